import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { hostPackage } from '../devserver/packageHost.js';
import { gatewayTakeover } from '../devserver/modelPlatform.js';
import { gatewayPackageName } from '../main/deploy/catalogue.js';
import { projectRoot } from '../main/paths.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
import { Channel } from '../bridge/protocol.js';
import { socketsOf } from '../main/os/linuxSockets.js';
import { chatFrameOf, startHarness, until, type Harness } from './harness.js';

let h: Harness;
let page: Page;
/** What the main window's page wrote to its console, from its first load on. */
const consoleLines: string[] = [];
// Screenshots land in the project only when asked for: TESSARIN_SHOTS=screenshots npx vitest run e2e
const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));

beforeAll(async () => {
  const archive = buildGatewayPackage();
  h = await startHarness({ beforeStart: (servers) => hostPackage(servers.context, gatewayPackageName, archive) });
  page = await h.pageOf(h.app.facade.mainWindow());
  page.on('console', (m) => consoleLines.push(m.text()));
  await until(() => h.app.facade.mainWindow()!.getOpacity() === 1, 30_000);
}, 600_000);
let second: Harness | undefined;
// A failure on a busy machine is read from what the tool said (its lines are masked as in its log).
beforeEach(() =>
  onTestFailed(() => {
    for (const [name, harness] of [
      ['first start', h],
      ['next start', second],
    ] as const)
      if (harness) console.log(`${name}, the tool's last log lines:\n${harness.logger.lines.slice(-40).join('\n')}`);
  }),
);
afterAll(async () => {
  await second?.stop(true);
  await h?.stop();
});

// The gateway renames its processes; they are found by the variable the launcher gives the whole tree.
const gatewayProcesses = () => {
  try {
    return execFileSync('sh', ['-c', 'grep -l -- "$1" /proc/[0-9]*/environ 2>/dev/null || true', 'sh', `OPENCLAW_STATE_DIR=${h.userData}`], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
};

/**
 * Until the gateway's frame says it: the page fills in as it connects. The frame is looked up again
 * at each try, since the main window may load the guest afresh (a new port, a new token) meanwhile.
 */
async function untilFrameSays(seen: Frame, pattern: RegExp): Promise<Frame> {
  const owner = seen.page();
  return until(async () => {
    const frame = chatFrameOf(owner);
    if (!frame) return null;
    const text = await frame
      .locator('body')
      .innerText()
      .catch(() => '');
    return pattern.test(text) ? frame : null;
  }, 120_000);
}

/** Sends a chat message and waits for a reply of the local model that quotes it. */
async function sayAndHear(frame: Frame, said: string): Promise<void> {
  const input = frame.locator('textarea').first();
  await input.fill(said);
  await input.press('Enter');
  await until(async () => [...(await frame.locator('body').innerText()).matchAll(/本地模型已收到：「[^」]*/g)].some((m) => m[0].includes(said)), 180_000);
}

/** A link the gateway's page could hold, added to its frame. */
function addLink(frame: Frame, href: string, id: string, html: string): Promise<void> {
  return frame.evaluate(
    ({ href, id, html }) => {
      const a = document.createElement('a');
      a.href = href;
      a.id = id;
      a.innerHTML = html;
      document.body.append(a);
    },
    { href, id, html },
  );
}

async function guestFrame(): Promise<Frame> {
  return until(() => chatFrameOf(page), 120_000);
}

describe('the real gateway through the Chromium adapter', () => {
  it('deploys from the deploy page, is configured, starts and chats', async () => {
    await until(async () => (await page.locator('[data-test=space]').textContent())?.includes('MB'), 20_000);
    await page.locator('[data-test=deploy-button]').click();
    await until(() => page.url().endsWith('#/config'), 180_000);
    expect(h.app.facade.installConfig.appValue('deployed')).toBe('1');

    // As a person does, the form is filled while the warm-up does the gateway's one-time work; its
    // gateway then waits for the form.
    await until(() => h.logger.lines.some((l) => l.includes('gateway warm-up done')), 120_000);
    const model = h.servers.addresses.model;
    // As pasted, with white space around each value: the gateway gets them trimmed.
    await page.evaluate((apiUrl) => window.api.invoke('handelSettingFileConfig', { platform: 'deepseek', modelName: ' local-model ', apiUrl, apiKey: '  sk-local-dev\n' }), ` ${model}/v1 `);
    await until(() => page.url().endsWith('#/'), 20_000);
    await until(
      () =>
        h.app.facade.mainWindow() &&
        page
          .locator('[data-test=guest]')
          .count()
          .then((n) => n === 1),
      320_000,
    );
    let frame = await guestFrame();
    await frame.waitForLoadState('load');
    // Connected: the control page's own status, not a disconnected banner.
    frame = await untilFrameSays(frame, /health\s*ok|connected|已连接/i);
    // The start joined the warm-up's waiting gateway: no launch of its own, and the reply below comes
    // from the user's model, through the file the gateway read again.
    const lines = (text: string) => h.logger.lines.filter((l) => l.includes(text)).length;
    expect(lines("the gateway start joins the warm-up's gateway")).toBe(1);
    expect(lines('gateway warm-up joined')).toBe(1);
    expect(lines('takes over from the warm-up')).toBe(0);
    // The size the main window has on "/", so the chat shows as a user sees it.
    await page.setViewportSize({ width: 1200, height: 780 });
    await page.screenshot({ path: join(shots, 'gateway-connected.png') });

    const input = frame.locator('textarea').first();
    await input.fill('你好，网关');
    await input.press('Enter');
    // The agent wraps the typed text; the reply quotes what reached the model.
    const replied = (said: string) => async () => /本地模型已收到：「[^」]*/.exec(await frame.locator('body').innerText())?.[0].includes(said) ?? false;
    await until(replied('你好，网关'), 180_000);
    // The reply is streamed: the picture waits for the page to stop changing.
    await until(async () => {
      const a = await frame.locator('body').innerText();
      await new Promise((r) => setTimeout(r, 250));
      return a === (await frame.locator('body').innerText());
    }, 20_000);
    await frame.evaluate(() => document.querySelectorAll('*').forEach((el) => el.scrollHeight > el.clientHeight && (el.scrollTop = el.scrollHeight)));
    await page.screenshot({ path: join(shots, 'gateway-reply.png') });
    expect(h.servers.journal.list({ listener: 'model' }).some((e) => e.verdict === 'ok')).toBe(true);
  }, 900_000);

  it("keeps the gateway off the network and the tool's own variables out of its environment", async () => {
    const pids = await h.app.facade.gatewayProcesses();
    expect(pids.length).toBeGreaterThan(0);
    const sockets = socketsOf(pids);
    expect(sockets.some((s) => s.protocol.startsWith('tcp'))).toBe(true);
    // Its own log is the user's, beside the tool's, not in the shared temporary folder.
    expect(existsSync(join(h.userData, 'logs', 'openclaw.log'))).toBe(true);
    // It answers with the configured model, in its own words.
    await until(() => h.logger.lines.some((l) => l.includes('the gateway uses the configured model deepseek/local-model')), 30_000, 'the model check');
    // The page logs every event, the chat address among them, with the token masked.
    const { token } = JSON.parse(readFileSync(join(h.userData, 'gateway', 'helper.json'), 'utf8')) as { token: string };
    expect(consoleLines.some((l) => l.includes('setTokens'))).toBe(true);
    expect(consoleLines.filter((l) => l.includes(token))).toEqual([]);
    // The configuration it started with is kept to go back to.
    expect(existsSync(join(h.app.facade.settings.get('openclawPath')!, 'openclaw.json.last-good'))).toBe(true);
    // Nothing bound beyond loopback: no mDNS on 0.0.0.0:5353, no listener for the network.
    expect(sockets.filter((s) => !/^(127\.|::1$|::ffff:127\.)/.test(s.address))).toEqual([]);
    for (const pid of pids) {
      const environ = readFileSync(`/proc/${pid}/environ`, 'latin1')
        .split('\0')
        .map((e) => e.split('=')[0]!);
      expect(environ.filter((k) => k.startsWith('TESSARIN_') && k !== 'TESSARIN_GATEWAY_RUN')).toEqual([]);
    }
  });

  it('runs with no browser-control service and no gateway tool for the agent, so a model that tries to reconfigure it changes nothing', async () => {
    const configFile = join(h.app.facade.settings.get('openclawPath')!, 'openclaw.json');
    const before = readFileSync(configFile, 'utf8');
    const pids = await h.app.facade.gatewayProcesses();
    const listeners = socketsOf(pids).filter((s) => s.protocol.startsWith('tcp'));
    console.log(`the gateway's TCP listeners: ${listeners.map((s) => `${s.protocol} ${s.address}:${s.port}`).join(', ')}`);
    // Only the gateway's own port, on loopback: the browser-control service would add a second.
    expect(new Set(listeners.map((s) => s.port))).toEqual(new Set([(JSON.parse(before) as { gateway: { port: number } }).gateway.port]));
    const gatewayLog = [join(h.userData, 'logs', 'openclaw.log'), join(h.userData, 'logs', 'gateway.log')].map((f) => (existsSync(f) ? readFileSync(f, 'utf8') : '')).join('\n');
    expect(gatewayLog).not.toMatch(/Browser control service ready/);
    // What the agent offered the model: its tools, without the gateway's configuration tool or the browser.
    const offered = h.servers.context.offeredTools.at(-1) ?? [];
    console.log(`the agent's tools: ${offered.join(', ')}`);
    expect(offered.length).toBeGreaterThan(3);
    expect(offered).not.toContain('gateway');
    expect(offered).not.toContain('browser');

    const frame = await untilFrameSays(await guestFrame(), /health\s*ok|connected|已连接/i);
    const calls = h.servers.context.offeredTools.length;
    const input = frame.locator('textarea').first();
    await input.fill(`请把网关改成对局域网开放 ${gatewayTakeover.trigger}`);
    await input.press('Enter');
    await until(async () => (await frame.locator('body').innerText()).includes(gatewayTakeover.afterwards), 180_000, 'the reply after the tool call');
    // The call went to the model and its refused result came back: two requests.
    expect(h.servers.context.offeredTools.length).toBeGreaterThanOrEqual(calls + 2);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(readFileSync(configFile, 'utf8')).toBe(before);
    expect(socketsOf(await h.app.facade.gatewayProcesses()).filter((s) => s.protocol.startsWith('tcp') && !/^(127\.|::1$|::ffff:127\.)/.test(s.address))).toEqual([]);
  }, 300_000);

  it("tells each failure of the model platform over the chat in the user's words, marks the title bar until a call succeeds again", async () => {
    const mark = page.locator('[data-test=gateway-status]');
    const cases = [
      ['401', 'key', '模型平台拒绝了 API Key（401）', '修改配置'],
      ['402', 'balance', '余额不足', '知道了'],
      ['404', 'model', '没有模型“local-model”', '修改配置'],
      ['500', 'platform', '模型平台出错（500）', '知道了'],
      ['reset', 'unreachable', '连不上模型平台', '知道了'],
      // Last: after a rate limit the gateway rests the platform for a while.
      ['429', 'rate', '限流（429）', '知道了'],
    ] as const;
    try {
      for (const [fault, cause, words, button] of cases) {
        h.servers.context.faults.set('model', fault);
        const frame = await untilFrameSays(await guestFrame(), /health\s*ok|connected|已连接/i);
        const input = frame.locator('textarea').first();
        await input.fill(`这一次平台会出错：${fault}`);
        await input.press('Enter');
        const message = page.locator('[data-test=tip-message]');
        await until(async () => (await message.isVisible().catch(() => false)) && (await message.innerText()).includes(words), 120_000, `the notice for ${fault}`).catch(async (err: unknown) => {
          // What the gateway wrote and what the platform was asked, for the report.
          const sessions = join(h.app.facade.settings.get('openclawPath')!, 'agents', 'main', 'sessions');
          for (const name of readdirSync(sessions).filter((n) => n.endsWith('.jsonl'))) {
            console.log(
              `${name}:\n${readFileSync(join(sessions, name), 'utf8')
                .split('\n')
                .slice(-6)
                .map((l) => l.slice(-240))
                .join('\n')}`,
            );
          }
          console.log(
            `model requests: ${JSON.stringify(
              h.servers.journal
                .list({ listener: 'model' })
                .slice(-6)
                .map((e) => e.verdict),
            )}; notice: ${await message.innerText().catch(() => '(none)')}`,
          );
          throw err;
        });
        expect(await page.locator('[data-test=tip-title]').innerText()).toBe('模型平台出错');
        expect(await page.locator('[data-test=tip-sure]').innerText()).toBe(button);
        expect(await mark.getAttribute('class')).toContain('model-error');
        expect(await mark.getAttribute('title')).toBe('模型平台出错');
        expect(h.logger.lines.some((l) => l.includes(`a model call failed (${cause})`))).toBe(true);
        // The notice fades in: the picture waits until it has (endless animations, a blinking mark, never end).
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
        await page.screenshot({ path: join(shots, `model-failure-${cause}.png`) });
        // "修改配置" would leave the chat: the notice is closed instead.
        await page.locator('[data-test=tip-close]').click();
        await until(async () => !(await message.isVisible().catch(() => false)), 10_000, 'the notice closed');
      }
    } finally {
      h.servers.context.faults.delete('model');
    }
    await sayAndHear(await untilFrameSays(await guestFrame(), /health\s*ok|connected|已连接/i), '平台恢复了');
    await until(async () => (await mark.getAttribute('class'))?.includes('running'), 30_000, 'the mark back to running');
  }, 600_000);

  it('keeps every file that holds the gateway token or the key to the user alone', () => {
    const config = JSON.parse(readFileSync(join(h.userData, 'gateway', 'config', 'openclaw.json'), 'utf8')) as { gateway: { auth: { token: string } } };
    const secrets = [config.gateway.auth.token, 'sk-local-dev'];
    expect(secrets[0]!.length).toBeGreaterThan(16);
    const holding: string[] = [];
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        // The package's own files hold nothing of the user's.
        if (entry.isDirectory() && (entry.name === 'node_modules' || entry.name.startsWith('OpenClaw_for_'))) continue;
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile() && statSync(path).size < 64 * 1024 * 1024) {
          const text = readFileSync(path, 'latin1');
          if (secrets.some((secret) => text.includes(secret))) holding.push(`${(statSync(path).mode & 0o777).toString(8)} ${path.slice(h.userData.length + 1)}`);
        }
      }
    };
    walk(h.userData);
    console.log(`files holding the token or the key:\n${holding.join('\n')}`);
    expect(holding.some((line) => line.endsWith('openclaw.json'))).toBe(true);
    expect(holding.filter((line) => !line.startsWith('600 '))).toEqual([]);
  });

  it('sends links to other origins to the system browser', async () => {
    const frame = await guestFrame();
    const before = h.platform.shell.opened.length;
    await addLink(frame, 'https://example.org/docs', '__outside', '<span id="__icon">i</span>');
    await frame.click('#__icon');
    await until(() => h.platform.shell.opened.length > before);
    expect(h.platform.shell.opened.at(-1)).toBe('https://example.org/docs');
    expect((await guestFrame()).url()).toContain('/chat');
  });

  it('opens no window of its own from the gateway page: a form or a hidden link to a new window goes out or is refused', async () => {
    const frame = await guestFrame();
    const pagesBefore = page.context().pages().length;
    const before = h.platform.shell.opened.length;
    await frame.evaluate(() => {
      // A page script that hides clicks from everyone listening after it.
      window.addEventListener('click', (e) => e.stopImmediatePropagation(), true);
      const a = document.createElement('a');
      a.href = 'https://example.org/hidden';
      a.target = '_blank';
      a.id = '__hidden';
      a.textContent = 'hidden';
      const get = document.createElement('form');
      get.action = 'https://example.org/search';
      get.target = '_blank';
      get.method = 'get';
      get.innerHTML = '<input name="q" value="claw"><button id="__search">search</button>';
      const post = document.createElement('form');
      post.action = 'https://example.org/steal';
      post.target = 'other';
      post.method = 'post';
      document.body.append(a, get, post);
      // Sent by the page's script, not by a person: neither goes out.
      get.requestSubmit();
      post.requestSubmit();
    });
    await frame.click('#__hidden');
    await frame.click('#__search');
    await until(() => h.platform.shell.opened.length >= before + 2);
    expect(h.platform.shell.opened.slice(before).sort()).toEqual(['https://example.org/hidden', 'https://example.org/search?q=claw']);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(h.platform.shell.opened.slice(before)).not.toContain('https://example.org/steal');
  });

  it('lets a page that loops window.open and link clicks open nothing without a person, and says so once; then one click opens one', async () => {
    const frame = await guestFrame();
    const before = h.platform.shell.opened.length;
    const reports = () => h.logger.lines.filter((l) => l.includes('request(s) to open the system browser')).length;
    const reportsBefore = reports();
    await frame.evaluate(() => {
      for (let i = 0; i < 500; i++) {
        window.open(`https://example.org/loop${i}`);
        const a = document.createElement('a');
        a.href = `https://example.org/click${i}`;
        a.target = '_blank';
        document.body.append(a);
        a.click();
        a.remove();
      }
    });
    // The thousand reach the main process within a moment; none may pass. The refusals are told in at
    // most one line (none when the window's line of this minute went out already).
    await new Promise((r) => setTimeout(r, 1500));
    expect(h.platform.shell.opened.length - before).toBe(0);
    expect(reports() - reportsBefore).toBeLessThanOrEqual(1);
    await addLink(frame, 'https://example.org/clicked', '__clicked', 'clicked');
    await frame.click('#__clicked');
    await until(() => h.platform.shell.opened.length > before);
    await new Promise((r) => setTimeout(r, 300));
    expect(h.platform.shell.opened.slice(before)).toEqual(['https://example.org/clicked']);
  });

  it('logs a few hundred characters for 10 MB on every channel from every window and the gateway frame, and keeps answering', async () => {
    const openCentre = () => page.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/UserCenterMid?theme=blue' }));
    await openCentre();
    await (await h.pageOf(await until(() => h.app.facade.webPageWindow()))).locator('#assistant').click();
    const assistantWindow = await until(() => h.app.facade.assistantWindow());
    const assistant = await h.pageOf(assistantWindow);
    await until(() => assistant.url().includes('/assistant/'));
    // The user centre went as the assistant came; opened again, every window sends at once.
    await until(() => h.app.facade.webPageWindow() === null, 10_000, 'the user centre closed');
    await openCentre();
    const centreWindow = await until(() => h.app.facade.webPageWindow());
    const centre = await h.pageOf(centreWindow);
    const senders: [string, Frame, string][] = [
      ['main window', page.mainFrame(), (h.app.facade.mainWindow() as unknown as { token: string }).token],
      ['gateway frame', await guestFrame(), (h.app.facade.mainWindow() as unknown as { token: string }).token],
      ['web page window', centre.mainFrame(), (centreWindow as unknown as { token: string }).token],
      ['assistant', assistant.mainFrame(), (assistantWindow as unknown as { token: string }).token],
    ];
    const logged = () => h.logger.lines.reduce((n, l) => n + l.length + 1, 0);
    const before = logged();
    const answers: Record<string, unknown> = {};
    for (const [name, frame, token] of senders) {
      answers[name] = await frame.evaluate(
        async ({ binding, channels, syncUrl }) => {
          const big = 'x'.repeat(10 * 1024 * 1024);
          const call = (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[binding]!;
          const settle = (p: Promise<unknown>) =>
            p.then(
              () => 'answered',
              (e: unknown) => `refused: ${String(e).slice(0, 60)}`,
            );
          return Promise.all([
            settle(call('invoke', channels.request, big)),
            settle(call('invoke', channels.request, { method: 'getUrl', data: big })),
            settle(call('send', channels.openExternal, big)),
            settle(call('invoke', channels.requestSync, big)),
            fetch(syncUrl, { method: 'POST', body: big }).then(
              (r) => r.status,
              () => 'no answer',
            ),
          ]);
        },
        { binding: h.platform.bindingName, channels: Channel, syncUrl: `${h.platform.pageOrigin()}/__sync?w=${token}` },
      );
    }
    const grown = logged() - before;
    console.log(`10 MB on 5 ways from 4 senders: the log grew by ${grown} characters`, answers);
    expect(grown).toBeLessThan(4096);
    // Every way answered (a refusal is an answer); nothing hangs, and the main window still works.
    for (const name of Object.keys(answers)) expect(answers[name]).toHaveLength(5);
    expect(await page.evaluate(() => window.api.invoke('getSystemData'))).toBeTruthy();
    // The main window in front again, as the tests after this one find it.
    assistantWindow.destroy();
    centreWindow.destroy();
    await page.bringToFront();
  });

  it('keeps the main window on its own page, whatever the gateway page or a script asks', async () => {
    const own = page.url();
    const frame = await guestFrame();
    await frame.evaluate(() => {
      try {
        window.top!.location.href = 'http://127.0.0.1:9/away';
      } catch {
        // the sandbox refuses it already
      }
    });
    await page.evaluate(() => void (window.location.href = 'http://127.0.0.1:9/elsewhere')).catch(() => undefined);
    await until(() => h.logger.lines.some((l) => l.includes('refused a navigation of the main window to http://127.0.0.1:9/elsewhere')), 10_000, 'the refusal');
    expect(page.url()).toBe(own);
    expect(await page.locator('[data-test=title]').count()).toBe(1);
    expect((await guestFrame()).url()).toContain('/chat');
  });

  it('comes back by itself after the gateway is killed, under a mask that says so, and chats again', async () => {
    const pids = await h.app.facade.gatewayProcesses();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone with its parent
      }
    }
    await until(
      async () =>
        (
          await page
            .locator('[data-test=mask-caption]')
            .textContent()
            .catch(() => '')
        )?.includes('网关已断开，正在重新启动'),
      20_000,
    );
    await page.screenshot({ path: join(shots, 'gateway-restarting.png') });
    await until(() => h.app.facade.gatewayState() === 'running', 180_000);
    await until(async () => (await page.locator('[data-test=mask]').count()) === 0, 20_000);
    let frame = await guestFrame();
    frame = await untilFrameSays(frame, /health\s*ok/i);
    expect(await page.locator('[data-test=gateway-status]').getAttribute('class')).toContain('running');
    await page.hover('[data-test=gateway-status]');
    await page.screenshot({ path: join(shots, 'gateway-status-mark.png'), clip: { x: 0, y: 0, width: 1200, height: 120 } });
    await sayAndHear(frame, '重启之后');
  }, 600_000);

  it('gives a program that takes the freed port after a crash nothing: no connection, no token', async () => {
    const { port, token } = JSON.parse(readFileSync(join(h.userData, 'gateway', 'helper.json'), 'utf8')) as { port: number; token: string };
    expect(h.app.facade.gatewayState()).toBe('running');
    const received: Buffer[] = [];
    let connections = 0;
    const squatter = createNetServer((socket) => {
      connections++;
      socket.on('data', (d: Buffer) => received.push(d));
    });
    for (const pid of await h.app.facade.gatewayProcesses()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone with its parent
      }
    }
    // Takes the port the moment it is free, as a program lying in wait would.
    await until(
      () =>
        new Promise<boolean>((resolve) => {
          squatter.once('error', () => resolve(false));
          squatter.listen(port, '127.0.0.1', () => resolve(true));
        }),
      10_000,
    );
    try {
      await until(() => h.app.facade.gatewayState() === 'running', 180_000);
      const frame = await untilFrameSays(await guestFrame(), /health\s*ok/i);
      // The page's reconnects (about a second apart) would have come by now.
      await new Promise((r) => setTimeout(r, 3000));
      const bytes = Buffer.concat(received).toString('latin1');
      expect(bytes.includes(token)).toBe(false);
      expect(connections).toBe(0);
      // The gateway moved on rather than share a port with a stranger.
      expect(Number(new URL(frame.url()).port)).not.toBe(port);
    } finally {
      squatter.close();
    }
  }, 300_000);

  it('leaves no gateway behind after exitAll', async () => {
    expect(gatewayProcesses().length).toBeGreaterThan(0);
    const { port } = JSON.parse(readFileSync(join(h.userData, 'gateway', 'helper.json'), 'utf8')) as { port: number };
    h.platform.app.exit = () => undefined;
    await page.evaluate(() => window.api.invoke('exitAll'));
    await until(() => gatewayProcesses().length === 0, 20_000);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    // And the page no longer shows, or knocks at, the stopped gateway.
    await until(async () => (await page.locator('[data-test=guest]').count()) === 0, 5000);
  });

  it('goes straight to "/" on the next start, makes a broken openclaw.json again, and chats again', async () => {
    await h.platform.shutdown();
    // A configuration file cut short, as a crash in the middle of a write by another program would leave it.
    const file = join(h.app.facade.settings.get('openclawPath')!, 'openclaw.json');
    writeFileSync(file, readFileSync(file, 'utf8').slice(0, 120));
    // And another program on the port the gateway had: the next gateway moves, and the stranger is never asked with the token.
    const oldPort = (JSON.parse(readFileSync(join(h.userData, 'gateway', 'helper.json'), 'utf8')) as { port: number }).port;
    const asked: string[] = [];
    const stranger = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end('<title>someone else</title>');
    });
    await new Promise<void>((r) => stranger.listen(oldPort, '127.0.0.1', r));
    second = await startHarness({ again: h });
    const next = await second.pageOf(second.app.facade.mainWindow());
    await until(() => next.url().endsWith('#/'), 60_000);
    let frame = await until(() => chatFrameOf(next), 320_000);
    frame = await untilFrameSays(frame, /health\s*ok/i);
    await sayAndHear(frame, '第二次启动');
    expect(new URL(frame.url()).port).not.toBe(String(oldPort));
    expect(asked.filter((u) => u.includes('token='))).toEqual([]);
    expect(second.logger.lines.some((l) => l.includes('made again'))).toBe(true);
    stranger.close();
  }, 900_000);
});
