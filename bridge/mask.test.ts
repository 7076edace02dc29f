/*
 * Checks the masking functions on their own, then the same masking through a logger that writes to
 * temporary files. The first table asks `maskSecret` for the form it expects, so it relies on the
 * second table, which fixes that function's output by exact values. Later cases fix whole rendered
 * lines, the length limit and the log file's permissions.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../main/core/logger.js';
import { formatLogArgs, maskSecret, maskText, maxLogLine } from './mask.js';

/**
 * Both samples are long enough to be shown in part: this one masks to `sk-p***1706`.
 */
const apiKey = 'sk-proj-9f8e7d6c5b4a39281706';
const token = 'b3f1c2d4e5f60718293a4b5c';

describe('masking', () => {
  it.each([
    ['an API key in free text', `using key ${apiKey} for the model`, apiKey],
    ['a bearer header', `Authorization: Bearer ${token}`, token],
    ['a token in a URL query', `GET http://127.0.0.1:18789/chat?session=main&token=${token}&x=1`, token],
    ['a JSON object with apiKey and token', JSON.stringify({ model: 'glm', apiKey, nested: { token } }), apiKey],
    ['a JSON object with apiKey and token (token)', JSON.stringify({ model: 'glm', apiKey, nested: { token } }), token],
    ['key=value pairs', `downloadToken=${token} other=1`, token],
  ])('hides %s', (_what, line, secret) => {
    const masked = maskText(line);
    expect(masked).not.toContain(secret);
    // The masked form has to be there too, so dropping the secret altogether would fail.
    expect(masked).toContain(maskSecret(secret));
  });

  // The boundary lies between 10 and 11 characters: 10 are hidden entirely, while 11 show four at
  // each end and hide three.
  it.each([
    ['', '***'],
    ['12345678', '***'],
    ['1234567890', '***'],
    ['12345678901', '1234***8901'],
    ['sk-abcdef123456', 'sk-a***3456'],
  ])('masks the secret %j as %j: a short one is never shown in part', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });

  // Exact texts also fix what happens around the secret: an empty value stays empty, and several
  // spaces after `Bearer` shrink to one.
  it.each([
    // Every member of a line, whatever the case of its name.
    ['two JSON members, one named in capitals', '{"apiKey":"abcdefghijkl","TOKEN":"mnopqrstuvwx"}', '{"apiKey":"abcd***ijkl","TOKEN":"mnop***uvwx"}'],
    ['an empty JSON member', '{"password":""}', '{"password":""}'],
    ['a bearer credential after more than one space', 'sent Bearer   abcdefghijkl', 'sent Bearer abcd***ijkl'],
    ['two query parameters, one named in capitals', 'GET /x?token=abcdefghijkl&API_KEY=mnopqrstuvwx', 'GET /x?token=abcd***ijkl&API_KEY=mnop***uvwx'],
    ['two pairs on two lines', 'token: abcdefghijkl\nSecret = mnopqrstuvwx', 'token: abcd***ijkl\nSecret = mnop***uvwx'],
    ['a provider key in a sentence', 'use sk-abcdefghijkl now', 'use sk-a***ijkl now'],
  ])('masks %s to the exact text', (_what, line, masked) => {
    expect(maskText(line)).toBe(masked);
  });

  it.each([
    ['words joined by one space', ['a', 'b', 'c'], 'a b c'],
    ['an error without a stack, by its name and message', [Object.assign(new TypeError('bad token=abcdefghijkl'), { stack: undefined })], 'TypeError: bad token=abcd***ijkl'],
    [
      'an object that JSON cannot hold, as its text',
      [
        (() => {
          const loop: Record<string, unknown> = {};
          // The self-reference makes `JSON.stringify` throw, which forces the fallback to plain
          // text.
          loop.self = loop;
          return loop;
        })(),
      ],
      '[object Object]',
    ],
  ])('renders %s', (_what, args, line) => {
    expect(formatLogArgs(args)).toBe(line);
  });

  it('keeps everything that is not a secret', () => {
    const line = 'GET http://127.0.0.1:18789/chat?session=main {"model":"glm-4.7","port":18789}';
    expect(maskText(line)).toBe(line);
  });

  it('masks objects and errors passed to the logger', () => {
    const line = formatLogArgs(['config:', { apiKey, gateway: { auth: { token } } }, new Error(`bad key ${apiKey}`)]);
    expect(line).not.toContain(apiKey);
    expect(line).not.toContain(token);
    // The key's presence shows that the nested object was still rendered, not dropped to hide its
    // token.
    expect(line).toContain('"gateway"');
  });

  it('cuts a long line at its limit, says so, and masks a secret that lies across the limit whole', () => {
    const secret = 'sk-0123456789abcdefghij';
    // The secret starts 7 characters before the limit: its masked form is cut, never the secret itself.
    const long = formatLogArgs([`${'a'.repeat(maxLogLine - 8)} ${secret} ${'b'.repeat(10 * 1024 * 1024)}`]);
    expect(long.length).toBeLessThan(maxLogLine + 64);
    // The tail alone is 10485760 characters and `maxLogLine` supplies most of the rest, so a
    // clearly different limit needs a different pattern here.
    expect(long).toMatch(/ …\[cut: 10502\d{3} characters in all\]$/);
    expect(long).not.toContain('sk-0123');
    // Seven characters fit before the limit. Masking first leaves `sk-0***` of `sk-0***ghij`;
    // cutting first would have left `sk-0123`.
    expect(long).toContain(' sk-0*** …[cut');
    const exact = 'x'.repeat(maxLogLine);
    // A line of exactly the limit passes unchanged; one more character brings the cut and its
    // notice.
    expect(formatLogArgs([exact])).toBe(exact);
    expect(formatLogArgs([exact + 'y'])).toBe(`${exact} …[cut: ${maxLogLine + 1} characters in all]`);
  });

  it('writes only masked lines to the log file', async () => {
    // `logs` does not exist yet, so the logger has to create the folder as well.
    const file = join(mkdtempSync(join(tmpdir(), 'tessarin-log-')), 'logs', 'main.log');
    const logger = createLogger({ file });
    logger.info('saving', { apiKey, token });
    logger.debug('console only', apiKey);
    // Lines may still be waiting to be written, so the file is read after the flush.
    await logger.flush();
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('saving');
    expect(text).not.toContain(apiKey);
    expect(text).not.toContain(token);
    expect(text).not.toContain('console only');
    // The mask strips the file type bits from `mode`, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("makes an older, wider log file the owner's alone when it opens it", async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tessarin-log-')), 'main.log');
    writeFileSync(file, 'from before\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the umask; under 077 the file would already
    // be 0600 and the test would prove nothing.
    chmodSync(file, 0o644);
    const logger = createLogger({ file });
    logger.info('next');
    await logger.flush();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The old line must survive, so the logger has to append; the `s` flag lets `.` match line
    // breaks.
    expect(readFileSync(file, 'utf8')).toMatch(/^from before\n.*next\n$/s);
  });
});
