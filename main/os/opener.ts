// Opening an address or a folder with the desktop's own program (xdg-open), and saying when it did not.
import { spawn } from 'node:child_process';

/**
 * '' once the program has handed the target over (it ended with 0, or still runs after `settleMs`:
 * then it has started what opens it); otherwise why not, in the log's words.
 */
export function openWithProgram(program: string, target: string, settleMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [target], { detached: true, stdio: 'ignore' });
    } catch (err) {
      resolve((err as Error).message);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, settleMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve(`${program} cannot start: ${err.message}`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 ? '' : `${program} ended with ${code ?? signal}`);
    });
  });
}
