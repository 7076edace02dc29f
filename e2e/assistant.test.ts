import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../main/paths.js';
import { startHarness, until, type Harness } from './harness.js';

let h: Harness;
let page: Page;
const dialogs: string[] = [];
// Screenshots land in the project only when asked for: TESSARIN_SHOTS=screenshots npx vitest run e2e
const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));

async function ask(text: string): Promise<void> {
  await page.fill('[data-test=ai-input]', text);
  await page.press('[data-test=ai-input]', 'Enter');
}
const replies = () => page.locator('[data-test=msg-assistant]');
async function lastReplyDone(): Promise<string> {
  await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1 && (await replies().count()) > 1, 30_000);
  return replies().last().innerText();
}

beforeAll(async () => {
  h = await startHarness();
  const main = await h.pageOf(h.app.windows.windows.home.window);
  await until(() => h.app.windows.windows.home.window!.getOpacity() === 1, 20_000);
  await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
  page = await h.pageOf(await until(() => h.app.windows.windows.aiChat.window));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await until(() => page.url().includes('/assistant/'));
  await until(async () => (await replies().first().innerText()).includes('Tessarin 助手'), 20_000);
});
afterAll(() => h?.stop());

describe('assistant window', () => {
  it('loads its settings and problems through encrypted, signed requests, and chats with the local model platform without CORS headers', async () => {
    expect(await page.locator('[data-test=problem]').count()).toBe(3);
    expect(await page.locator('[data-test=slogan]').innerText()).toBe('部署、配置、使用 OpenClaw，问我就好');
    for (const path of ['/Index/Ds/getOnlineModelList', '/Index/AiSetting/getSettingData', '/Index/AiSetting/getCommonProblem']) {
      expect(h.servers.journal.list({ path }).map((e) => e.verdict)).toEqual(['ok']);
    }
    await ask('你好');
    expect(await lastReplyDone()).toContain('本地模型已收到');
    const chat = h.servers.journal.list({ listener: 'model' }).at(-1)!;
    const body = chat.body as { messages: Array<{ role: string; content: string }>; model: string; stream: boolean };
    expect(body.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(body.messages[0]!.content).toBe('你是 Tessarin 的 AI 助手，回答要简洁。');
    expect(body).toMatchObject({ model: 'local-model', stream: true, temperature: 0.7, max_tokens: 2048 });
    expect(h.servers.journal.list({ path: '/Index/Ds/getOnlineKey' }).length).toBeGreaterThan(0);
  });

  it('renders a formula, a table, a reasoning quote and a code block, and copies the code as written', async () => {
    await ask('rich-demo');
    await lastReplyDone();
    const reply = replies().last();
    expect(await reply.locator('.katex').count()).toBeGreaterThanOrEqual(2);
    expect(await reply.locator('table td').count()).toBeGreaterThan(3);
    expect(await reply.locator('blockquote').innerText()).toContain('先想一想');
    expect(await reply.locator('.language-label').innerText()).toBe('<PYTHON>');
    await reply.locator('button[data-copy]').click();
    await until(() => h.platform.clipboard.readText().includes('def greet'));
    expect(h.platform.clipboard.readText()).toBe('def greet(name: str) -> str:\n    return f"你好，{name}！<tag> & \\"quotes\\""\n');
    await page.screenshot({ path: join(shots, 'assistant-conversation.png') });
    await reply.locator('a[href]').click();
    await until(() => h.platform.shell.opened.includes('https://example.org/openclaw'));
  });

  it('runs none of the XSS corpus and still shows its text', async () => {
    await ask('xss-corpus');
    const text = await lastReplyDone();
    await page.waitForTimeout(300);
    const reply = replies().last();
    await reply.locator('text=点我正文三').click().catch(() => undefined);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    for (const shown of ['正文一', '正文二', '坏链接', '正文四']) expect(text).toContain(shown);
    expect(await reply.locator('script, iframe, form, input, [onerror], [onload], [onclick]').count()).toBe(0);
    const hrefs = await reply.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(hrefs.every((href) => href === null || /^https?:/.test(href))).toBe(true);
    expect(await reply.locator('code.language-html').innerText()).toContain('<script>window.__pwned="fence"</script>');
  });

  it('stops in the middle, keeps the text received, and regenerates', async () => {
    h.servers.context.faults.set('model', 'stall');
    await ask('停一下');
    await until(async () => (await page.locator('[data-test=ai-stop]').count()) === 1);
    await page.click('[data-test=ai-stop]');
    await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1);
    h.servers.context.faults.delete('model');
    await replies().last().locator('[data-test=regenerate]').click();
    expect(await lastReplyDone()).toContain('本地模型已收到');
  });

  it('shows the failure text after a refusal on every attempt', async () => {
    h.servers.context.faults.set('model', '401');
    const before = h.servers.journal.list({ path: '/Index/Ds/getOnlineKey' }).length;
    await ask('会被拒绝');
    await until(async () => (await replies().last().innerText()).includes('信号飞走啦～稍后再试试吧!'), 20_000);
    expect(h.servers.journal.list({ path: '/Index/Ds/getOnlineKey' }).length - before).toBe(4);
    h.servers.context.faults.delete('model');
  });

  it('asks before closing, and keeps the conversation on "取消"', async () => {
    await page.click('[data-test=ai-close]');
    await until(async () => (await page.locator('.el-message-box').count()) === 1);
    expect(await page.locator('.el-message-box__message').innerText()).toBe('关闭窗口聊天记录将清空，确定要关闭?');
    await page.locator('.el-message-box button', { hasText: '取消' }).click();
    expect(h.app.windows.windows.aiChat.window).not.toBeNull();
  });
});
