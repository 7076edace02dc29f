/*
 * Keeps the 'network' setting in step with the browser's online state, writing false before asking
 * the store to check it and raise the notice.
 */
import { setSetting } from '../api/request.js';
import type { useWindowStore } from '../stores/window.js';

export function startNetworkTracking(store: ReturnType<typeof useWindowStore>): void {
  if (navigator.onLine) setSetting('network', true);
  else {
    setSetting('network', false);
    void store.checkNetworkConnection();
  }
  window.addEventListener('online', () => setSetting('network', true));
  window.addEventListener('offline', () => {
    setSetting('network', false);
    void store.checkNetworkConnection();
  });
}
