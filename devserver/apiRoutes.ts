// The maker's API, log and "wss" servers as the tool talks to them, with every check a real server makes.
import type { FastifyRequest } from 'fastify';
import { actOut, faultFor } from './faults.js';
import { rawPath, type RouteModule } from './server.js';
import { UserStore } from './users.js';
import { missing, NonceBook, pairsOf, rawQuery, verifyJsonSigned, verifyLogBody, verifySignedQuery } from './verify.js';

/** The package name under which the update's installer is hosted. */
export const updateInstallerName = 'Tessarin_update';

/**
 * Registers only the routes of the listener it is called for. Each call has its own nonce book,
 * while the user store hangs on the context and outlives the call.
 */
export const apiRoutes: RouteModule = (listener, app, context) => {
  const nonces = new NonceBook();
  // The first call puts the store on the context and later calls with that context reuse it, so an
  // account registered through one is known to all.
  const users = (context as { users?: UserStore }).users ?? ((context as { users?: UserStore }).users = new UserStore());

  /** Verdict of a signed "get": parameters present, nonce fresh, signature good. */
  const checkQuery = (request: FastifyRequest, names: string[], key = context.keys.primary) => {
    // The signature check gets the query text as it arrived, not Fastify's parsed object, and the
    // pairs are read from that same text.
    const query = rawQuery(request.url);
    const pairs = pairsOf(query);
    // Null means passed, so the chain stops at the first complaint: parameters, then signature,
    // then nonce. A request with a bad signature therefore never reaches the nonce book.
    const verdict = missing(pairs, names) ?? verifySignedQuery(query, key) ?? nonces.check(pairs.get('nonce_str'));
    request.verdict = verdict ?? 'ok';
    return { ok: verdict === null, pairs };
  };

  if (listener === 'api') {
    app.get('/Index/UserLogin/DoloadInfo', async (request, reply) => {
      const fault = faultFor(context, 'DoloadInfo');
      // True means the answer was already sent or the connection dropped, and returning the reply
      // keeps Fastify from sending another. After "slow", or a fault only this route knows, it is
      // false and the handler goes on.
      if (await actOut(context, fault, reply)) return reply;
      const { ok } = checkQuery(request, ['m_id', 'nonce_str', 'version_information', 'package_name', 'install']);
      if (!ok) return { errno: '1001', msg: request.verdict };
      // Comes after the check, so a badly signed request still gets 1001 while this fault is set.
      if (fault === 'errno') return { errno: '1002', msg: 'refused on purpose' };
      // One text of name:value items joined by semicolons. Values such as the page addresses can
      // hold colons themselves, so a name ends at the first colon.
      const loadUrl = [
        `downloadUA:${context.download.userAgent}`,
        `downloadToken:${context.download.token}`,
        `ForceUpdate:${String(context.faults.get('ForceUpdate') ?? '0')}`,
        'logpost:1',
        'ad:1',
        `web:${context.addresses.pages}/product/`,
        `jcurl:${context.addresses.pages}/help/`,
      ].join(';');
      // The faults map also carries plain settings: OlVersion and ForceUpdate change the content
      // of the answer, not its behaviour. Unset, they give "205" and "0", the same defaults as
      // getLatest.
      return { errno: '1000', res: { LoadUrl: loadUrl, OlVersion: String(context.faults.get('OlVersion') ?? '205') } };
    });

    // The newest version's installer, for the update module: version, whether it must be taken, and
    // the file (on the package host) with its size and MD5.
    app.get('/Index/Update/getLatest', async (request, reply) => {
      // No signature or nonce is asked for here, so the verdict is "ok" whatever the query holds.
      if (await actOut(context, faultFor(context, 'getLatest'), reply)) return reply;
      request.verdict = 'ok';
      const installer = context.packages.get(updateInstallerName);
      const version = String(context.faults.get('OlVersion') ?? '205');
      const force = String(context.faults.get('ForceUpdate') ?? '0');
      // With no installer hosted the version is still announced, but without the file fields; a
      // client must cope with their absence.
      if (!installer) return { errno: '1000', res: { version, force } };
      // The name is encoded in the address so that a space or "#" stays within one path segment,
      // while file_name carries it as it is. The MD5 goes out in upper case, which a comparison
      // has to allow for.
      const file = {
        url: `${context.addresses.packages}/files/${encodeURIComponent(installer.fileName)}`,
        file_name: installer.fileName,
        file_size: installer.size,
        file_md5: installer.md5.toUpperCase(),
      };
      return { errno: '1000', res: { version, force, ...file } };
    });

    app.get('/Index/UserLogin/DoMidLogin', async (request, reply) => {
      if (await actOut(context, faultFor(context, 'DoMidLogin'), reply)) return reply;
      const { ok, pairs } = checkQuery(request, ['m_id', 'second_m_id', 'disk_code', 'nonce_str', 'version_information']);
      if (!ok) return { code: 400, msg: request.verdict };
      // The separator keeps different pairs apart: "1" and "23" give "1|23", "12" and "3" give
      // "12|3", where plain joining would make both "123".
      return { code: 200, u_id: Number(users.deviceId(`${pairs.get('m_id')}|${pairs.get('second_m_id')}`)) };
    });

    app.get('/Index/UserLogin/GetUserData', async (request, reply) => {
      const fault = faultFor(context, 'GetUserData');
      if (await actOut(context, fault, reply)) return reply;
      const { ok, pairs } = checkQuery(request, ['u_id', 'm_id', 'nonce_str', 'version_information', 'package_name', 'token']);
      if (!ok) return { result_code: '-3', msg: request.verdict };
      // The fault carries its own answer: "result_code:-5" replies with "-5". It needs a well
      // signed request but no existing user, since the lookup comes after it.
      if (fault?.startsWith('result_code:')) return { result_code: fault.slice('result_code:'.length) };
      const record = users.record(pairs.get('u_id') ?? '', pairs.get('token') ?? '');
      // The store answers with a word or with a record. Both words must be dealt with before the
      // spread below, which would turn a string into one member per character.
      if (record === 'unknown') return { result_code: '-1' };
      if (record === 'refused') return { result_code: '-13' };
      return { result_code: '1', ...record };
    });

    app.post('/common/customer', async (request, reply) => {
      if (await actOut(context, faultFor(context, 'customer'), reply)) return reply;
      const body = (request.body ?? {}) as Record<string, unknown>;
      // The base ends in "/" and the path starts with one: the real server is asked "//common/customer".
      const path = rawPath(request.url);
      // A right path yields null and lets the signature and nonce checks run; any other is refused
      // by name before they are looked at.
      const verdict = (path === '//common/customer' ? null : `wrong path ${path}`) ?? verifyJsonSigned(body, context.keys) ?? nonces.check(body.nonce_str);
      request.verdict = verdict ?? 'ok';
      if (verdict) return { code: 400, msg: verdict };
      return { code: 200, result: { wx_kf_url: `${context.addresses.pages}/kefu/` } };
    });

    app.post('/Index/UserLogin/DoLogin', async (request) => {
      const { user, password } = (request.body ?? {}) as { user?: string; password?: string };
      // Login is neither signed nor subject to faults. Missing fields become empty strings, and
      // the answer does not tell a wrong account from a wrong password.
      const account = users.login(String(user ?? ''), String(password ?? ''));
      request.verdict = account ? 'ok' : 'wrong account or password';
      return account ? { code: 200, u_id: Number(account.u_id), token: account.token } : { code: 401, msg: '账号或密码错误' };
    });

    app.post('/Index/UserLogin/DoRegisterUser', async (request) => {
      const { user, password } = (request.body ?? {}) as { user?: string; password?: string };
      // A string is the reason for refusal, anything else the new account. Success has the same
      // shape as a login, token included, so no separate login has to follow.
      const account = users.register(String(user ?? ''), String(password ?? ''));
      request.verdict = typeof account === 'string' ? account : 'ok';
      return typeof account === 'string' ? { code: 400, msg: account } : { code: 200, u_id: Number(account.u_id), token: account.token };
    });
  }

  if (listener === 'wss') {
    app.post('/Index/Ad/clientAd', async (request, reply) => {
      if (await actOut(context, faultFor(context, 'clientAd'), reply)) return reply;
      const body = (request.body ?? {}) as Record<string, unknown>;
      const verdict = verifyJsonSigned(body, context.keys) ?? nonces.check(body.nonce_str);
      request.verdict = verdict ?? 'ok';
      if (verdict) return { code: 400, msg: verdict };
      // The three items differ in shape on purpose of coverage: the first has every style field,
      // the second none, and the third has type 1 with an empty url and config.
      return {
        code: 200,
        result: [
          {
            goods_name: '文档助手',
            type: 0,
            url: `${context.addresses.pages}/apps/doc`,
            config: 'id:1;configurl:tessarin_doc/start;order:1',
            font_size: 12,
            font_color: '#d9480f',
            gradient_color: 'linear-gradient(90deg, rgba(232,76,61,.25), rgba(178,59,255,.2))',
            fillet: 10,
            background_color: 'transparent',
          },
          { goods_name: '截图工具', type: 0, url: `${context.addresses.pages}/apps/shot`, config: 'configurl:tessarin_shot/run' },
          { goods_name: '敬请期待', type: 1, url: '', config: '' },
        ],
      };
    });
  }

  if (listener === 'log') {
    app.post('/logs/clientlogs', async (request) => {
      const body = (request.body ?? {}) as { source_sys?: unknown; data?: unknown; sign?: unknown };
      // Log posts go through their own body check alone, with no separate nonce check and no
      // faults.
      const verdict = verifyLogBody(body, context.keys);
      request.verdict = verdict ?? 'ok';
      return verdict ? { code: 400, msg: verdict } : { code: 200 };
    });
  }
};
