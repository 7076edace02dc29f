/*
 * Tests the local servers over real HTTP, first inside the test process and then as a spawned one.
 * The first three tests share the servers started in beforeAll, along with their journal and fault
 * switches, so requests made by one stay visible to the next. The last two start
 * devserver/index.ts, read the addresses from its first output line and end it with SIGTERM, which
 * also shows what survives from one run to the next.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenerNames, portsOf, startDevServers, type Addresses, type DevServers } from './server.js';

let servers: DevServers;

beforeAll(async () => {
  servers = await startDevServers({
    modules: [
      (name, app) => {
        // The module is called for every listener; without this check /checked would exist on all
        // of them.
        if (name !== 'api') return;
        app.post('/checked', async (request) => {
          // The verdict goes only to the journal: a bad signature is still answered with 200, as
          // the expected entries below show.
          request.verdict = (request.body as { sign?: string }).sign === 'good' ? 'ok' : 'bad signature';
          return { done: true };
        });
      },
    ],
  });
});
// If startup failed, servers is undefined, and the optional call keeps that first error from being
// joined by a second.
afterAll(() => servers?.stop());

describe('local servers', () => {
  it('listen on distinct loopback ports', () => {
    const urls = listenerNames.map((n) => servers.addresses[n]);
    for (const u of urls) expect(new URL(u).hostname).toBe('127.0.0.1');
    expect(new Set(urls).size).toBe(listenerNames.length);
  });

  it('journal every request with its query, body and verdict, readable over the control route', async () => {
    const api = servers.addresses.api;
    // This body is form-encoded and the next one is JSON, so both body parsers are covered.
    await fetch(`${api}/checked?x=1`, { method: 'POST', body: new URLSearchParams({ sign: 'good', a: 'b' }) });
    await fetch(`${api}/checked`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sign: 'forged' }) });
    await fetch(`${api}/missing`);
    // Reading the journal adds no entry, since control paths starting with "/__" are not recorded.
    const journal = (await (await fetch(`${servers.addresses.control}/__journal?listener=api`)).json()) as Array<Record<string, unknown>>;
    expect(journal.map((e) => [e.method, e.path, e.status, e.verdict])).toEqual([
      ['POST', '/checked', 200, 'ok'],
      ['POST', '/checked', 200, 'bad signature'],
      ['GET', '/missing', 404, null],
    ]);
    expect(journal[0]).toMatchObject({ query: { x: '1' }, body: { sign: 'good', a: 'b' } });
  });

  it('switches faults on and off over the control route', async () => {
    const control = servers.addresses.control;
    await fetch(`${control}/__faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ 'api.slow': true }) });
    expect(servers.context.faults.get('api.slow')).toBe(true);
    await fetch(`${control}/__faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ 'api.slow': null }) });
    // A null value removes the key rather than storing null, hence has instead of get.
    expect(servers.context.faults.has('api.slow')).toBe(false);
  });

  it('runs as a process that prints its addresses and stops cleanly on SIGTERM', async () => {
    // Stdout is piped because the addresses arrive there; stderr goes straight to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/index.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    const { devserver } = JSON.parse(line) as { devserver: Record<string, string> };
    expect((await fetch(`${devserver.control}/__journal`)).status).toBe(200);
    child.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    // With the process gone nothing listens on the port, so fetch rejects instead of returning a
    // status.
    await expect(fetch(`${devserver.control}/__journal`)).rejects.toThrow();
  });

  it('keeps its ports across runs as a process, and takes another one where a port is held', async () => {
    const portsFile = join(mkdtempSync(join(tmpdir(), 'tessarin-ports-')), 'ports.json');
    // One complete run: start, read the addresses, stop. Waiting for the exit matters, because the
    // next run can only take the same ports once this process has released them.
    const run = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/index.ts'], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TESSARIN_DEVSERVER_PORTS_FILE: portsFile } });
      const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      return (JSON.parse(line) as { devserver: Addresses }).devserver;
    };
    const first = await run();
    expect(JSON.parse(readFileSync(portsFile, 'utf8'))).toEqual(portsOf(first));
    // Next, ports below the range the system hands out by itself: between two runs, a connection of
    // another program (the rest of the suite runs beside this) could take one of the first run's.
    const base = 20_000 + Math.floor(Math.random() * 10_000);
    // Consecutive ports: with base 24000 the first listener gets 24000 and the second 24001.
    const chosen = Object.fromEntries(Object.keys(first).map((name, i) => [name, base + i]));
    // Replacing the saved file makes the next run treat these as the last run's ports.
    writeFileSync(portsFile, JSON.stringify(chosen));
    const second = await run();
    expect(portsOf(second)).toEqual(chosen);
    // The second run saved the same ports again, so a third one lands on them too.
    expect(await run()).toEqual(second);
    // Occupying the model port makes listen fail there with EADDRINUSE and fall back to a port the
    // system picks.
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(Number(new URL(second.model!).port), '127.0.0.1', r));
    try {
      const fourth = await run();
      expect(fourth.model).not.toBe(second.model);
      // Only the held listener moves; the others keep their saved ports.
      expect(fourth.api).toBe(second.api);
    } finally {
      holder.close();
    }
  });
});
