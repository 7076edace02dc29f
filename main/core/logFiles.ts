// Log files that stay small: written through a rotating stream (classic rotation: the file, then
// file.1 up to file.N, the oldest dropped), every line masked on its way.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { Transform, type Writable } from 'node:stream';
import { createStream } from 'rotating-file-stream';
import { maskText } from '../../bridge/mask.js';

export interface RotationOptions {
  /** Size at which the file rotates, as the library reads it ("10M"). */
  size?: string;
  /** Rotated files kept beside the current one. */
  keep?: number;
}

export function rotatingLogStream(file: string, options: RotationOptions = {}): Writable {
  privateLogFile(file);
  const name = basename(file);
  // Classic rotation asks for the current file with no time and for the old ones by their number.
  const stream = createStream((time: number | Date | null) => (typeof time === 'number' ? `${name}.${time}` : name), {
    path: dirname(file),
    size: (options.size ?? '10M') as `${number}M`,
    rotate: options.keep ?? 5,
    // The user's alone: even masked, the lines tell what the user did and with which model.
    mode: 0o600,
  });
  // A full disk or a removed folder must not take the program down with it.
  stream.on('error', () => undefined);
  return stream;
}

/** The log file there and readable by its owner only, an older one made so too; a file that cannot be is left to the writer. */
export function privateLogFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  try {
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  } catch {
    // the stream says so when it writes
  }
}

/**
 * For a file another program writes (the gateway's own log): once it has reached `maxBytes`, it
 * becomes file.1, the older ones move up, the oldest beyond `keep` goes. Called while nothing writes it.
 */
export function rotateBySize(file: string, maxBytes: number, keep: number): void {
  if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) < maxBytes) return;
  try {
    rmSync(`${file}.${keep}`, { force: true });
    for (let n = keep - 1; n >= 1; n--) if (existsSync(`${file}.${n}`)) renameSync(`${file}.${n}`, `${file}.${n + 1}`);
    renameSync(file, `${file}.1`);
  } catch {
    // a log that cannot move is no reason to keep the gateway from starting
  }
}

/** Splits a byte stream into lines and masks each one; a last line without its end is kept until the end. */
export function maskedLines(): Transform {
  let rest = '';
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const text = rest + chunk.toString('utf8');
      const cut = text.lastIndexOf('\n');
      if (cut < 0) {
        rest = text;
        return done();
      }
      rest = text.slice(cut + 1);
      done(
        null,
        text
          .slice(0, cut + 1)
          .split('\n')
          .map((line, i, all) => (i === all.length - 1 ? line : maskText(line)))
          .join('\n'),
      );
    },
    flush(done) {
      done(null, rest ? maskText(rest) : '');
    },
  });
}
