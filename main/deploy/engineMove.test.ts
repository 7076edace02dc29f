/*
 * Runs the move from an older gateway engine to a newer one through GatewayConfig.start(), with a
 * real EngineShelf working on a temporary user-data folder. The gateway itself is faked:
 * startService records each start and takes its answer from a queue, which decides whether a move
 * succeeds or is rolled back. The tests then read the outcome from disk: the package folders, the
 * state folder with its copies, and engine.json. They set up the folders and the answers before
 * calling start(), because the shelf judges by what it finds there.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { createMemoryLogger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { engineReleases, packageNameOf } from '../core/engineReleases.js';
import { EngineShelf, engineMoveTexts } from './engineMove.js';
import { GatewayConfig } from './gatewayConfig.js';
import { chatAddress } from './gatewayService.js';

/**
 * Taken from the release table itself, since the tests compare engines by identity with toBe.
 */
const older = engineReleases['2026.2.3']!;
const newer = engineReleases['2026.9.6']!;

/** An unpacked package as far as a start looks: its runtime and its entry. */
function unpack(userData: string, packageName: string): void {
  for (const file of [join('node', 'bin', 'node'), join('openclaw', 'openclaw.mjs')]) {
    // join resolves the trailing "..", so this makes the folder the file goes into.
    mkdirSync(join(userData, packageName, file, '..'), { recursive: true });
    writeFileSync(join(userData, packageName, file), '');
  }
}

/** A machine an earlier build set up: the old engine deployed, a state with a chat, and a file. */
function machine(options: { newUnpacked: boolean; record?: unknown }) {
  const userData = mkdtempSync(join(tmpdir(), 'tessarin-engines-'));
  const logger = createMemoryLogger();
  const settings = new SettingsStore({ file: join(userData, 's.json'), protection: FileKeyDataProtection.forUserData(userData), logger });
  settings.setMany({ modelName: 'local-model', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-local-dev-0123', clawWorkPath: join(userData, 'work') });
  unpack(userData, older.packageName);
  if (options.newUnpacked) unpack(userData, newer.packageName);
  // The same folder the helper reports as configdir below, so the chat planted here is the state a
  // move copies.
  const state = join(userData, 'gateway', 'config');
  mkdirSync(join(state, 'agents', 'main', 'sessions'), { recursive: true });
  mkdirSync(join(state, 'tmp'), { recursive: true });
  writeFileSync(join(state, 'agents', 'main', 'sessions', 'chat.jsonl'), '{"said":"你好，网关"}\n');
  // Scratch data that a copy of the state leaves out; the rollback test checks that it does not
  // come back.
  writeFileSync(join(state, 'tmp', 'scratch'), 'x');
  if (options.record) writeFileSync(join(userData, 'engine.json'), JSON.stringify(options.record));
  // The newer engine is the one this build wants; the older one is just what lies unpacked in the
  // folder.
  const shelf = new EngineShelf(userData, newer, logger);
  const starts: Array<{ folder: string; quiet: boolean; tokenInFragment: boolean; file: Record<string, unknown> }> = [];
  const told: string[] = [];
  const events: string[] = [];
  let answers: boolean[] = [];
  const config = new GatewayConfig({
    settings,
    helper: { init: async () => JSON.stringify({ configdir: state, port: 19101, token: 'tk-engines' }) },
    logger,
    userData,
    sendToMain: (m) => events.push(m),
    changeRoute: (r) => events.push(`route ${r}`),
    startService: async (_token, folder, _port, options) => {
      // openclaw.json is read at the moment of the start, because a rollback writes it again for
      // the old engine and a later read would show only that last form.
      starts.push({ folder, quiet: options?.quiet === true, tokenInFragment: options?.tokenInFragment === true, file: JSON.parse(readFileSync(join(state, 'openclaw.json'), 'utf8')) });
      // What a newer engine does to the state at its first start: moves it into a form of its own.
      if (folder.endsWith(newer.packageName)) writeFileSync(join(state, 'agents', 'main', 'sessions', 'chat.jsonl'), 'migrated by 2026.9.6');
      // Answers are used up in order, and an empty queue means the gateway answered. Tests that
      // set none therefore see each start succeed.
      return answers.shift() ?? true;
    },
    storedPlatform: () => 'deepseek',
    packageMissing: () => events.push('package missing'),
    engines: shelf,
    stopGateway: async () => void events.push('stop'),
    tell: async (message) => void told.push(message),
  });
  // answersNext replaces the variable that startService reads at each call, so it must run before
  // the start it is meant for.
  return { userData, state, shelf, config, starts, told, events, logger, answersNext: (list: boolean[]) => (answers = list) };
}

const record = (userData: string) => JSON.parse(readFileSync(join(userData, 'engine.json'), 'utf8')) as Record<string, unknown>;

describe('moving the gateway to the engine a newer build deploys', () => {
  it.each([
    ['2026.2.3', 'OpenClaw_for_node_2026.02.03'],
    ['2026.9.6', 'OpenClaw_for_node_2026.09.06'],
    ['2027.12.25', 'OpenClaw_for_node_2027.12.25'],
  ])('names the package of %s %s', (version, name) => {
    // Month and day are padded to two digits: 2026.2.3 becomes 2026.02.03, while 12.25 stays as it
    // is.
    expect(packageNameOf(version)).toBe(name);
  });

  it('asks for a deployment first while the new engine is not unpacked, and keeps the old one where it is', async () => {
    const m = machine({ newUnpacked: false });
    // There is no engine.json yet, so the shelf has to recognise the old engine by its unpacked
    // folder.
    expect(m.shelf.current()).toBe(older);
    expect(m.shelf.needsDeploy()).toBe(true);
    await m.config.start();
    expect(m.events).toContain('package missing');
    // Not even the old engine is started: the missing package is reported instead.
    expect(m.starts).toEqual([]);
    expect(existsSync(join(m.userData, older.packageName))).toBe(true);
  });

  it('moves at the next start: the state copied first, the file written for the new engine, the old engine gone once the new one answered', async () => {
    const m = machine({ newUnpacked: true });
    // Unlike in the test before, the new package is unpacked, and that turns the need for a
    // deployment into a pending move.
    expect(m.shelf.pendingMove()).toEqual({ from: older, to: newer });
    await m.config.start();
    expect(m.starts).toHaveLength(1);
    const [start] = m.starts;
    expect(start!.folder).toBe(join(m.userData, newer.packageName));
    // Quiet, so that a failure is not shown as the gateway's: the move answers for it.
    expect(start!).toMatchObject({ quiet: true, tokenInFragment: true });
    // No key the new schema refuses; the models the agent may use kept with the configured one.
    expect(start!.file.meta).toEqual({ lastTouchedVersion: '2026.9.6' });
    expect((start!.file.gateway as { tailscale: unknown }).tailscale).toEqual({ mode: 'off' });
    // The entry is the stored platform and the configured model name, joined by a slash.
    expect((start!.file.agents as { defaults: { modelPolicy: unknown } }).defaults.modelPolicy).toEqual({ allow: ['deepseek/local-model'] });
    expect(m.events).toContain('stop');
    // An exact match, so a leftover "moving" or "refused" entry would fail here.
    expect(record(m.userData)).toEqual({ engine: '2026.9.6' });
    expect(existsSync(join(m.userData, older.packageName))).toBe(false);
    // The copy of the state serves a rollback, and it goes once the new engine has answered.
    expect(existsSync(`${m.state}.before-2026.9.6`)).toBe(false);
    expect(m.told).toEqual([]);
    expect(m.shelf.current()).toBe(newer);
    expect(m.shelf.pendingMove()).toBeNull();
  });

  it('puts the old engine and the copied state back when the new engine does not answer, says so, and starts the old one', async () => {
    const m = machine({ newUnpacked: true });
    // The first answer is for the new engine, which fails; the second is for the old one, started
    // again after the rollback.
    m.answersNext([false, true]);
    await m.config.start();
    // Each row holds the package folder, quiet and tokenInFragment. The old engine starts without
    // quiet, as an ordinary start whose failure would be shown.
    expect(m.starts.map((s) => [s.folder.slice(m.userData.length + 1), s.quiet, s.tokenInFragment])).toEqual([
      [newer.packageName, true, true],
      [older.packageName, false, false],
    ]);
    // The chat as it was before the new engine touched it; what it left kept beside, for a report.
    expect(readFileSync(join(m.state, 'agents', 'main', 'sessions', 'chat.jsonl'), 'utf8')).toBe('{"said":"你好，网关"}\n');
    // The fake start overwrote the chat before it answered false, so this text proves that the new
    // engine's state was set aside and not merged into the restored one.
    expect(readFileSync(join(`${m.state}.failed-2026.9.6`, 'agents', 'main', 'sessions', 'chat.jsonl'), 'utf8')).toBe('migrated by 2026.9.6');
    expect(existsSync(join(m.state, 'tmp'))).toBe(false);
    // The old engine's own file again (its schema's keys), the new engine's folder gone.
    expect((m.starts[1]!.file.meta as Record<string, unknown>).lastTouchedVersion).toBe('2026.2.3');
    expect(existsSync(join(m.userData, older.packageName))).toBe(true);
    expect(existsSync(join(m.userData, newer.packageName))).toBe(false);
    expect(m.told).toEqual([engineMoveTexts.rolledBack('2026.9.6', '2026.2.3')]);
    // The refused list is what keeps later starts from asking for this engine's deployment again.
    expect(record(m.userData)).toEqual({ engine: '2026.2.3', refused: ['2026.9.6'] });
    // Later starts serve with the old engine, without asking for a deployment that failed.
    expect(m.shelf.needsDeploy()).toBe(false);
    expect(m.shelf.pendingMove()).toBeNull();
    // Emptied in place, because startService goes on pushing into this same array.
    m.starts.length = 0;
    await m.config.start();
    expect(m.starts.map((s) => s.folder)).toEqual([join(m.userData, older.packageName)]);
    expect(m.events).not.toContain('package missing');
    // A new deployment of it tries again.
    unpack(m.userData, newer.packageName);
    // The rollback removed the new engine's folder, so finding it again means a new deployment,
    // which outweighs the refusal.
    expect(m.shelf.pendingMove()).toEqual({ from: older, to: newer });
  });

  it('goes on with a move a quit cut short, from the copy it took before the new engine touched the state', async () => {
    const m = machine({ newUnpacked: true });
    // Must follow the shelf's own naming, the state folder plus ".before-" and the new version.
    const copy = `${m.state}.before-2026.9.6`;
    mkdirSync(join(copy, 'agents', 'main', 'sessions'), { recursive: true });
    writeFileSync(join(copy, 'agents', 'main', 'sessions', 'chat.jsonl'), 'the copy from before');
    writeFileSync(join(m.state, 'agents', 'main', 'sessions', 'chat.jsonl'), 'half migrated');
    // The record already names the new engine while "moving" still stands, so the move counts as
    // unfinished and pendingMove gives the same pair as at its beginning.
    writeFileSync(join(m.userData, 'engine.json'), JSON.stringify({ engine: '2026.9.6', moving: { from: '2026.2.3', stateCopy: copy, startedAt: 'earlier' } }));
    expect(m.shelf.pendingMove()).toEqual({ from: older, to: newer });
    // The new engine has to fail here, since only a rollback shows which copy was kept. A copy
    // taken afresh at this start would bring back "half migrated".
    m.answersNext([false, true]);
    await m.config.start();
    expect(readFileSync(join(m.state, 'agents', 'main', 'sessions', 'chat.jsonl'), 'utf8')).toBe('the copy from before');
  });

  it('runs the engine of a machine it deployed itself without a record, and moves nothing', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tessarin-engines-'));
    unpack(userData, newer.packageName);
    const shelf = new EngineShelf(userData, newer, createMemoryLogger());
    // The one unpacked engine is also the one this build wants, so there is neither a move nor a
    // deployment to do.
    expect([shelf.current(), shelf.pendingMove(), shelf.needsDeploy()]).toEqual([newer, null, false]);
    const fresh = new EngineShelf(mkdtempSync(join(tmpdir(), 'tessarin-engines-')), older, createMemoryLogger());
    // In an empty folder the wanted engine counts as current, yet it still has to be deployed.
    expect([fresh.current(), fresh.pendingMove(), fresh.needsDeploy()]).toEqual([older, null, true]);
  });

  it('gives the newer chat page its token in the fragment, which no request carries', () => {
    // The session stays in the query in both forms, its colons escaped as %3A; the third argument
    // changes just where the token goes.
    expect(chatAddress(19005, 'tk', true)).toBe('http://127.0.0.1:19005/chat?session=agent%3Amain%3Amain#token=tk');
    expect(chatAddress(19005, 'tk')).toBe('http://127.0.0.1:19005/chat?session=agent%3Amain%3Amain&token=tk');
  });
});
