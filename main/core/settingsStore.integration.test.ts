/*
 * Exercises the settings store on real files: defaults, type checks, protected values, damaged
 * files and writers killed half-way. Most cases write through one store and read through another
 * opened later on the same file, which shows what reached the disk and not just what the first
 * store holds in memory. The order matters, since a store reads its file and clears leftover
 * temporary files once, in its constructor. The last case runs a separate writer process, because
 * a kill cannot be tried on the test's own process.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { createMemoryLogger } from './logger.js';
import { SettingsStore } from './settingsStore.js';

/**
 * A caller that needs a file in place before the store opens passes its own folder. open() builds
 * another store over the same file, sharing the logger, so messages from all of them gather in one
 * list.
 */
function freshStore(dir = mkdtempSync(join(tmpdir(), 'tessarin-settings-'))) {
  const logger = createMemoryLogger();
  const file = SettingsStore.fileIn(dir);
  const open = () => new SettingsStore({ file, protection: FileKeyDataProtection.forUserData(dir), logger });
  return { dir, file, logger, store: open(), open };
}

describe('settings store', () => {
  it('reads defaults on a fresh profile', () => {
    const { store } = freshStore();
    // The default here is the four-letter text "null", not the value null.
    expect(store.get('packageName')).toBe('null');
    expect(store.get('network')).toBe(true);
    expect(store.get('userInfo')).toEqual({});
    expect(store.get('adInfo')).toEqual([]);
    // This key is declared without a default, so it reads as undefined, just like the undeclared
    // one below.
    expect(store.get('updateInfo')).toBeUndefined();
    expect(store.get('nativeWindowHandle')).toBeUndefined();
    expect(store.get('neverWritten')).toBeUndefined();
  });

  // The wrong values include near misses: a list is no object, an object is no list, and NaN
  // counts as no number because it is not finite. A declared key refuses null and undefined too;
  // going back to the default takes delete().
  it.each([
    ['selectedModelIndex', '2', 3],
    ['network', 'yes', false],
    ['userInfo', [], { name: 'a' }],
    ['adInfo', {}, [1]],
    ['u_id', 5, 'u-1'],
    ['u_id', null, 'u-1'],
    ['u_id', undefined, 'u-1'],
    ['nativeWindowHandle', Number.NaN, -12345],
  ])('refuses %s = %j and keeps the stored value', (key, wrong, good) => {
    const { store, open } = freshStore();
    store.set(key, good);
    // The check throws before anything is persisted, so memory and file both keep the good value.
    expect(() => store.set(key, wrong)).toThrow(/settings/);
    expect(store.get(key)).toEqual(good);
    expect(open().get(key)).toEqual(good);
  });

  it('refuses a whole batch when one value is wrong', () => {
    const { store } = freshStore();
    // u_id passes and is already in the copy being built when selectedModelIndex fails; the copy
    // is dropped whole, so u_id still reads as its default.
    expect(() => store.setMany({ u_id: 'x', selectedModelIndex: 'one' })).toThrow();
    expect(store.get('u_id')).toBe('');
  });

  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])('takes "%s" like any undeclared key', (key) => {
    const { store, open, file } = freshStore();
    expect(store.get(key)).toBeUndefined();
    store.set(key, 'text');
    // A second write copies the stored members into a new object, and the odd key has to survive
    // that copy as well.
    store.set('u_id', 'kept');
    const again = open();
    expect(again.get(key)).toBe('text');
    expect(again.get('u_id')).toBe('kept');
    // Had "__proto__" been assigned in the ordinary way, it would have changed a prototype and not
    // become a member of the file's object.
    expect(Object.getPrototypeOf(JSON.parse(readFileSync(file, 'utf8')))).toBe(Object.prototype);
  });

  it('keeps the temporary file of a writer that still runs', () => {
    const { file, open } = freshStore();
    // The parent's id stands for another running process. The test's own id would prove nothing,
    // since the store skips it before asking whether the process runs.
    const live = `${file}.${process.ppid}.abc123.tmp`;
    writeFileSync(live, '{}');
    // The first store opened before this file existed, so another one is needed to run the
    // cleanup.
    open();
    expect(existsSync(live)).toBe(true);
  });

  it('takes any value under undeclared keys and forgets deleted ones', () => {
    const { store, open } = freshStore();
    store.set('currentRoute', '/config');
    store.set('diskList', [{ driveLetter: 'C:' }]);
    store.set('u_id', 'abc');
    // Deleting brings back the default: an empty text for u_id, undefined for currentRoute, which
    // has none.
    store.delete('u_id');
    store.delete('currentRoute');
    const again = open();
    expect(again.get('u_id')).toBe('');
    expect(again.get('currentRoute')).toBeUndefined();
    expect(again.get('diskList')).toEqual([{ driveLetter: 'C:' }]);
  });

  it('never holds the plain key on disk, reads it back in plain form, and reads a plain value as it is', () => {
    const { store, file, open } = freshStore();
    // Protection goes by the key's name alone: "token" is not a declared key, yet it is protected
    // like the other two.
    store.setMany({ apiKey: 'sk-live-very-secret-1234', token: 'login-token-987', downloadToken: 'dl-token-555' });
    const onDisk = readFileSync(file, 'utf8');
    for (const plain of ['sk-live-very-secret-1234', 'login-token-987', 'dl-token-555']) expect(onDisk).not.toContain(plain);
    expect(open().get('apiKey')).toBe('sk-live-very-secret-1234');
    expect(open().get('token')).toBe('login-token-987');
    const json = JSON.parse(onDisk) as Record<string, unknown>;
    // Written past the store, so the value lacks the prefix that marks protected ones and is
    // returned unchanged.
    writeFileSync(file, JSON.stringify({ ...json, apiKey: 'plain-from-an-old-version' }));
    expect(open().get('apiKey')).toBe('plain-from-an-old-version');
  });

  it('is seen at once by a second store on the same file', () => {
    const { store, open } = freshStore();
    store.set('nativeWindowHandle', -2147483000);
    expect(open().get('nativeWindowHandle')).toBe(-2147483000);
  });

  // Two of these fail to parse; the list and the text parse well but are not objects. Both ways
  // must end in the same copy and the same message.
  it.each([
    ['not JSON', '{"u_id": "abc", '],
    ['a JSON list', '[1,2,3]'],
    ['a JSON text', '"hello"'],
    ['empty', ''],
  ])('keeps a copy of a file that is %s and starts from the defaults', (_what, content) => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-settings-'));
    writeFileSync(SettingsStore.fileIn(dir), content);
    const { store, logger } = freshStore(dir);
    expect(store.get('packageName')).toBe('null');
    const copies = readdirSync(dir).filter((n) => n.startsWith('settings.json.broken-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]!), 'utf8')).toBe(content);
    expect(logger.lines.some((l) => l.includes('not a JSON object'))).toBe(true);
    store.set('u_id', 'new');
    // Defaults are applied on reading and are not written, so the new file holds just the key that
    // was set.
    expect(JSON.parse(readFileSync(SettingsStore.fileIn(dir), 'utf8'))).toEqual({ u_id: 'new' });
  });

  it('leaves a valid file holding one whole write when the process is killed mid-stream', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-settings-kill-'));
    const file = SettingsStore.fileIn(dir);
    for (let run = 0; run < 3; run++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'fixtures', 'settingsWriter.ts'), file, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Killed after a different number of writes each run, in the middle of one.
      let marks = 0;
      await new Promise<void>((resolve) =>
        child.stdout!.on('data', (chunk: Buffer) => {
          // One chunk may carry several lines, so line ends are counted, not chunks. The
          // thresholds for the three runs are 2, 5 and 8.
          marks += chunk.toString().split('\n').length - 1;
          if (marks >= 2 + run * 3) resolve();
        }),
      );
      child.kill('SIGKILL');
      // The file is read after the writer is gone. Its process id must also be dead by then, or
      // the next store would leave its temporary file alone.
      await new Promise((r) => child.once('exit', r));
      // Parsing is itself a check, as a half-written file would throw here. The same round number
      // in three keys then shows that they came from one write.
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { round: number; u_id: string; userInfo: { round: number } };
      expect(stored.round).toBeGreaterThan(0);
      expect(stored.u_id).toBe(`user-${stored.round}`);
      expect(stored.userInfo.round).toBe(stored.round);
      const store = new SettingsStore({ file, protection: FileKeyDataProtection.forUserData(dir), logger: createMemoryLogger() });
      expect(store.get('apiKey')).toBe(`sk-test-key-${stored.round}`);
    }
    // The last store opened after the last kill: nothing of the killed writers is left.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });
});
