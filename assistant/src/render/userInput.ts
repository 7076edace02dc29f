// The frame after a key or a click shows its answer first: a reply's render that would share that
// frame waits for the next one, so typing while a long reply streams stays as quick as at rest.
let waiting = false;
let inAnswerFrame = false;
let armed = false;

if (typeof window !== 'undefined') {
  // Posted from a frame's callbacks, a message runs once that frame is laid out and painted.
  const frameDone = new MessageChannel();
  frameDone.port1.onmessage = () => {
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
      frameDone.port2.postMessage(null);
    });
  };
  for (const type of ['keydown', 'beforeinput', 'pointerdown', 'compositionupdate']) window.addEventListener(type, note, { capture: true, passive: true });
}

/** Whether this frame is the one that answers a key or a click: the next frame to draw since it came. */
export function answeringUser(): boolean {
  return waiting || inAnswerFrame;
}
