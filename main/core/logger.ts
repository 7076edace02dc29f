import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { rotatingLogStream, type RotationOptions } from './logFiles.js';
import { formatLogArgs } from '../../bridge/mask.js';

type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Diagnostic lines: the console only, never the file. */
  debug(...args: unknown[]): void;
}

export interface LoggerOptions {
  file?: string;
  console?: boolean;
  rotation?: RotationOptions;
}

/**
 * The program's one logger: a rotating file in the user data folder, the console in development.
 * Every line is masked. Lines are written without blocking; those still on their way when the
 * process exits are appended at once, so a quit loses none.
 */
export function createLogger(options: LoggerOptions): Logger & { flush(): Promise<void> } {
  const stream = options.file ? rotatingLogStream(options.file, options.rotation) : null;
  const pending = new Map<number, string>();
  let next = 0;
  const drained: Array<() => void> = [];
  const settle = () => {
    if (pending.size === 0) for (const resolve of drained.splice(0)) resolve();
  };
  if (stream && options.file) {
    const file = options.file;
    process.once('exit', () => {
      for (const text of pending.values()) {
        try {
          appendFileSync(file, text);
        } catch {
          // nothing more to be done at exit
        }
      }
    });
  }
  const write = (level: LogLevel, args: unknown[]): void => {
    const line = `[${new Date().toISOString()}] [${level}] ${formatLogArgs(args)}`;
    if (options.console || level === 'debug') (level === 'error' ? console.error : console.log)(line);
    if (stream && level !== 'debug') {
      const id = next++;
      const text = line + '\n';
      pending.set(id, text);
      stream.write(text, () => {
        pending.delete(id);
        settle();
      });
    }
  };
  return {
    info: (...a) => write('info', a),
    warn: (...a) => write('warn', a),
    error: (...a) => write('error', a),
    debug: (...a) => write('debug', a),
    flush: () =>
      new Promise<void>((resolve) => {
        drained.push(resolve);
        settle();
      }),
  };
}

export function logFilePath(userData: string): string {
  return join(userData, 'logs', 'main.log');
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push =
    (level: LogLevel) =>
    (...a: unknown[]) =>
      void lines.push(`[${level}] ${formatLogArgs(a)}`);
  return { lines, info: push('info'), warn: push('warn'), error: push('error'), debug: push('debug') };
}
