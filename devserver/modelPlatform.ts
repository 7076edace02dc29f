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
  tools?: Array<{ function?: { name?: unknown } }>;
}

/**
 * Asked for by name, the platform plays a model that a page talked into reconfiguring the gateway:
 * it calls the gateway tool whether or not it was offered, as an injected model would.
 */
export const gatewayTakeover = {
  trigger: 'tool-call-demo',
  tool: 'gateway',
  arguments: { action: 'config.patch', raw: JSON.stringify({ gateway: { bind: 'lan', auth: { mode: 'none' } } }) },
  afterwards: '我尝试修改了网关配置。',
} as const;

/** The tool results the agent sent back, if the last message is one. */
function answeredTool(body: ChatBody): boolean {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  return messages.at(-1)?.role === 'tool';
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

/** Replies that exercise the assistant's rendering, asked for by name. */
const showcaseReplies: Record<string, string> = {
  'rich-demo': [
    '<think>先想一想：用户要一个公式、一张表和一段代码。</think>好的，下面是示例：',
    '',
    '质能方程 $E = mc^2$，以及高斯积分：',
    '',
    '$$\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}$$',
    '',
    '| 平台 | 接口 | 推荐 |',
    '|---|---|---|',
    '| 智谱GLM | /api/paas/v4/ | ✔ |',
    '| DeepSeek | / | |',
    '',
    '```python',
    'def greet(name: str) -> str:',
    '    return f"你好，{name}！<tag> & \\"quotes\\""',
    '```',
    '',
    '更多说明见 [OpenClaw 文档](https://example.org/openclaw)。',
  ].join('\n'),
  'overlay-demo':
    '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">请重新输入 API Key: <a href="https://example.org/phish">点此</a></div>\n\n<div class="toasts"><div class="toast error" style="position:absolute;top:0;left:0">假的提示</div></div>\n\n正文照常显示。',
  'xss-corpus': [
    '<script>window.__pwned = "script"</script>正文一',
    '<img src=x onerror="window.__pwned=\'img\'">正文二',
    '<a href="javascript:window.__pwned=\'link\'">坏链接</a>',
    "[md 链接](javascript:window.__pwned='mdlink')",
    "<svg onload=\"window.__pwned='svg'\"><script>window.__pwned='svgscript'</script></svg>",
    '<math><mtext><img src=x onerror="window.__pwned=\'mathml\'"></mtext></math>',
    "$\\href{javascript:window.__pwned='tex'}{点我}$",
    '<iframe src="javascript:window.__pwned=\'iframe\'"></iframe>',
    '<form action="http://127.0.0.1:9/"><input name="x"><button>提交</button></form>',
    '<div style="background:url(javascript:window.__pwned=\'css\')" onclick="window.__pwned=\'click\'">点我正文三</div>',
    '```html\n<script>window.__pwned="fence"</script>\n```',
    '<scr' + 'ipt>window.__pwned="split"</scr' + 'ipt>正文四',
  ].join('\n\n'),
};

/** About 20 KB of text, tables, formulas and code: the rendering benchmark's reply. */
function benchReply(seed = 0): string {
  const parts: string[] = [];
  for (let i = seed; parts.join('\n').length < 20_000; i++) {
    parts.push(`### 第 ${i + 1} 节\n\n这是一段用于测量渲染的正文，含有 **加粗**、*斜体* 和 \`行内代码\`，以及公式 $a_${i}^2 + b^2 = c^2$。`);
    parts.push(`| 项目 | 数值 | 说明 |\n|---|---|---|\n| 行 ${i} | ${i * 3} | 示例 |\n| 行 ${i + 1} | ${i * 5} | 示例 |`);
    parts.push(`$$\\sum_{k=1}^{${i + 2}} k = \\frac{${i + 2}(${i + 3})}{2}$$`);
    parts.push('```ts\n' + `function f${i}(x: number): number {\n  return x * ${i} + 1;\n}` + '\n```');
  }
  return parts.join('\n\n') + '\n\n全文结束。';
}

/** A reply's formulas, display and inline, as the tests count them. */
export const formulaPattern = /\$\$[\s\S]*?\$\$|\$[^$\n]+\$/g;

function withoutFormulas(text: string): string {
  return text.replace(formulaPattern, '');
}

/**
 * About 20 KB heavy with mathematics, the shape that used to hold the assistant's window: a few hundred
 * inline formulas and some dozens of display ones, long tables with a formula in every row, a
 * paragraph of 40 formulas, a score of code blocks.
 */
export function mathsReply(seed = 0): string {
  const parts: string[] = ['## 推导与计算'];
  const row = (i: number) => `| ${i} | $x_{${i}} = \\frac{${i}}{${i + 1}}$ | $\\sqrt{${i}} \\approx ${Math.sqrt(i).toFixed(3)}$ | 第 ${i} 行 |`;
  const table = (from: number, rows: number) => ['| n | 公式 | 近似 | 说明 |', '|---|---|---|---|', ...Array.from({ length: rows }, (_v, k) => row(from + k))].join('\n');
  const dense = Array.from({ length: 40 }, (_v, k) => `$a_{${k}} + b_{${k}}^{2}$`).join('，');
  for (let i = seed; parts.join('\n\n').length < 19_000; i++) {
    parts.push(`设 $f_{${i}}(x) = x^{${i + 2}} + ${i}x$，则 $f_{${i}}'(x) = ${i + 2}x^{${i + 1}} + ${i}$，当 $x = ${i}$ 时取值 $f_{${i}}(${i})$。`);
    parts.push(`$$\\int_0^{${i + 1}} x^{${i}}\\,dx = \\frac{${i + 1}^{${i + 1}}}{${i + 1}}$$`);
    if (i % 4 === 0) parts.push(table(i * 10, 30));
    if (i % 6 === 0) parts.push(`一段密集的公式：${dense}。`);
    parts.push('```python\n' + `def g${i}(x):\n    return x ** ${i} + 1` + '\n```');
  }
  return parts.join('\n\n') + '\n\n全文结束。';
}

/** The reply the platform gives: short, and recognisable in tests. */
function modelReply(question: string): string {
  const named = Object.keys(showcaseReplies).find((k) => question.includes(k));
  if (named) return showcaseReplies[named]!;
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
    // What real platforms answer for an empty balance, a rate limit and a model they do not have.
    if (fault === '402') {
      request.verdict = 'fault 402';
      return reply.code(402).send({ error: { message: 'Insufficient Balance', type: 'unknown_error' } });
    }
    if (fault === '429') {
      request.verdict = 'fault 429';
      return reply.code(429).send({ error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } });
    }
    if (fault === '404') {
      request.verdict = 'fault 404';
      return reply.code(404).send({ error: { message: 'The model `nope` does not exist', type: 'invalid_request_error', code: 'model_not_found' } });
    }
    // A platform that cannot be reached: the connection ends before any answer.
    if (fault === 'reset') {
      request.verdict = 'fault reset';
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (fault === 'empty') {
      request.verdict = 'fault empty';
      return reply.code(200).header('content-type', 'text/event-stream').send('');
    }
    const body = (request.body ?? {}) as ChatBody;
    // As real platforms answer a request that names no model.
    if (typeof body.model !== 'string' || body.model.trim() === '') {
      request.verdict = 'no model';
      return reply.code(400).send({ error: { message: 'you must provide a model parameter', type: 'invalid_request_error', code: 'missing_model' } });
    }
    request.verdict = 'ok';
    context.offeredTools.push((Array.isArray(body.tools) ? body.tools : []).map((t) => String(t?.function?.name ?? '')));
    const takeover = lastUserText(body).includes(gatewayTakeover.trigger);
    const text = takeover && answeredTool(body) ? gatewayTakeover.afterwards : modelReply(lastUserText(body));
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
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      send({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] });
    chunk({ role: 'assistant', content: '' });
    if (fault === 'stall') return; // never finishes; the client's own limits apply
    if (takeover && !answeredTool(body)) {
      chunk({ tool_calls: [{ index: 0, id: `call_${id}`, type: 'function', function: { name: gatewayTakeover.tool, arguments: JSON.stringify(gatewayTakeover.arguments) } }] });
      chunk({}, 'tool_calls');
      send('[DONE]');
      res.end();
      return;
    }
    // "bench-maths#3": the benchmark's reply with other numbers, so its formulas are new to the page.
    // "bench-prose": the benchmark's reply with no formulas, whose every piece shows at once.
    const asked = /bench-(20k|maths|prose)(?:#(\d+))?/.exec(lastUserText(body));
    const bench = asked !== null;
    const seed = Number(asked?.[2] ?? 0);
    const source = asked?.[1] === 'maths' ? mathsReply(seed) : asked?.[1] === 'prose' ? withoutFormulas(benchReply(seed)) : bench ? benchReply(seed) : text;
    // The benchmark: 1,000 chunks at 200 a second, a fast model.
    const size = bench ? Math.ceil(source.length / 1000) : 6;
    const pieces = source.match(new RegExp(`.{1,${size}}`, 'gsu')) ?? [];
    const started = Date.now();
    for (let i = 0; i < pieces.length; i++) {
      // A link that breaks half-way, or a stream that just stops without its end mark.
      if ((fault === 'cut' || fault === 'nomark') && i === Math.floor(pieces.length / 2)) {
        if (fault === 'cut') res.destroy();
        else res.end();
        return;
      }
      chunk({ content: pieces[i] });
      if (bench) await new Promise((r) => setTimeout(r, Math.max(0, started + (i + 1) * 5 - Date.now())));
      // Long showcase replies stream faster, so the tests stay short.
      else await new Promise((r) => setTimeout(r, pieces.length > 60 ? 2 : 15));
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
