// A later build that deploys a newer gateway engine, on a machine an earlier build set up: the real
// OpenClaw 2026.2.3 with a chat, then a 2026.9.6 package that exits at once (rolled back, the chat
// kept), then the real 2026.9.6 package (the chat moves with it).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, onTestFinished } from 'vitest';
import { hostPackage } from '../devserver/packageHost.js';
import { engineReleases } from '../main/core/engineReleases.js';
import { engineMoveTexts } from '../main/deploy/engineMove.js';
import { findSevenZip } from '../main/deploy/unpack.js';
import { projectRoot } from '../main/paths.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
import type { MessageBoxOptions } from '../main/platform/port.js';
import { chatFrameOf, framesDrawn, startHarness, until, type Harness } from './harness.js';

const older = engineReleases['2026.2.3']!;
const newer = engineReleases['2026.9.6']!;
const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));
const said = '旧网关上的对话';

let first: Harness;
const later: Harness[] = [];
const current = () => later.at(-1) ?? first;

beforeEach(() =>
  onTestFailed(async () => {
    console.log(`the tool's last log lines:\n${current().logger.lines.slice(-60).join('\n')}`);
    // What the person sees: the route, the chat page's address and text.
    const win = current().app.facade.mainWindow();
    if (!win || win.isDestroyed()) return;
    const page = await current().pageOf(win);
    const frame = chatFrameOf(page);
    console.log(`main window at ${page.url()}; chat frame ${frame?.url().replace(/token=[^&#]+/, 'token=…') ?? 'none'}:\n${(await bodyOf(page)).slice(-1500)}`);
    await page.screenshot({ path: join(shots, 'engine-move-failed.png') }).catch(() => undefined);
  }),
);
afterAll(async () => {
  for (const h of later) await h.stop(true);
  await first?.stop();
});

/** A package of the newer engine whose runtime ends at once, as a broken download of it would. */
function brokenNewerPackage(): string {
  const work = mkdtempSync(join(tmpdir(), 'tessarin-broken-engine-'));
  const root = join(work, 'src');
  mkdirSync(join(root, 'node', 'bin'), { recursive: true });
  mkdirSync(join(root, 'openclaw'), { recursive: true });
  writeFileSync(join(root, 'node', 'bin', 'node'), '#!/bin/sh\necho "this runtime ends at once" >&2\nexit 3\n');
  chmodSync(join(root, 'node', 'bin', 'node'), 0o755);
  writeFileSync(join(root, 'openclaw', 'openclaw.mjs'), '');
  // The size of a package as the deploy page shows it (in MB).
  writeFileSync(join(root, 'openclaw', 'payload.bin'), randomBytes(3_000_000));
  const archive = join(work, `${newer.packageName}.7z`);
  execFileSync(findSevenZip('')!, ['a', '-y', '-mx1', archive, '.'], { cwd: root, stdio: 'ignore' });
  return archive;
}

async function bodyOf(owner: Page): Promise<string> {
  const frame = chatFrameOf(owner);
  return frame
    ? frame
        .locator('body')
        .innerText()
        .catch(() => '')
    : '';
}

async function configure(h: Harness, page: Page): Promise<void> {
  await until(() => page.url().endsWith('#/config'), 240_000, 'the model form after the deployment');
  const model = h.servers.addresses.model;
  await page.evaluate((apiUrl) => window.api.invoke('handelSettingFileConfig', { platform: 'deepseek', modelName: 'local-model', apiUrl, apiKey: 'sk-local-dev' }), `${model}/v1`);
}

async function deploy(page: Page): Promise<void> {
  await until(async () => (await page.locator('[data-test=space]').textContent())?.includes('MB'), 30_000, 'the package size');
  await page.locator('[data-test=deploy-button]').click();
}

async function endRun(h: Harness): Promise<void> {
  // As the tool stops it: its supervisor told first, so that it does not start it again.
  await h.app.deployment.stopGatewayDeliberately();
  await h.platform.shutdown();
}

const folders = (h: Harness) => readdirSync(h.userData).filter((n) => n.startsWith('OpenClaw_for_node_') || n === 'engine.json');
const stateFolders = (h: Harness) => readdirSync(join(h.userData, 'gateway'));

describe('a newer gateway engine on a machine an earlier build set up', () => {
  beforeAll(async () => {
    const archive = buildGatewayPackage();
    first = await startHarness({ beforeStart: (servers) => hostPackage(servers.context, older.packageName, archive) });
  }, 600_000);
  // Each run ends before the next starts on the same folders (one copy of the tool at a time), whatever happened in it.
  beforeEach(() => onTestFinished(() => (later.length === 0 ? endRun(first) : undefined)));

  it('has a chat on OpenClaw 2026.2.3', async () => {
    const page = await first.pageOf(first.app.facade.mainWindow());
    await deploy(page);
    await configure(first, page);
    // Configured at once, the start meets the warm-up's gateway at its first start: the mask says why
    // this start takes longer.
    const caption = page.locator('[data-test=mask-caption]');
    await until(
      async () => (await caption.isVisible()) && (await caption.textContent())?.includes('首次启动网关') && first.app.facade.mainWindow()?.getOpacity() === 1,
      20_000,
      'the first start caption, shown',
    );
    await framesDrawn(page);
    await page.screenshot({ path: join(shots, 'mask-first-start.png') });
    const frame = await until(() => chatFrameOf(page), 320_000, 'the chat page');
    await until(async () => /health\s*ok/i.test(await frame.locator('body').innerText()), 120_000, 'connected');
    await frame.locator('textarea').first().fill(said);
    await frame.locator('textarea').first().press('Enter');
    await until(async () => (await bodyOf(page)).includes(`本地模型已收到：「`) && (await bodyOf(page)).includes(said), 180_000, 'the reply');
    // Kept by the gateway in its state: the page shows a reply as it streams, before the transcript is written.
    const sessions = join(first.userData, 'gateway', 'config', 'agents', 'main', 'sessions');
    await until(() => readdirSync(sessions).some((n) => n.endsWith('.jsonl') && readFileSync(join(sessions, n), 'utf8').includes(said)), 60_000, 'the transcript');
  }, 900_000);

  it('rolls a new engine that ends at once back: the old engine and the state as they were, the user told, the chat shown', async () => {
    const began = Date.now();
    const h = await startHarness({ again: first, engine: newer.version, beforeStart: (servers) => hostPackage(servers.context, newer.packageName, brokenNewerPackage()) });
    later.push(h);
    onTestFinished(() => endRun(h));
    const page = await h.pageOf(h.app.facade.mainWindow());
    // This build's engine is not there yet: the deploy page, with the old engine kept.
    await until(() => page.url().endsWith('#/deploy'), 60_000, 'the deploy page');
    expect(folders(h)).toContain(older.packageName);
    await deploy(page);
    await configure(h, page);
    const messages = () => h.dialogs.shown.flatMap((d) => (d.kind === 'message' ? [(d.options as MessageBoxOptions).message] : []));
    const told = await until(() => messages().find((m) => m.includes('未能启动')), 240_000, 'the roll-back message');
    expect(told).toBe(engineMoveTexts.rolledBack(newer.version, older.version));
    await until(async () => (await bodyOf(page)).includes(said), 320_000, 'the old chat on the old engine');
    console.log(`roll-back run: ${((Date.now() - began) / 1000).toFixed(1)} s; user data: ${folders(h).join(', ')}; gateway/: ${stateFolders(h).join(', ')}`);
    expect(folders(h)).toEqual(['OpenClaw_for_node_2026.02.03', 'engine.json']);
    expect(JSON.parse(readFileSync(join(h.userData, 'engine.json'), 'utf8'))).toEqual({ engine: older.version, refused: [newer.version] });
    expect(stateFolders(h)).toContain('config.failed-2026.9.6');
    expect(existsSync(join(h.userData, 'gateway', 'config.before-2026.9.6'))).toBe(false);
    await page.screenshot({ path: join(shots, 'engine-rolled-back.png') });
  }, 900_000);

  it('moves to the real OpenClaw 2026.9.6 on a new deployment, with the chat, the token and the port kept', async () => {
    const helperBefore = readFileSync(join(first.userData, 'gateway', 'helper.json'), 'utf8');
    const h = await startHarness({ again: first, engine: newer.version, beforeStart: (servers) => hostPackage(servers.context, newer.packageName, buildGatewayPackage('linux-x64', newer)) });
    later.push(h);
    onTestFinished(() => endRun(h));
    const page = await h.pageOf(h.app.facade.mainWindow());
    // After a roll-back the old engine serves at once; the user deploys again from the deploy page.
    await until(async () => (await bodyOf(page)).includes(said), 320_000, 'the old engine serving');
    const began = Date.now();
    await page.evaluate(() => window.api.invoke('changeRoute', '/deploy'));
    await until(() => page.url().endsWith('#/deploy'), 30_000, 'the deploy page');
    await deploy(page);
    await configure(h, page);
    await until(() => h.logger.lines.some((l) => l.includes(`engine move ${older.version} → ${newer.version} done`)), 400_000, 'the move');
    const movedAt = Date.now();
    await until(async () => (await bodyOf(page)).includes(said), 180_000, 'the old chat on the new engine');
    console.log(
      `move run: deploy to move done ${((movedAt - began) / 1000).toFixed(1)} s, chat shown ${((Date.now() - began) / 1000).toFixed(1)} s; user data: ${folders(h).join(', ')}; gateway/: ${stateFolders(h).join(', ')}`,
    );
    // Given in the fragment, where this engine reads it; its page takes it out of the address.
    expect(chatFrameOf(page)!.url()).not.toContain('token=');
    expect(h.logger.lines.some((l) => l.includes('/chat?session=agent%3Amain%3Amain'))).toBe(true);
    expect(readFileSync(join(h.userData, 'gateway', 'helper.json'), 'utf8')).toBe(helperBefore);
    expect(folders(h)).toEqual(['OpenClaw_for_node_2026.09.06', 'engine.json']);
    expect(existsSync(join(h.userData, 'gateway', 'config.before-2026.9.6'))).toBe(false);
    const file = JSON.parse(readFileSync(join(h.userData, 'gateway', 'config', 'openclaw.json'), 'utf8')) as { agents: { defaults: { modelPolicy?: { allow?: string[] } } }; browser: unknown };
    expect(file.agents.defaults.modelPolicy?.allow).toEqual(['deepseek/local-model']);
    expect(file.browser).toEqual({ enabled: false });
    await page.setViewportSize({ width: 1200, height: 780 });
    await page.screenshot({ path: join(shots, 'engine-moved-chat.png') });
  }, 900_000);
});
