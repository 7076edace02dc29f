// A person's clicks and keys in a window's frames, seen from a world of each frame that the page's
// own scripts cannot reach: the page can neither forge an input there (its synthetic events are not
// trusted) nor call the binding that reports one.
import type { CDPSession } from 'playwright-core';
import { keysWithoutIntent } from '../userActivation.js';

const worldName = 'tessarin-input';

/**
 * Runs in the frame's own world before any of the page's scripts, so its listeners come first. Kept
 * as plain text: it must reach the page as written, whatever compiles this module.
 */
function reporterScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  const withoutIntent = ${JSON.stringify(keysWithoutIntent)};
  const report = (event) => { if (event.isTrusted) send(''); };
  addEventListener('mousedown', report, true);
  addEventListener('touchend', report, true);
  addEventListener('pointerup', (event) => { if (event.pointerType !== 'mouse') report(event); }, true);
  addEventListener('keydown', (event) => { if (event.key && !withoutIntent.includes(event.key)) report(event); }, true);
})();`;
}

/**
 * Reports each input to `onInput` with the origin of the frame that took it. Frames loaded before
 * this resolves are not watched; the window's page is new and blank when it is asked.
 */
export async function watchUserInput(session: CDPSession, binding: string, onInput: (origin: string) => void): Promise<void> {
  // The origin as the browser states it for the world, not as the page's script would tell it.
  const ours = new Map<number, string>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === worldName) ours.set(context.id, context.origin);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => ours.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => ours.clear());
  session.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
    const origin = ours.get(executionContextId);
    if (name === binding && origin !== undefined) onInput(origin);
  });
  // Sent together: the browser takes a session's commands in order, so the binding is there before
  // the script that takes it runs.
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: binding, executionContextName: worldName }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: reporterScript(binding), worldName, runImmediately: true }),
  ]);
}
