/*
 * Checks log rotation and masking against real files in temporary folders. The first suite writes
 * through a logger whose lines reach the disk in the background, so it awaits flush() before
 * reading the folder; it also feeds the masking stream a key split over two chunks. The second
 * suite calls the synchronous size check twice on one file, first below the limit and then above
 * it.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { maskedLines, rotateBySize } from './logFiles.js';
import { createLogger } from './logger.js';

const apiKey = 'sk-abcdefghijklmnopqrstuvwxyz0123456789';

describe('log files', () => {
  it('rotate at their size, keep a few old files, and mask every line', async () => {
    // The logs subfolder does not exist yet; opening the log stream has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), 'tessarin-rotate-')), 'logs');
    const logger = createLogger({ file: join(dir, 'main.log'), rotation: { size: '1K', keep: 2 } });
    for (let i = 0; i < 200; i++) {
      logger.info(`line ${i}`, { apiKey });
      // Rotation is checked as writes land; a burst would pile up in one file.
      if (i % 10 === 9) await logger.flush();
    }
    await logger.flush();
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['main.log', 'main.log.1', 'main.log.2']);
    for (const f of files) {
      const text = readFileSync(join(dir, f), 'utf8');
      // The bound is 4096, not 1024, because ten lines can land between two flushes and carry a
      // file past its 1K limit.
      expect(statSync(join(dir, f)).size).toBeLessThan(4096);
      expect(text).not.toContain(apiKey);
    }
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toContain('line 199');
  });

  it('masks a process output line by line, also a line cut across chunks', async () => {
    // The first chunk stops ten characters into the key, so the stream must hold "key: sk-abcdefg"
    // back and mask it joined to the second chunk.
    const chunks = [`starting\nkey: ${apiKey.slice(0, 10)}`, `${apiKey.slice(10)} ok\nno end`];
    let out = '';
    await new Promise<void>((resolve) => {
      Readable.from(chunks.map((c) => Buffer.from(c)))
        .pipe(maskedLines())
        .on('data', (d: Buffer) => (out += d.toString()))
        .on('end', resolve);
    });
    expect(out).not.toContain(apiKey);
    expect(out.split('\n')).toHaveLength(3);
    expect(out.startsWith('starting\nkey: ')).toBe(true);
    expect(out.endsWith('no end')).toBe(true);
  });
});

describe("rotating another program's log", () => {
  it('moves a full file to .1 and the older ones up, dropping the oldest; leaves a small one alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-rotate-'));
    const file = join(dir, 'openclaw.log');
    writeFileSync(file, 'x'.repeat(10));
    rotateBySize(file, 100, 2);
    expect(readdirSync(dir)).toEqual(['openclaw.log']);
    writeFileSync(file, 'new'.repeat(50));
    writeFileSync(`${file}.1`, 'one');
    writeFileSync(`${file}.2`, 'two');
    // 150 bytes reach the limit of 100: .2 is removed, .1 becomes .2 and the file becomes .1. No
    // empty file takes its place, so two names remain.
    rotateBySize(file, 100, 2);
    expect(readdirSync(dir).sort()).toEqual(['openclaw.log.1', 'openclaw.log.2']);
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('new'.repeat(50));
    expect(readFileSync(`${file}.2`, 'utf8')).toBe('one');
  });
});
