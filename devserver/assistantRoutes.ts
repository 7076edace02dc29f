// The "wss" server's four assistant requests, answered with payloads encrypted the way the page decrypts them.
import { encryptPayload } from '../main/server/assistantPayload.js';
import { faultFor } from './faults.js';
import type { RouteModule } from './server.js';
import { defaultModelKey } from './modelPlatform.js';
import { NonceBook, verifyJsonSigned } from './verify.js';

export const assistantRoutes: RouteModule = (listener, app, context) => {
  if (listener !== 'wss') return;
  // One book serves all four routes below, apart from the one apiRoutes keeps for the same
  // listener.
  const nonces = new NonceBook();
  // The assistant page lives on another origin than this server.
  app.addHook('onSend', async (request, reply) => {
    // The hook can see replies of other routes too, so the path decides. Setting the header at
    // this stage also covers refusals, which the page could not read without it.
    if (request.url.startsWith('/Index/Ds/getOnline') || request.url.startsWith('/Index/AiSetting/')) reply.header('access-control-allow-origin', '*');
  });
  // Functions rather than values, so each request reads the current faults and addresses. Only
  // getOnlineKey looks at the query: platform_id arrives as text, hence '7' against the list's
  // number 7, and any other pair gets an empty key.
  const payloads: Record<string, (q: Record<string, string>) => unknown> = {
    '/Index/Ds/getOnlineModelList': () => [
      { api_url: `${context.addresses.model}/v1`, model_name: 'local-model', temperature: '0.7', max_tokens: 2048, platform_id: 7, enable_thinking: 0 },
      { api_url: 'http://127.0.0.1:9/v1', model_name: 'unused', temperature: 1, max_tokens: 1, platform_id: 8 },
    ],
    '/Index/Ds/getOnlineKey': (q) => (q.platform_id === '7' && q.model_name === 'local-model' ? { key: String(context.faults.get('modelKey') ?? defaultModelKey) } : { key: '' }),
    '/Index/AiSetting/getSettingData': () => ({
      greet: '你好！我是 Tessarin 助手，有什么可以帮你？',
      demonstrative: '你是 Tessarin 的 AI 助手，回答要简洁。',
      fail_prompt: '信号飞走啦～稍后再试试吧!',
      theme_color: '#e84c3d',
      background_color: 'linear-gradient(90deg, #ff6a4d 0%, #b23bff 100%)',
      icon: '',
      top_slogan: '部署、配置、使用 OpenClaw，问我就好',
      load_prompt: '正在思考…',
      input_prompt: '请输入你的问题，Enter 发送，Shift+Enter 换行',
    }),
    '/Index/AiSetting/getCommonProblem': () => [{ common_problem: '如何配置模型？' }, { common_problem: '网关启动失败怎么办？' }, { common_problem: 'API Key 在哪里获取？' }],
  };
  for (const [path, make] of Object.entries(payloads)) {
    app.get(path, async (request) => {
      const q = request.query as Record<string, string>;
      // The check works on a copy, which leaves q as it arrived for building and encrypting the
      // payload.
      const verdict = verifyJsonSigned({ ...q }, context.keys) ?? nonces.check(q.nonce_str);
      request.verdict = verdict ?? 'ok';
      if (verdict) return { code: 400, msg: verdict };
      // These faults are acted out below, not by actOut, so a generic name such as "slow" gives
      // the normal answer.
      const fault = faultFor(context, 'assistant');
      const timestamp = Date.now();
      // The request's nonce and this timestamp both go into the encryption, so the timestamp has
      // to travel with the data. The "timestamp" fault sends one that is 1 ms later than the one
      // used.
      const data = encryptPayload(make(q), context.keys.secondary, q.nonce_str ?? '', timestamp);
      if (fault === 'code200text') return { code: '200', result: { data, timestamp } };
      if (fault === 'timestamp') return { code: 200, result: { data, timestamp: timestamp + 1 } };
      if (fault === 'badbase64') return { code: 200, result: { data: '%%%not-base64%%%', timestamp } };
      return { code: 200, result: { data, timestamp } };
    });
  }
};
