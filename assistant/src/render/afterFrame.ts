// A message posted from a frame's callbacks is delivered once that frame is laid out and painted:
// the way to run something right after a frame, with nothing of it in the frame.
const waiting: Array<() => void> = [];
const channel = typeof MessageChannel === 'undefined' ? null : new MessageChannel();
if (channel)
  channel.port1.onmessage = () => {
    for (const run of waiting.splice(0)) run();
  };

/** Runs `run` once the frame it is asked from has been drawn (asked outside a frame: as soon as may be). */
export function afterFrame(run: () => void): void {
  waiting.push(run);
  channel?.port2.postMessage(null);
}
