/*
 * Keeps a reactive list of notes and takes each through two nested timers: shown, marked as
 * leaving, then removed.
 */
import { reactive } from 'vue';

export interface Toast {
  id: number;
  text: string;
  kind: string;
  leaving: boolean;
}

export const toasts = reactive<Toast[]>([]);
let next = 0;

/** A note in the top right corner: 2000 ms, then a 300 ms fade. */
export function showToast(text: string, kind: 'success' | 'error' | 'warning' | string = 'warning'): void {
  const toast: Toast = { id: ++next, text, kind, leaving: false };
  toasts.push(toast);
  setTimeout(() => {
    // Found through the reactive array: setting `leaving` on the plain `toast` object would not
    // trigger Vue's updates.
    const t = toasts.find((x) => x.id === toast.id);
    if (t) t.leaving = true;
    setTimeout(
      () =>
        toasts.splice(
          toasts.findIndex((x) => x.id === toast.id),
          1,
        ),
      300,
    );
  }, 2000);
}
