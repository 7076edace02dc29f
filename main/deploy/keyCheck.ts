// The key check: one streamed chat-completions request, sent by the main process so that a platform
// without CORS headers can be checked too. Accepted means a success status and the stream begun;
// every refusal says what is wrong in the user's words.
import type { Logger } from '../core/logger.js';
import { maskText } from '../../bridge/mask.js';

export interface KeyCheckRequest {
  apiUrl?: unknown;
  apiKey?: unknown;
  modelName?: unknown;
}

type KeyCheckReason = 'no-model' | 'no-key' | 'bad-key' | 'bad-address' | 'refused' | 'balance' | 'rate-limit' | 'unknown-model' | 'status' | 'unreachable' | 'timeout' | 'no-stream';

export type KeyCheckResult = { ok: true } | { ok: false; reason: KeyCheckReason; text: string };

const fail = (reason: KeyCheckReason, text: string): KeyCheckResult => ({ ok: false, reason, text });

/** The platform's own words of an error answer (OpenAI's form and the common others), short and masked. */
async function platformMessage(response: Response): Promise<string> {
  try {
    const body = (await response.text()).slice(0, 4000);
    let message = body;
    try {
      const json = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown; msg?: unknown };
      const found = typeof json.error === 'string' ? json.error : (json.error?.message ?? json.message ?? json.msg);
      if (typeof found === 'string') message = found;
    } catch {
      // plain text
    }
    return maskText(message.replace(/\s+/g, ' ').trim()).slice(0, 160);
  } catch {
    return '';
  }
}

export async function verifyModelKey(request: KeyCheckRequest, logger: Logger, timeoutMs = 15_000): Promise<KeyCheckResult> {
  // What a paste brings along around a value is no part of it; inside a key, a space is a broken copy.
  const apiUrl = typeof request.apiUrl === 'string' ? request.apiUrl.trim() : '';
  const apiKey = typeof request.apiKey === 'string' ? request.apiKey.trim() : '';
  const modelName = typeof request.modelName === 'string' ? request.modelName.trim() : '';
  if (modelName === '') return fail('no-model', '请输入模型名称');
  if (apiKey === '') return fail('no-key', '请输入 API Key');
  if (/\s/.test(apiKey)) return fail('bad-key', 'API Key 中含有空格或换行，请重新完整复制后粘贴');
  let url: URL;
  try {
    url = new URL(apiUrl.replace(/\/+$/, '') + '/chat/completions');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported protocol ${url.protocol}`);
  } catch (err) {
    logger.warn('API key check: the address cannot be used:', (err as Error).message);
    return fail('bad-address', 'API 地址无效，应以 http:// 或 https:// 开头');
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}`, accept: 'text/event-stream' },
      body: JSON.stringify({ model: modelName, messages: [{ role: 'user', content: 'ping' }], stream: true, stream_options: { include_usage: true } }),
      signal: controller.signal,
    });
    if (!response.ok) {
      const message = await platformMessage(response);
      logger.warn(`API key check: the platform answered ${response.status}${message ? `: ${message}` : ''}`);
      if (response.status === 401 || response.status === 403) return fail('refused', 'API Key 无效或没有访问权限，请检查后重试');
      if (response.status === 402) return fail('balance', '账户余额不足，请充值后重试');
      // A limit is no pass: the gateway would meet the same refusal at every message.
      if (response.status === 429) return fail('rate-limit', '请求过于频繁或额度已用完，请稍后重试');
      if (response.status === 400 || response.status === 404) return fail('unknown-model', `模型名称有误或不可用${message ? `：${message}` : ''}`);
      return fail('status', `模型平台返回错误（状态码 ${response.status}），请稍后重试`);
    }
    // The stream has begun once its first bytes arrive; the content is not read.
    const reader = response.body?.getReader();
    const first = await reader?.read();
    await reader?.cancel();
    if (!first || first.done) return fail('no-stream', '模型平台没有返回内容，请检查模型名称');
    return { ok: true };
  } catch (err) {
    if (controller.signal.aborted) {
      logger.warn(`API key check: the platform cannot be reached: no answer in ${timeoutMs} ms`);
      return fail('timeout', `模型平台在 ${Math.round(timeoutMs / 1000)} 秒内没有响应，请检查网络或稍后重试`);
    }
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    logger.warn('API key check: the platform cannot be reached:', cause?.code ?? cause?.message ?? (err as Error).message);
    return fail('unreachable', '无法连接模型平台，请检查 API 地址、网络或代理设置');
  } finally {
    clearTimeout(timer);
  }
}
