/*
 * Checks with real files and loopback sockets that a page server gets its earlier port back
 * through a small file, and that unusable file content or a taken port leads to one the system
 * picks. Servers from the helper gather in a shared list, which is emptied and stopped after each
 * test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageServer, rememberPort, rememberedPort } from './pageServer.js';

const folder = mkdtempSync(join(tmpdir(), 'tessarin-page-port-'));
const servers: PageServer[] = [];

function pageServer(): PageServer {
  const server = new PageServer({}, () => ({ status: 404, body: null }));
  servers.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over; a server the test already stopped returns
  // from `stop()` at once.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

describe('the page server address from start to start', () => {
  it.each([
    ['a port kept before', '43210\n', 43210],
    ['the highest port', '65535', 65535],
    ['the lowest port that is no system one', '1024', 1024],
    ['a system port', '1023', 0],
    ['past the last port', '65536', 0],
    ['a damaged file', '43210x', 0],
    ['an empty file', '', 0],
    ['a fraction', '43210.5', 0],
  ])('reads %s as %s', (_what, text, port) => {
    const file = join(folder, `port-${text || 'empty'}`);
    writeFileSync(file, text);
    expect(rememberedPort(file)).toBe(port);
  });

  it('reads no file as any port', () => {
    expect(rememberedPort(join(folder, 'none'))).toBe(0);
  });

  it('listens where it listened last time, and elsewhere when another program holds that port', async () => {
    const file = join(folder, 'kept');
    const first = pageServer();
    // The file does not exist yet, so this start asks for port 0.
    rememberPort(file, await first.start(rememberedPort(file)));
    const port = Number(new URL(first.origin).port);
    // Frees the port; otherwise the second start would meet EADDRINUSE and move elsewhere.
    await first.stop();
    const again = pageServer();
    expect(await again.start(rememberedPort(file))).toBe(`http://127.0.0.1:${port}`);
    await again.stop();

    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
    try {
      const moved = pageServer();
      const origin = await moved.start(rememberedPort(file));
      expect(Number(new URL(origin).port)).not.toBe(port);
      expect(Number(new URL(origin).port)).toBeGreaterThan(0);
      // No bundle is called "nothing", so `route` itself gives the 404; the responder above serves
      // only `/__sync`.
      const answer = await fetch(`${origin}/nothing/here`);
      expect(answer.status).toBe(404);
    } finally {
      squatter.close();
    }
  });
});
