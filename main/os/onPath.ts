import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * Whether the desktop has this program: an executable file of that name in a folder of PATH (or at
 * that path). Looked up in the file system: a shell per lookup cost the start several of them.
 */
export function onPath(program: string, path = process.env.PATH ?? ''): boolean {
  if (program === '') return false;
  const candidates = program.includes('/')
    ? [isAbsolute(program) ? program : join(process.cwd(), program)]
    : path
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, program));
  return candidates.some(executable);
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
