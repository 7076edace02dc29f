/*
 * Drives the model configuration page, then the title-bar menu and the settings dialog, in a
 * browser page, and checks both what the page shows and what the program logged, stored and wrote
 * to disk. One harness and one page serve the whole run, so the tests build on each other and
 * their order matters. The platform, model name and key entered early are what the start test
 * later finds in openclaw.json. That test also moves the page to "/", where the settings dialog is
 * opened, and the dialog opened by one test is used and closed by the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../main/paths.js';
import { framesDrawn, startHarness, until, type Harness } from './harness.js';

let h: Harness;
let page: Page;
// Screenshots land in the project only when asked for: TESSARIN_SHOTS=screenshots npx vitest run e2e
const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));
/**
 * Takes the first match, since Playwright refuses to read a locator that matches several elements.
 * With no match innerText waits and then rejects, which is why the polls below turn a rejection
 * into an empty string.
 */
const text = (sel: string) => page.locator(sel).first().innerText();

beforeAll(async () => {
  h = await startHarness({ ini: { App: { sid: '', package_name: 'p', userid: '', deployed: '1' } } });
  page = await h.pageOf(h.app.facade.mainWindow());
  await until(() => page.url().endsWith('#/config'), 20_000);
  // The address can change before the page is drawn; the four platform choices are what the tests
  // click first.
  await until(async () => (await page.locator('[data-test^=platform-]').count()) === 4, 20_000);
});
// `h` is still undefined when startHarness failed, and the ?. keeps a second error from joining
// that one.
afterAll(() => h?.stop());

/**
 * The data-test mark may sit on the input itself or on an element around it; the selector accepts
 * both.
 */
const input = (name: string) => page.locator(`[data-test=${name}] input, input[data-test=${name}]`).first();
/** Until the notice box shows this message. */
const untilNotice = (message: string) => until(async () => (await text('[data-test=tip-message]').catch(() => '')) === message, 30_000, `the notice "${message}"`);

/**
 * Fills a field and then moves the focus out of it, so that handlers for input, change and blur
 * have had their turn before the next step.
 */
async function commit(name: string, value: string): Promise<void> {
  await input(name).fill(value);
  // Tab, not Enter: Enter in a field runs the check or sends the form.
  await input(name).press('Tab');
}

describe('model configuration page', () => {
  it('replaces a typed address when another platform is chosen, and resets a passed check', async () => {
    const model = h.servers.addresses.model;
    await commit('model-name', 'local-model');
    await commit('api-key', 'sk-local-dev');
    await commit('api-url', 'http://typed.example/v1');
    await page.click('[data-test=platform-dashscope]');
    // Read once, without polling: the typed address must already have given way to the harness's
    // model server when the click is done.
    expect(await input('api-url').inputValue()).toBe(`${model}/v1`);
    await page.click('[data-test=verify]');
    await until(async () => (await text('[data-test=verify-result]').catch(() => '')).includes('验证通过'));
    await page.click('[data-test=platform-deepseek]');
    // A count of 0 asks for the result to be gone from the document, not merely emptied or changed
    // to a failure.
    expect(await page.locator('[data-test=verify-result]').count()).toBe(0);
  });

  it('drops a passed check at the first character typed into the model name, the address or the key, and asks for a model name first', async () => {
    const passed = async () => (await text('[data-test=verify-result]').catch(() => '')).includes('验证通过');
    // Each round needs a passed check to lose, so it begins with a new one. The Backspace at its
    // end restores the value, for example ".../v1x" back to ".../v1"; without it the next round
    // would check a wrong name, address or key.
    for (const name of ['model-name', 'api-url', 'api-key']) {
      await page.click('[data-test=verify]');
      await until(passed, 10_000, `a passed check before typing into ${name}`);
      // End puts the caret behind the last character, so the x is appended and Backspace removes
      // just that x. The x is sent as a key press, where fill would replace the whole value at
      // once.
      await input(name).press('End');
      await input(name).pressSequentially('x');
      await until(async () => (await page.locator('[data-test=verify-result]').count()) === 0, 5000, `the check dropped by typing into ${name}`);
      await input(name).press('Backspace');
    }
    await input('model-name').fill('');
    await page.click('[data-test=verify]');
    await until(async () => (await text('[data-test=verify-detail]').catch(() => '')) === '请输入模型名称', 10_000, 'the model name asked for');
    // Puts the name back: later checks run with it, and the start test expects it in
    // openclaw.json.
    await commit('model-name', 'local-model');
  });

  it('shows the failure text for a refused key, and keeps the key hidden until the eye is pressed', async () => {
    expect(await input('api-key').getAttribute('type')).toBe('password');
    await page.click('[data-test=eye]');
    expect(await input('api-key').getAttribute('type')).toBe('text');
    await page.click('[data-test=eye]');
    await commit('api-key', 'sk-wrong-key');
    await page.click('[data-test=verify]');
    await until(async () => (await text('[data-test=verify-result]').catch(() => '')).includes('验证失败'));
    expect(await text('[data-test=verify-result]')).toBe('验证失败: 请检查API地址、API Key、模型名称是否正确（或账户余额是否充足）');
    // And what the platform said, in the user's words.
    expect(await text('[data-test=verify-detail]')).toBe('API Key 无效或没有访问权限，请检查后重试');
    expect(h.logger.lines.some((l) => l.includes('the platform answered 401'))).toBe(true);
    // The joined text covers everything logged up to here, not just the lines of this check, so a
    // key written at any earlier step of the refusal is found as well.
    expect(h.logger.lines.join('\n')).not.toContain('sk-wrong-key');
    await page.screenshot({ path: join(shots, 'config-page-refused-key.png') });
  });

  it('ends the spinner and says why when the configuration cannot be written', async () => {
    // The gateway helper fails once, as a broken package would make it.
    const helper = vi.spyOn(h.app.deployment.gatewayConfig as unknown as { helperAnswer(): Promise<unknown> }, 'helperAnswer').mockRejectedValueOnce(new Error('helper gone'));
    await commit('api-key', 'sk-local-dev');
    await page.click('[data-test=verify]');
    await until(async () => (await text('[data-test=verify-result]').catch(() => '')).includes('验证通过'));
    await page.click('[data-test=start]');
    await until(async () => (await text('[data-test=save-error]').catch(() => '')) === '配置保存失败，请重试');
    // Exactly one call: a silent second try would have reached the real method and could have
    // hidden the failure.
    expect(helper).toHaveBeenCalledTimes(1);
    // The button has its label back in place of the spinner, and the route is unchanged, so the
    // person can try again from here.
    expect(await text('[data-test=start]')).toBe('开始使用');
    expect(page.url()).toMatch(/#\/config$/);
    expect(h.logger.lines.some((l) => l.includes('初始化服务失败:') && l.includes('helper gone'))).toBe(true);
    await untilNotice('启动服务失败!');
    // The next test waits for a notice with the same text; one left open here would satisfy that
    // wait too early.
    await page.locator('[data-test=tip-close]').click();
    helper.mockRestore();
  });

  it('starts only with the risk statement accepted and a passed check, then writes openclaw.json and moves to "/"', async () => {
    // The field already holds this key from the test before. Emptying it first makes a real
    // change, which drops the passed check, so that Enter below has a check to run.
    await input('api-key').fill('');
    await input('api-key').fill('sk-local-dev');
    expect(await page.locator('[data-test=verify-result]').count()).toBe(0);
    // Enter in a field runs the check first.
    await input('api-key').press('Enter');
    await until(async () => (await text('[data-test=verify-result]').catch(() => '')).includes('验证通过'));
    await page.screenshot({ path: join(shots, 'config-page.png') });
    // This click withdraws the acceptance: the test before could press start without touching the
    // box, so it was ticked already. The later click on the same box gives it back.
    await page.click('[data-test=agree]');
    expect(await page.locator('[data-test=start]').getAttribute('class')).toContain('off');
    // Remembers the length of the log, so that the slice below holds only what came after the
    // refused click.
    const logged = h.logger.lines.length;
    await page.click('[data-test=start]');
    // A click that went through shows the spinner at the next frame, before any request is sent.
    await framesDrawn(page);
    expect(await text('[data-test=start]')).toBe('开始使用');
    expect(h.logger.lines.slice(logged).filter((l) => l.includes('actions:'))).toEqual([]);
    expect(h.app.facade.settings.get('openclawPath')).toBe('');
    expect(page.url()).toMatch(/#\/config$/);
    // Enter with the check passed is "开始使用", where the button is enabled only.
    await input('api-key').press('Enter');
    await framesDrawn(page);
    expect(await text('[data-test=start]')).toBe('开始使用');
    expect(page.url()).toMatch(/#\/config$/);
    // Acceptance is the one thing that changes between the Enter that did nothing and the Enter
    // that starts; the check has stayed passed.
    await page.click('[data-test=agree]');
    await input('api-key').press('Enter');
    await until(() => page.url().endsWith('#/'), 20_000);
    // The program sets this folder during the start, so the test asks the settings for it and
    // assumes no path.
    const dir = h.app.facade.settings.get('openclawPath')!;
    const json = JSON.parse(readFileSync(join(dir, 'openclaw.json'), 'utf8'));
    // toMatchObject allows the provider further fields. The entry is named after the platform
    // picked in the first test, and the primary model below joins the two parts: "deepseek" + "/"
    // + "local-model".
    expect(json.models.providers.deepseek).toMatchObject({ baseUrl: `${h.servers.addresses.model}/v1`, apiKey: 'sk-local-dev' });
    expect(json.agents.defaults.model.primary).toBe('deepseek/local-model');
    expect(existsSync(h.app.facade.settings.get('clawWorkPath')!)).toBe(true);
    // Without a deployed package the gateway cannot start: the start-failure notice.
    await untilNotice('启动服务失败!');
    // Not a dead end: a retry, or back to the model settings.
    expect(await page.locator('[data-test=tip-sure]').innerText()).toBe('重试');
    expect(await page.locator('[data-test=tip-cancel]').innerText()).toBe('修改配置');
    await page.locator('[data-test=tip-close]').click();
  });

  it('closes the title-bar menu when an item is picked ("软件教程", which opens the system browser)', async () => {
    await page.click('[data-test=menu]');
    await page.locator('[data-test=menu-list]').waitFor();
    await page.locator('[data-test=menu-list] li', { hasText: '软件教程' }).click();
    await until(async () => (await page.locator('[data-test=menu-list]').count()) === 0, 5000, 'the menu closed');
  });

  it("closes the title-bar menu when the focus goes into another document (the gateway page's frame)", async () => {
    await page.click('[data-test=menu]');
    await page.locator('[data-test=menu-list]').waitFor();
    // An empty iframe plays the gateway page's part. Focusing its window takes the focus from the
    // outer document without a click there, so a menu that listened for clicks alone would stay
    // open.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'other-document';
      document.body.append(frame);
      frame.contentWindow!.focus();
    });
    await until(async () => (await page.locator('[data-test=menu-list]').count()) === 0, 5000);
    await page.evaluate(() => document.getElementById('other-document')?.remove());
  });

  it('opens the settings dialog from the menu on "/", with "确定" disabled until the check passes again', async () => {
    await page.click('[data-test=menu]');
    await page.click('text=通用设置');
    await until(async () => (await page.locator('[data-test=settings-dialog] [data-test^=platform-]').count()) === 4);
    // The saved key has to be in the dialog's field before the state of "确定" is read. The selector
    // takes the same two forms as `input`, but within the dialog, so that a field elsewhere on the
    // page cannot match.
    await until(
      async () => (await page.locator('[data-test=settings-dialog] input[data-test=api-key], [data-test=settings-dialog] [data-test=api-key] input').first().inputValue()) === 'sk-local-dev',
    );
    expect(await page.locator('[data-test=settings-ok]').getAttribute('class')).toContain('off');
    expect(await page.locator('[data-test=autorun]').count()).toBe(1);
    // The dialog fades in: the picture is taken once it has (endless ones, a blinking mark, never end).
    await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
    await page.screenshot({ path: join(shots, 'settings-dialog.png') });
    await page.locator('[data-test=settings-dialog] [data-test=verify]').click();
    // The dialog is left open with "确定" enabled; the next test presses it without running a check
    // of its own.
    await until(async () => !((await page.locator('[data-test=settings-ok]').getAttribute('class')) ?? '').includes('off'));
  });

  it("turns the agent's browser on only when the person ticks it, saying the risk, and writes it into openclaw.json", async () => {
    // A locator looks its element up anew at each use, so this one constant reads the class both
    // before and after the tick.
    const tip = page.locator('[data-test=agent-browser-tip]');
    expect(await tip.innerText()).toContain('没有防护');
    expect(await tip.getAttribute('class')).not.toContain('risk');
    await page.locator('[data-test=agent-browser]').click();
    await until(async () => (await tip.getAttribute('class'))?.includes('risk'));
    // Browsers clamp a scroll target past the end, so 10,000 means the bottom for any content
    // shorter than that.
    await page.locator('[data-test=settings-dialog]').evaluate((el) => el.parentElement?.scrollTo?.(0, 10_000));
    await page.screenshot({ path: join(shots, 'settings-agent-browser.png') });
    await page.locator('[data-test=settings-ok]').click();
    await until(() => h.app.facade.settings.get('agentBrowser') === true, 10_000, 'the setting saved');
    const file = join(h.app.facade.settings.get('openclawPath')!, 'openclaw.json');
    await until(() => (JSON.parse(readFileSync(file, 'utf8')) as { browser?: { enabled?: boolean } }).browser?.enabled === true, 10_000, 'the file written');
    // The whole list is compared: with the browser turned on, an entry besides "gateway" would
    // fail here.
    expect((JSON.parse(readFileSync(file, 'utf8')) as { tools: { deny: string[] } }).tools.deny).toEqual(['gateway']);
    // Back off, as every later start of this run expects.
    h.app.facade.settings.set('agentBrowser', false);
  });

  it("lets Esc close the topmost thing only: a notice, then the menu, then the dialog, and only then the window's own Esc", async () => {
    const home = h.app.facade.mainWindow()!;
    // Esc, then the state once the key's effect is there (a loaded machine may take longer than a
    // pause to close a thing) and a moment after: a second thing closing late shows here.
    const esc = async (expected: string) => {
      await page.keyboard.press('Escape');
      await until(async () => (await state()) === expected, 10_000).catch(() => undefined);
      await page.waitForTimeout(300);
      return state();
    };
    await page.locator('[data-test=settings-dialog]').waitFor({ state: 'hidden' });
    // Saving the settings restarts a gateway this run has no package for: back to "/" for the menu's "通用设置".
    if (!page.url().endsWith('#/')) {
      await page.evaluate(() => window.api.invoke('changeRoute', '/'));
      await until(() => page.url().endsWith('#/'), 10_000);
    }
    await page.locator('[data-test=tip]').waitFor({ state: 'hidden' });
    // The window's own Esc shows only as a change from maximised to restored, so the window has to
    // start out maximised.
    if (!home.isMaximized()) home.maximize();
    await until(() => home.isMaximized());
    await page.click('[data-test=menu]');
    await page.click('text=通用设置');
    await page.locator('[data-test=autorun]').waitFor();
    const rows: [string, string][] = [];
    // Names what is open, topmost first, in one string: with no notice and no menu, the dialog
    // open and the window maximised, the empty parts drop out and "dialog + maximised" is left.
    // `esc` above uses this constant, so its first call has to come after this point.
    const state = async () =>
      [
        (await page.locator('[data-test=tip]').isVisible()) ? 'notice' : '',
        (await page.locator('[data-test=menu-list]').count()) ? 'menu' : '',
        (await page.locator('[data-test=settings-dialog]').isVisible()) ? 'dialog' : '',
        home.isMaximized() ? 'maximised' : 'restored',
      ]
        .filter(Boolean)
        .join(' + ');
    // Each press may undo one thing: first the dialog, then the maximised window, and the third
    // finds nothing left to change.
    const expected: [string, string][] = [
      ['before', 'dialog + maximised'],
      ['Esc 1', 'maximised'],
      ['Esc 2', 'restored'],
      ['Esc 3', 'restored'],
    ];
    rows.push(['before', await state()]);
    // Row 0 is "before", so press i is held against row i + 1. `esc` waits for that state but
    // returns whatever it finds, and the comparison below shows the whole sequence when one step
    // is off.
    for (let i = 0; i < 3; i++) rows.push([`Esc ${i + 1}`, await esc(expected[i + 1]![1])]);
    expect(rows).toEqual(expected);
    // The menu over the page, then a notice.
    home.maximize();
    await until(() => home.isMaximized());
    await page.click('[data-test=menu]');
    // Only the menu may go. If the same press also reached the window, the state would read
    // "restored".
    expect(await esc('maximised')).toBe('maximised');
    // Notices the restart without a package raised, out of the way first.
    for (let i = 0; i < 10 && (await page.locator('[data-test=tip]').isVisible()); i++) {
      await page.locator('[data-test=tip-close]').click();
      await page.waitForTimeout(500);
    }
    await page.click('[data-test=menu]');
    await page.click('text=清理缓存');
    await page.locator('[data-test=tip-message]').waitFor();
    expect(await state()).toBe('notice + maximised');
    expect(await esc('maximised')).toBe('maximised');
    // Esc dismisses the question without agreeing to it, so the box of the cleaning itself must
    // not have appeared.
    expect(await page.locator('[data-test=clean-box]').count()).toBe(0);
    expect(await esc('restored')).toBe('restored');
  });

  it('says why a cache clean with nothing to clean fails, and its box blocks nothing in the window', async () => {
    // Closes a dialog that a failed test may have left open; the catch lets this test go on if
    // there is none to close or it stays.
    await page.keyboard.press('Escape');
    await page
      .locator('[data-test=settings-dialog]')
      .waitFor({ state: 'hidden' })
      .catch(() => undefined);
    h.app.facade.settings.set('openclawPath', '');
    await page.click('[data-test=menu]');
    await page.click('text=清理缓存');
    await page.locator('[data-test=tip-message]').waitFor();
    // Enter is the notice's main button.
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('[data-test=clean-retry]').count()) > 0, 10_000);
    expect(h.logger.lines.some((l) => l.includes('nothing to clean'))).toBe(true);
    // The failure box stays, but the window answers around it.
    await page.click('[data-test=menu]');
    // Playwright clicks only an element that would receive the pointer, so the click above would
    // have timed out had the failure box covered the menu button.
    await page.locator('[data-test=menu-list]').waitFor();
  });
});
