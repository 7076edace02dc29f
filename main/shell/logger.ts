import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { formatLogArgs } from './mask.js';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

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
}

/** The program's one logger: a file in the user data folder, the console in development. Every line is masked. */
export function createLogger(options: LoggerOptions): Logger {
  if (options.file) mkdirSync(dirname(options.file), { recursive: true });
  const write = (level: LogLevel, args: unknown[]): void => {
    const line = `[${new Date().toISOString()}] [${level}] ${formatLogArgs(args)}`;
    if (options.console || level === 'debug') (level === 'error' ? console.error : console.log)(line);
    if (options.file && level !== 'debug') {
      try {
        appendFileSync(options.file, line + '\n');
      } catch {
        // A full disk must not take the program down with it.
      }
    }
  };
  return {
    info: (...a) => write('info', a),
    warn: (...a) => write('warn', a),
    error: (...a) => write('error', a),
    debug: (...a) => write('debug', a),
  };
}

export function logFilePath(userData: string): string {
  return join(userData, 'logs', 'main.log');
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (level: LogLevel) => (...a: unknown[]) => void lines.push(`[${level}] ${formatLogArgs(a)}`);
  return { lines, info: push('info'), warn: push('warn'), error: push('error'), debug: push('debug') };
}
