// Server endpoints: start-up information, recommended apps, customer service, action logs, page addresses.
import type { HotPlugModule } from '../makerModules/hotPlug.js';
import type { UtilityModule } from '../makerModules/utility.js';
import { appVersion, endpoints, type BuildConfig } from '../core/buildConfig.js';
import type { CommandTable } from '../platform/commands.js';
import { logSource } from '../core/versionInfo.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { isFailure, type HttpClient } from './httpClient.js';
import { randomNonce } from './nonce.js';
import { queryText, signJson, signLog, signQuery } from './signing.js';

export interface EndpointDeps {
  config: BuildConfig;
  settings: SettingsStore;
  client: HttpClient;
  utility: UtilityModule;
  logger: Logger;
  hotPlug?: HotPlugModule;
}

/** A LoadUrl item, "name:value" (a value may hold ":" itself). */
function loadUrlItem(item: string): { name: string; value: string } {
  const at = item.indexOf(':');
  return at < 0 ? { name: item, value: '' } : { name: item.slice(0, at), value: item.slice(at + 1) };
}

/** "a:1;b:2" into a map; each item split at its first ":", empty names skipped, later ones win. */
export function parseLoadUrl(text: unknown): Map<string, string> {
  const out = new Map<string, string>();
  // Anything but text gives an empty map, so the caller's own defaults apply instead of an
  // exception in the middle of start-up.
  if (typeof text !== 'string') return out;
  for (const { name, value } of text.split(';').map(loadUrlItem)) if (name !== '') out.set(name, value);
  return out;
}

/** The LoadUrl text without one of its items: the download token is kept once, protected, not again in clear. */
export function withoutLoadUrlItem(text: unknown, name: string): unknown {
  if (typeof text !== 'string') return text;
  // Names are compared after splitting, so "downloadToken:tk" and a bare "downloadToken" both go,
  // while "logpost:downloadToken:x" stays because its name is "logpost".
  return text
    .split(';')
    .filter((item) => loadUrlItem(item).name !== name)
    .join(';');
}

/**
 * Compares the server's version number with the running one after taking the dots out of the
 * latter: with version "2.0.5" the limit is 205, so "206" is newer and "205" is not. The force
 * flag is passed on for a newer version; otherwise it is "0", whatever the server asked for.
 */
export function updateInformation(olVersion: unknown, forceUpdate: string, version = appVersion): { forceUpdate: string; isHighest: 0 | 1; newVersion: string } {
  const newer = String(olVersion ?? '');
  // Text that is no number becomes NaN, which compares as not greater, so it is reported as no
  // update. A missing version arrives here as empty text and ends the same way.
  const greater = newer !== '' && Number(newer) > Number(version.replace(/\./g, ''));
  return greater ? { forceUpdate: forceUpdate || '0', isHighest: 0, newVersion: newer } : { isHighest: 1, forceUpdate: '0', newVersion: newer };
}

/**
 * Asks the server for start-up data, sends action logs and builds page addresses. The methods
 * share the settings store: startupInformation fills in `logpost`, `webUrl` and `courseUrl`, which
 * actionLog and getUrl read later. A failed request comes back from the client as a record, so
 * each method tests the answer instead of catching an error.
 */
export class Endpoints {
  constructor(private readonly deps: EndpointDeps) {}

  /**
   * A missing or null setting becomes empty text, so the words "undefined" and "null" do not get
   * into queries or signed records.
   */
  private text(key: string): string {
    const v = this.deps.settings.get(key);
    return v === undefined || v === null ? '' : String(v);
  }

  async startupInformation(packageName: string): Promise<void> {
    const { settings, client, logger } = this.deps;
    // Read before the request and turned on after a usable answer, so a start whose request failed
    // reports 2 again the next time.
    const install = settings.get('installed') ? 1 : 2;
    const query = queryText([
      ['m_id', this.text('m_id')],
      ['nonce_str', randomNonce()],
      ['version_information', this.text('versionInfo')],
      ['package_name', packageName],
      ['install', install],
    ]);
    logger.debug(query);
    const answer = await client.request<{ errno?: unknown; res?: Record<string, unknown> }>({
      method: 'get',
      url: 'get.Index/UserLogin/DoloadInfo',
      data: signQuery(query, this.deps.config.keys.primary),
    });
    // The code is compared as text, so 1000 and "1000" both pass. On this path nothing is stored,
    // and the values of an earlier start stay in force.
    if (isFailure(answer) || String(answer.errno) !== '1000' || !answer.res || typeof answer.res !== 'object') {
      logger.debug('doloadInfo接口报错: ' + safeJson(answer));
      logger.warn('start-up information failed:', isFailure(answer) ? answer.error : `errno ${String((answer as { errno?: unknown }).errno)}`);
      return;
    }
    const res = answer.res;
    const items = parseLoadUrl(res.LoadUrl);
    // The token is stored under its own key and cut out of the copy kept in `doLoadInfo`. A
    // missing `logpost` is stored as "0", which keeps actionLog from sending.
    settings.setMany({
      doLoadInfo: { ...res, LoadUrl: withoutLoadUrlItem(res.LoadUrl, 'downloadToken') },
      downloadUA: items.get('downloadUA') ?? '',
      downloadToken: items.get('downloadToken') ?? '',
      updateInfo: updateInformation(res.OlVersion, items.get('ForceUpdate') ?? '0'),
      logpost: items.get('logpost') ?? '0',
    });
    // Without "ad:1" the list is emptied, so that recommendations from an earlier start do not
    // linger.
    if (items.get('ad') === '1') await this.recommendedApps();
    else settings.set('adInfo', []);
    if (install === 2) settings.set('installed', true);
    // Empty text is stored for a missing item on purpose: getUrl then falls back to the configured
    // address.
    settings.setMany({ webUrl: items.get('web') ?? '', courseUrl: items.get('jcurl') ?? '' });
  }

  async recommendedApps(): Promise<void> {
    const { settings, client, config } = this.deps;
    const record: Record<string, unknown> = { m_id: this.text('m_id'), version_information: this.text('versionInfo'), source: 'WC', nonce_str: randomNonce() };
    // The signature is taken while the record has no `sign` member yet, and over the raw values;
    // the percent-encoding below is applied afterwards. A member added after this line would go
    // out unsigned.
    record.sign = signJson(record, config.keys.secondary);
    const body = Object.entries(record)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    const answer = await client.request<{ code?: unknown; result?: unknown }>({
      method: 'post',
      url: endpoints(config).WSS_URL + 'Index/Ad/clientAd',
      data: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Everything but a numeric 200 with a list stores an empty list, a failure record included.
    settings.set('adInfo', !isFailure(answer) && answer.code === 200 && Array.isArray(answer.result) ? answer.result : []);
  }

  /**
   * Stores the customer-service address that getUrl prefers for "kefu". A failed request leaves
   * the former address in place, while a good answer without a text address clears it.
   */
  async customerServiceAddress(): Promise<void> {
    const { settings, client, config, logger } = this.deps;
    const record: Record<string, unknown> = { m_id: this.text('m_id'), nonce_str: randomNonce(), version_information: this.text('versionInfo') };
    record.sign = signJson(record, config.keys.secondary);
    const answer = await client.request<{ code?: unknown; result?: { wx_kf_url?: unknown } }>({ method: 'post', url: '/common/customer', data: record });
    // The code is accepted as a number or as text.
    if (!isFailure(answer) && (answer.code === 200 || answer.code === '200')) {
      const url = answer.result?.wx_kf_url;
      settings.set('kfurl', typeof url === 'string' ? url : '');
      return;
    }
    logger.warn('初始化客服URL失败', isFailure(answer) ? answer.error : safeJson(answer));
  }

  /** The action log; sent only while `logpost` is set and not "0". */
  async actionLog(members: Record<string, unknown>): Promise<void> {
    const { settings, client, config } = this.deps;
    let body: { source_sys: string; data: string; sign: string };
    try {
      const versionInfo = this.text('versionInfo');
      // Without a user record the three members below fall back to "0".
      const user = settings.get('userInfo') ?? {};
      const record: Record<string, unknown> = {
        log_src: versionInfo,
        log_type: '1',
        time: Math.floor(Date.now() / 1000),
        user_info: { member_type: user.member_type ?? '0', member_status: user.member_status ?? '0', login_method: user.login_method ?? '0' },
        uid: this.text('u_id'),
        log_content: {},
        session_id: this.text('session_id'),
      };
      // The copy is shallow, so a given `log_content` replaces the empty one as a whole, and
      // deviceReport's `log_type` "2" replaces the "1" above. It has to happen before the text and
      // the signature are made, as both must describe the same record.
      Object.assign(record, members);
      const data = JSON.stringify(record);
      body = { source_sys: versionInfo === '' ? '' : logSource(versionInfo), data, sign: signLog(record, config.keys.primary) };
    } catch (err) {
      this.deps.logger.debug(safeJson({ error: String(err) }));
      return;
    }
    // Settings hold no `logpost` until start-up information has been stored, so a log made before
    // that is dropped, not queued.
    const logpost = settings.get('logpost');
    if (logpost === undefined || logpost === null || logpost === '' || logpost === '0') return;
    await client.request({ method: 'post', url: endpoints(config).LOGS_URL + 'logs/clientlogs', data: body });
  }

  /**
   * Sends the hardware details through actionLog, so the `logpost` condition holds here too.
   */
  async deviceReport(): Promise<void> {
    const hw = this.deps.utility.QELM_GetHardwareInfo();
    await this.actionLog({
      log_src: this.text('versionInfo'),
      log_type: '2',
      log_content: {
        button: '',
        type: 'user_device',
        ext_data: {
          machine_id: this.text('m_id'),
          system_bits: hw.system_bits,
          system_buildnumber: hw.system_buildnumber,
          system_cpu: hw.system_cpu,
          system_editionid: hw.system_editionid,
          system_manufacturer: hw.system_manufacturer,
          system_model: hw.system_model,
          system_monitor_resolution: hw.system_monitor_resolution,
          system_monitor_scale: hw.system_monitor_scale,
          system_ver: hw.system_ver,
        },
      },
    });
  }

  /**
   * Gives the query without a signature; callers that need one pass the result to signQuery. With
   * `withUser` false the user id is sent as 0, not left out.
   */
  commonPageQuery(withUser: boolean): string {
    return queryText([
      ['m_id', this.text('m_id')],
      ['nonce_str', randomNonce()],
      ['package_name', this.text('packageName')],
      ['version_information', this.text('versionInfo')],
      ['dev', 'electronWin'],
      ['session_id', this.text('session_id')],
      ['u_id', withUser ? this.text('u_id') : 0],
    ]);
  }

  /**
   * Login and register addresses are unsigned. All but feedback are relative to the API server's
   * base; feedback carries its own host and is signed with the secondary key instead of the
   * primary one.
   */
  pageAddress(page: 'login' | 'register' | 'about' | 'userCenter' | 'feedback'): string {
    const { config, settings } = this.deps;
    switch (page) {
      case 'login':
        return 'Index/UserLogin/DoMergeLogin?' + this.commonPageQuery(false);
      case 'register':
        return 'Index/UserLogin/DoRegister?' + this.commonPageQuery(false);
      case 'about':
        return 'Index/UserLogin/About?' + signQuery(this.commonPageQuery(true), config.keys.primary);
      case 'userCenter':
        // Without a user id there is no such page, and the caller gets empty text instead of an
        // address.
        if (this.text('u_id') === '') return '';
        // The last two parameters are added after signing and so are not covered by the signature.
        // `device_login` is 0 while `u_lId` is set and 1 otherwise.
        return 'Index/UserLogin/UserCenterMid?' + signQuery(this.commonPageQuery(true), config.keys.primary) + `&theme=blue&device_login=${this.text('u_lId') !== '' ? 0 : 1}`;
      case 'feedback': {
        const user = settings.get('userInfo') ?? {};
        return (
          endpoints(config).TRADVICE_URL +
          'QuestionAdvice/questionAdvice?' +
          signQuery(this.commonPageQuery(true), config.keys.secondary) +
          `&vip_type=${user.vip_type === undefined || user.vip_type === null ? '' : String(user.vip_type)}`
        );
      }
    }
  }

  /**
   * The fallbacks use `||`, not `??`, because an address the server left out is stored as empty
   * text. An unknown kind gives empty text.
   */
  getUrl(kind: string): string {
    const e = endpoints(this.deps.config);
    switch (kind) {
      case 'kefu':
        return this.text('kfurl') || e.KF_URL;
      case 'official':
        return this.text('webUrl') || e.PRODUCK_URL;
      case 'support':
        return this.text('courseUrl') || e.SUPPORT_URL;
      case 'login':
        return this.pageAddress('login');
      case 'aboutus':
        return this.pageAddress('about');
      case 'userCenter':
        return this.pageAddress('userCenter');
      case 'feedback':
        return this.pageAddress('feedback');
      default:
        return '';
    }
  }

  getWssParams(extra: unknown): Record<string, unknown> {
    const record: Record<string, unknown> = {
      nonce_str: randomNonce(),
      m_id: this.text('m_id'),
      version_information: this.text('versionInfo'),
      ...(extra && typeof extra === 'object' && !Array.isArray(extra) ? (extra as Record<string, unknown>) : {}),
    };
    // A `sign` handed in by the page would otherwise become part of the content being signed.
    delete record.sign;
    record.sign = signJson(record, this.deps.config.keys.secondary);
    return record;
  }

  commands() {
    return {
      getUrl: (kind) => this.getUrl(kind),
      getWssParams: (extra) => this.getWssParams(extra),
      sendClientAcitonLogs: (content) => {
        // Works on a copy, so the change of `function_module` below does not reach the caller's
        // object. Content that is no object becomes an empty record.
        const record = content && typeof content === 'object' ? { ...(content as Record<string, unknown>) } : {};
        this.deps.logger.info('行为日志参数: ', record);
        if (record.function_module === '') record.function_module = 'other';
        // Not awaited: the page's command returns without waiting for the log server.
        void this.actionLog({ log_content: record });
      },
    } satisfies CommandTable;
  }
}

function safeJson(value: unknown): string {
  // Text for log lines must not throw: a value that refers to itself makes JSON.stringify fail and
  // is logged through String instead.
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
