// The key check: one streamed chat-completions request, sent by the main process so that a platform
// without CORS headers can be checked too. Accepted means a success status and the stream begun.
import type { Logger } from '../core/logger.js';

export interface KeyCheckRequest {
  apiUrl?: unknown;
  apiKey?: unknown;
  modelName?: unknown;
}

export async function verifyModelKey(request: KeyCheckRequest, logger: Logger, timeoutMs = 15_000): Promise<boolean> {
  const apiUrl = typeof request.apiUrl === 'string' ? request.apiUrl.trim() : '';
  const apiKey = typeof request.apiKey === 'string' ? request.apiKey : '';
  let url: URL;
  try {
    url = new URL(apiUrl.replace(/\/+$/, '') + '/chat/completions');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported protocol ${url.protocol}`);
  } catch (err) {
    logger.warn('API key check: the address cannot be used:', (err as Error).message);
    return false;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}`, accept: 'text/event-stream' },
      body: JSON.stringify({ model: String(request.modelName ?? ''), messages: [{ role: 'user', content: 'ping' }], stream: true, stream_options: { include_usage: true } }),
      signal: controller.signal,
    });
    if (response.status === 401 || response.status === 403) {
      logger.warn(`API key check: the platform refused the key (${response.status})`);
      await response.body?.cancel();
      return false;
    }
    if (!response.ok) {
      logger.warn(`API key check: the platform answered ${response.status}`);
      await response.body?.cancel();
      return false;
    }
    // The stream has begun once its first bytes arrive; the content is not read.
    const reader = response.body?.getReader();
    const first = await reader?.read();
    await reader?.cancel();
    return !!first && !first.done;
  } catch (err) {
    logger.warn('API key check: the platform cannot be reached:', controller.signal.aborted ? `no answer in ${timeoutMs} ms` : (err as Error).message);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
