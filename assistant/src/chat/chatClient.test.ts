/*
 * Drives ChatClient against scripted responses, with no network. Most cases build a client through
 * a helper that hands out one prepared response or error per fetch, records each request body and
 * counts key requests; the stalled cases construct ChatClient directly around a stream that never
 * closes. Assertions look at two channels that can differ: the texts passed to the update
 * callback, where the failure text appears, and the resolved outcome, which carries only text
 * received from the model.
 */
import { describe, expect, it } from 'vitest';
import { ChatClient, type ModelVo } from './chatClient.js';

const encoder = new TextEncoder();
/**
 * Each read pulls one chunk from the queue, so chunk borders reach the client as the test wrote
 * them. With error set, the stream breaks only once the queue is empty, which leaves the earlier
 * chunks readable.
 */
function streamOf(chunks: Array<string | Uint8Array>, { error = false } = {}): Response {
  const queue = [...chunks];
  // Chunk by chunk as they are read; a broken link errors only after what came before.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const c = queue.shift();
      if (c !== undefined) controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
      else if (error) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}
const event = (delta: Record<string, unknown>) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`;

/**
 * The default model covers both number cases: temperature '0.5' must arrive as 0.5 and max_tokens
 * 'lots' as null. It also has a platform_id and a model_name, without which no key would be
 * requested. The responses array is consumed by shift, and running out counts as a network
 * failure.
 */
function client(responses: Array<Response | Error>, model: ModelVo | null = { api_url: 'http://m/v1', model_name: 'x', platform_id: 1, temperature: '0.5', max_tokens: 'lots' }) {
  const bodies: unknown[] = [];
  let keys = 0;
  const c = new ChatClient({
    model: () => model,
    setting: () => ({ demonstrative: 'D', fail_prompt: 'FAIL' }),
    loadKey: async () => (keys++, 'k'),
    pauseMs: 1,
    fetch: (async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      const next = responses.shift() ?? new Error('no more');
      if (next instanceof Error) throw next;
      return next;
    }) as typeof fetch,
  });
  return { c, bodies, keys: () => keys };
}

describe('chat client', () => {
  it('joins reasoning and content, ignores empty deltas, and sends the request body in its order', async () => {
    const { c, bodies } = client([streamOf([event({ reasoning_content: '想' }), event({ reasoning_content: '一想' }), event({ content: '答' }), event({}), 'data: [DONE]\n\n'])]);
    const texts: string[] = [];
    const final = await c.chat(
      [
        { role: 'assistant', content: 'hi' },
        { role: 'user', content: 'q' },
      ],
      (t) => texts.push(t),
    );
    // The text grows as '<think>想', '<think>想一想', then '<think>想一想</think>答': the tag opens at the
    // first reasoning delta and closes at the first content. The empty delta adds nothing.
    expect(final).toEqual({ text: '<think>想一想</think>答', ending: 'done' });
    // chat reports an empty text before it sends anything, so the caller holds the stop function
    // from the start.
    expect(texts[0]).toBe('');
    expect(bodies[0]).toEqual({
      model: 'x',
      messages: [
        { role: 'user', content: 'D' },
        { role: 'assistant', content: 'hi' },
        { role: 'user', content: 'q' },
      ],
      stream: true,
      temperature: 0.5,
      max_tokens: null,
    });
  });

  it('reads events cut between chunks and characters split between their bytes', async () => {
    const bytes = encoder.encode(event({ content: '中文' }));
    // Byte 17 falls right after "choices": in the JSON. Byte 40 falls inside 中, whose three bytes
    // are 39 to 41, so the second chunk ends with its first byte and the third begins with the
    // other two.
    const { c } = client([streamOf([bytes.slice(0, 17), bytes.slice(17, 40), bytes.slice(40)])]);
    expect((await c.chat([], () => undefined)).text).toBe('中文');
  });

  it('says a stream that ends without its end mark was cut; a finish reason is an end mark; an empty one shows the failure text', async () => {
    expect(await client([streamOf([event({ content: 'ok' })])]).c.chat([], () => undefined)).toEqual({ text: 'ok', ending: 'cut' });
    // No [DONE] follows here, so the finish_reason alone has to turn 'cut' into 'done'.
    const finished = `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`;
    expect(await client([streamOf([event({ content: 'ok' }), finished])]).c.chat([], () => undefined)).toEqual({ text: 'ok', ending: 'done' });
    const texts: string[] = [];
    expect(await client([streamOf([])]).c.chat([], (t) => texts.push(t))).toEqual({ text: '', ending: 'failed' });
    expect(texts.at(-1)).toBe('FAIL');
  });

  it('keeps the partial text when the stream breaks, and says it was cut', async () => {
    const texts: string[] = [];
    expect(await client([streamOf([event({ content: 'part' })], { error: true })]).c.chat([], (t) => texts.push(t))).toEqual({ text: 'part', ending: 'cut' });
    expect(texts.at(-1)).toBe('part');
  });

  it('gives up a stream that says nothing for too long, keeping what came', async () => {
    // One chunk arrives and the stream then stays open, so only the 100 ms silence timer can end
    // the reading.
    const stalled = new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(encoder.encode(event({ content: 'half' })));
          // and then nothing, for ever
        },
      }),
      { status: 200 },
    );
    const c = new ChatClient({
      model: () => ({ api_url: 'http://m/v1', model_name: 'x' }),
      setting: () => ({ fail_prompt: 'FAIL' }),
      loadKey: async () => 'k',
      silenceMs: 100,
      fetch: (async () => stalled) as typeof fetch,
    });
    expect(await c.chat([], () => undefined)).toEqual({ text: 'half', ending: 'silent' });
  });

  it('ends on stop with what came, also a stalled stream with nothing yet', async () => {
    const stalled = new Response(new ReadableStream<Uint8Array>({ start() {} }), { status: 200 });
    const c = new ChatClient({
      model: () => ({ api_url: 'http://m/v1', model_name: 'x' }),
      setting: () => ({ fail_prompt: 'FAIL' }),
      loadKey: async () => 'k',
      fetch: (async () => stalled) as typeof fetch,
    });
    // Replaced during the chat call itself, because chat runs its first update synchronously; the
    // timer below therefore calls the real stop.
    let stop: () => void = () => undefined;
    const texts: string[] = [];
    const outcome = c.chat([], (t, s) => {
      texts.push(t);
      stop = s;
    });
    setTimeout(() => stop(), 50);
    expect(await outcome).toEqual({ text: '', ending: 'stopped' });
    // A stop with no text yet must not look like a failure.
    expect(texts).not.toContain('FAIL');
  });

  it('asks for the key on every one of four attempts, then fails with the last error', async () => {
    // A new Response for each attempt, because a body can be read only once and the client reads
    // it for the error detail.
    const refused = () => new Response('nope', { status: 401 });
    const { c, keys } = client([refused(), refused(), refused(), refused()]);
    await expect(c.chat([], () => undefined)).rejects.toThrow('API Error: Status Code 401, nope');
    // The client allows three retries after the first attempt, and loads the key anew before each
    // one.
    expect(keys()).toBe(4);
  });

  it('sends enable_thinking false only when the record sets it, and fails without a record before sending', async () => {
    const { c, bodies } = client([streamOf([event({ content: 'a' })])], { api_url: 'http://m', model_name: 'x', enable_thinking: 1 });
    await c.chat([], () => undefined);
    expect(bodies[0]).toMatchObject({ enable_thinking: false });
    const none = client([], null);
    await expect(none.c.chat([], () => undefined)).rejects.toThrow('API Error: 模型不存在');
    // No body was recorded, so the missing model was noticed before any fetch.
    expect(none.bodies).toEqual([]);
  });
});
