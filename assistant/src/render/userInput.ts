// The frame after a key or a click shows its answer first: a reply's render that would share that
// frame waits for the next one, so typing while a long reply streams stays as quick as at rest.
import { afterFrame } from './afterFrame.js';

let waiting = false;
let inAnswerFrame = false;
let armed = false;

if (typeof window !== 'undefined') {
  const answered = () => {
    inAnswerFrame = false;
  };
  const note = () => {
    waiting = true;
    if (armed) return;
    armed = true;
    requestAnimationFrame(() => {
      armed = false;
      waiting = false;
      inAnswerFrame = true;
      afterFrame(answered);
    });
  };
  for (const type of ['keydown', 'beforeinput', 'pointerdown', 'compositionupdate']) window.addEventListener(type, note, { capture: true, passive: true });
}

/** Whether this frame is the one that answers a key or a click: the next frame to draw since it came. */
export function answeringUser(): boolean {
  return waiting || inAnswerFrame;
}
