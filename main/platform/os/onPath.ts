import { spawnSync } from 'node:child_process';

/** Whether the desktop has this program: the shell's own lookup, with the name as one argument. */
export function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}
