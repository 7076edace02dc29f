// Account identity: device login, the user data refresh, login from the server's page, log-out.
import { type SendMainEvent, Route } from '../../bridge/contracts.js';
import type { HotPlugModule } from '../makerModules/hotPlug.js';
import type { UtilityModule } from '../makerModules/utility.js';
import type { BuildConfig } from '../core/buildConfig.js';
import type { CommandTable } from '../platform/commands.js';
import type { InstallConfig } from '../core/installConfig.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import type { Endpoints } from './endpoints.js';
import { isFailure, type HttpClient } from './httpClient.js';
import { randomNonce } from './nonce.js';
import { queryText, signQuery } from './signing.js';

/** What the account needs of the windows. */
interface AccountWindows {
  sendToMain: SendMainEvent;
  closeWebPage(): void;
  openWebPage(url: string): Promise<void> | void;
  changeRoute(route: string): void;
}

export interface AccountDeps {
  config: BuildConfig;
  settings: SettingsStore;
  installConfig: InstallConfig;
  client: HttpClient;
  utility: UtilityModule;
  hotPlug: HotPlugModule;
  endpoints: Endpoints;
  windows: AccountWindows;
  logger: Logger;
}

/**
 * Which identity a refresh asks with. Only 'account' writes the user id to the install config and
 * retries after a refused login.
 */
type Kind = 'device' | 'account';

/**
 * Keeps three ids in the settings: `u_dId` comes from the device login, `u_lId` from a login
 * through the page, and `u_id` is the one in effect, confirmed by the server's answer. Logins and
 * log-outs change these first and then run a refresh, which picks the id to ask with and stores
 * the result.
 */
export class Account {
  /**
   * Raised by every login and log-out. A refresh that started before the latest one answers
   * into the past: it may not write the identity any more, so an old answer never undoes a newer login.
   */
  private identityEpoch = 0;

  constructor(private readonly deps: AccountDeps) {}

  private text(key: string): string {
    const v = this.deps.settings.get(key);
    // A missing setting reads as '', which the code below treats as "no id"; numbers become text,
    // so ids compare as strings.
    return v === undefined || v === null ? '' : String(v);
  }

  /**
   * Gives '' when the server fails or refuses, and stores `u_dId` only on success, so a failed
   * attempt leaves the old setting untouched.
   */
  async deviceLogin(): Promise<string> {
    const { utility, client, config, settings, logger } = this.deps;
    let codes = { second_m_id: '', disk_code: '' };
    try {
      codes = utility.QELM_GetMachineCodeForWinV2();
    } catch (err) {
      // Not fatal: the login goes on with both codes empty.
      logger.warn('second machine code unavailable:', (err as Error).message);
    }
    const query = queryText([
      ['m_id', this.text('m_id')],
      ['second_m_id', codes.second_m_id],
      ['disk_code', codes.disk_code],
      ['nonce_str', randomNonce()],
      ['version_information', this.text('versionInfo')],
    ]);
    const answer = await client.request<{ code?: unknown; u_id?: unknown }>({ method: 'get', url: 'Index/UserLogin/DoMidLogin', data: signQuery(query, config.keys.primary) });
    // The code may arrive as 200 or "200". An answer without a usable `u_id` counts as a failure
    // even then.
    if (isFailure(answer) || Number(answer.code) !== 200 || answer.u_id === undefined || answer.u_id === null || String(answer.u_id) === '') return '';
    const id = String(answer.u_id);
    logger.info('res.u_id:' + JSON.stringify(answer.u_id));
    settings.set('u_dId', id);
    return id;
  }

  getUserData(): Record<string, unknown> {
    // The stored `u_id` is spread last and so overrides the one inside `userInfo`; after a log-out
    // the result is just an empty `u_id`.
    return { ...(this.deps.settings.get('userInfo') ?? {}), u_id: this.text('u_id') };
  }

  private readonly refreshing = new Set<Promise<void>>();

  refresh(closeWebPage = true): Promise<void> {
    // The set holds the promise that `finally` returns, the same one callers get. The callback
    // runs asynchronously, so `run` is assigned and added before it can be deleted.
    const run = this.refreshOnce(closeWebPage).finally(() => this.refreshing.delete(run));
    this.refreshing.add(run);
    return run;
  }

  /** Resolves once no refresh is under way, those a refresh started itself included. */
  async idle(): Promise<void> {
    // Loops because a refresh may start another before it ends, which a single wait would miss.
    // `allSettled` keeps a failed refresh from ending the wait early.
    while (this.refreshing.size > 0) await Promise.allSettled([...this.refreshing]);
  }

  private async refreshOnce(closeWebPage: boolean): Promise<void> {
    const { settings, installConfig, client, config, hotPlug, windows, logger } = this.deps;
    // Taken before the first await, to be compared once the answer is in.
    const epoch = this.identityEpoch;
    let A = this.text('u_lId');
    const P = this.text('u_id');
    let D = this.text('u_dId');
    logger.info('u_dId:' + JSON.stringify(D));
    if (D === '') D = await this.deviceLogin();
    if (D === '') {
      logger.warn('user data refresh: no device identity; nothing to ask for');
      return;
    }
    // A login id equal to the device id is no account login, so it is cleared and the choice below
    // falls to the device.
    if (A !== '' && A === D) {
      settings.set('u_lId', '');
      A = '';
    }
    let id: string;
    let kind: Kind;
    // With device id 12: no login id and `u_id` empty or 12 asks as device 12; no login id but
    // `u_id` 77 asks as account 77 and records it as the login; a login id of 90 wins over both.
    if (A === '' && (P === '' || P === D)) {
      id = D;
      kind = 'device';
    } else if (A === '') {
      id = P;
      kind = 'account';
      settings.set('u_lId', P);
    } else {
      id = A;
      kind = 'account';
    }
    logger.info('- u_dId - end:' + JSON.stringify(D));
    const query = queryText([
      ['u_id', id === '' ? '0' : id],
      ['m_id', this.text('m_id')],
      ['nonce_str', randomNonce()],
      ['version_information', this.text('versionInfo')],
      ['package_name', this.text('packageName')],
      ['token', this.text('token')],
    ]);
    const answer = await client.request<Record<string, unknown>>({ method: 'get', url: 'get.Index/UserLogin/GetUserData', data: signQuery(query, config.keys.primary) });
    // A failed request changes nothing, so losing the network does not log anyone out.
    if (isFailure(answer)) return;
    // Example: a refresh starts at epoch 3, a login raises it to 4, and the old answer then
    // arrives. Storing it would put the previous user back.
    if (epoch !== this.identityEpoch) {
      logger.info('user data refresh: a newer login or log-out came first; this answer is dropped');
      return;
    }
    const code = String(answer.result_code ?? '');
    if (code === '1') {
      const record = answer;
      settings.set('userInfo', record);
      try {
        hotPlug.UpdataUserInfoNode(JSON.stringify(record));
      } catch (err) {
        // The stored record stands even if the native module refuses it; the rest of the update
        // still runs.
        logger.error('updataUserInfoNode failed:', err);
      }
      const recordId = record.u_id === undefined || record.u_id === null ? '' : String(record.u_id);
      // A device id is never written here, so the install config names accounts only.
      if (kind === 'account') installConfig.setUserId(recordId);
      // Must precede the message below, because `getUserData` reads this setting.
      settings.set('u_id', recordId);
      windows.sendToMain('refreshUserInfo', this.getUserData());
      if (closeWebPage) windows.closeWebPage();
      return;
    }
    // These codes drop the device id as well, so the next refresh begins with a new device login.
    // None is started here.
    if (code === '-1' || code === '-2' || code === '-10') {
      settings.setMany({ userInfo: {}, u_id: '', u_lId: '', u_dId: '' });
      installConfig.clearUserId();
      return;
    }
    // These codes drop the account but keep `u_dId`, so the next refresh can ask as the device.
    if (code === '-13' || code === '-14') {
      settings.setMany({ userInfo: {}, u_id: '', u_lId: '' });
      installConfig.clearUserId();
      // Runs after the account ids were cleared, so the retry asks as the device and, being of
      // that kind, does not retry again. It is not awaited; the page hears of the refused id
      // without waiting for it.
      if (kind === 'account') void this.refresh(closeWebPage).catch((err: unknown) => logger.error('user data refresh failed:', err));
      windows.sendToMain('openLoginException', { errorCode: code, id });
    }
  }

  async loginPage(data: unknown): Promise<void> {
    const { u_id, token } = (data ?? {}) as { u_id?: unknown; token?: unknown };
    // Checked before anything changes, so a bad call leaves the current login as it was.
    if (u_id === undefined || u_id === null || String(u_id) === '') throw new Error('login-page: no u_id');
    // Raised before the new ids are stored and before the refresh below, which thus reads the new
    // epoch while older refreshes are shut out.
    this.identityEpoch++;
    const id = String(u_id);
    this.deps.settings.setMany({ u_id: id, u_lId: id, token: token === undefined || token === null ? '' : String(token) });
    await this.refresh(true);
  }

  logout(): void {
    const { settings, installConfig, windows, logger } = this.deps;
    // From here on, refreshes already under way can no longer store their user.
    this.identityEpoch++;
    settings.delete('u_id');
    settings.delete('u_lId');
    settings.delete('u_dId');
    settings.set('userInfo', {});
    installConfig.clearUserId();
    // Needs the ids gone first: it reads them at once, finds no device id and logs the device in
    // again. The page is not kept waiting and gets the empty identity right away; a successful
    // refresh sends the new one later.
    void this.refresh().catch((err: unknown) => logger.error('user data refresh failed:', err));
    windows.closeWebPage();
    windows.sendToMain('refreshUserInfo', this.getUserData());
    windows.changeRoute(Route.gateway);
  }

  async openRegisterPage(data: unknown): Promise<void> {
    const type = (data as { type?: unknown } | null)?.type;
    this.deps.windows.closeWebPage();
    // Anything but 'register', missing data included, opens the login page.
    await this.deps.windows.openWebPage(this.deps.endpoints.pageAddress(type === 'register' ? 'register' : 'login'));
  }

  /**
   * The command names pages call, bound to this instance through arrow functions so that `this`
   * survives the table.
   */
  commands() {
    return {
      getUserData: () => this.getUserData(),
      ChangeUserInfo: () => this.logout(),
      'login-page': (data) => this.loginPage(data),
      openRegisterPage: (data) => this.openRegisterPage(data),
    } satisfies CommandTable;
  }
}
