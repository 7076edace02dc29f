// A model platform with an OpenAI-compatible chat-completions endpoint: checks the bearer key,
// streams its answer as server-sent events, and can refuse (401), fail (500) or stall.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { faultFor } from './faults.js';
import type { RouteModule } from './server.js';

export const defaultModelKey = 'sk-local-dev';

interface ChatBody {
  model?: string;
  stream?: boolean;
  messages?: Array<{ role?: string; content?: unknown }>;
}

function lastUserText(body: ChatBody): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) return m.content.map((p: { text?: string }) => p?.text ?? '').join('');
  }
  return '';
}

/** The reply the platform gives: short, and recognisable in tests. */
export function modelReply(question: string): string {
  const asked = question.trim().slice(-200);
  return `本地模型已收到：「${asked}」。这是 Tessarin 本地模型平台的回答。`;
}

export const modelPlatformRoutes: RouteModule = (listener, app, context) => {
  if (listener !== 'model') return;
  const key = () => String(context.faults.get('modelKey') ?? process.env.TESSARIN_MODEL_KEY ?? defaultModelKey);

  const chat = async (request: FastifyRequest, reply: FastifyReply) => {
    const fault = faultFor(context, 'model');
    const auth = String(request.headers.authorization ?? '');
    if (fault === '401' || auth !== `Bearer ${key()}`) {
      request.verdict = 'wrong key';
      return reply.code(401).send({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } });
    }
    if (fault === '500') {
      request.verdict = 'fault 500';
      return reply.code(500).send({ error: { message: 'internal error', type: 'server_error' } });
    }
    request.verdict = 'ok';
    const body = (request.body ?? {}) as ChatBody;
    const text = modelReply(lastUserText(body));
    const model = body.model ?? 'local-model';
    const id = `chatcmpl-${Date.now()}`;
    const created = Math.floor(Date.now() / 1000);
    if (!body.stream) {
      return {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 10, completion_tokens: text.length, total_tokens: 10 + text.length },
      };
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const send = (data: unknown) => res.write(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) => send({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] });
    chunk({ role: 'assistant', content: '' });
    if (fault === 'stall') return; // never finishes; the client's own limits apply
    for (const piece of text.match(/.{1,6}/gsu) ?? []) {
      chunk({ content: piece });
      await new Promise((r) => setTimeout(r, 15));
    }
    chunk({}, 'stop');
    send({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: { prompt_tokens: 10, completion_tokens: text.length, total_tokens: 10 + text.length } });
    send('[DONE]');
    res.end();
  };
  app.post('/v1/chat/completions', chat);
  app.post('/chat/completions', chat);
  app.get('/v1/models', async (request, reply) => {
    if (String(request.headers.authorization ?? '') !== `Bearer ${key()}`) return reply.code(401).send({ error: { message: 'Incorrect API key provided' } });
    return { object: 'list', data: [{ id: 'local-model', object: 'model', owned_by: 'tessarin' }] };
  });
};
