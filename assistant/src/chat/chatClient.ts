// The conversation's client: an OpenAI-compatible streamed chat completion, with its attempts and stop.
import { createParser } from 'eventsource-parser';

/**
 * Base of the errors raised here. Subclasses replace the code 1 with their own number and put a
 * prefix before the message.
 */
class ChatError extends Error {
  code = 1;
  constructor(message: string) {
    super(message);
    this.name = 'ChatError';
  }
}
class ApiError extends ChatError {
  override code = 10001;
  constructor(detail: string) {
    super(`API Error: ${detail}`);
    this.name = 'ApiError';
  }
}
class NetworkError extends ChatError {
  override code = 10002;
  constructor(
    message: string,
    readonly host: string,
  ) {
    super(`Network Error: ${message}`);
    this.name = 'NetworkError';
  }
}

export interface ModelVo {
  api_url?: string;
  model_name?: string;
  temperature?: unknown;
  max_tokens?: unknown;
  platform_id?: unknown;
  enable_thinking?: unknown;
}

export interface ChatSetting {
  demonstrative?: string;
  fail_prompt?: string;
}

export interface HistoryItem {
  role: string;
  content: string;
}

export interface ChatDeps {
  model(): ModelVo | null;
  setting(): ChatSetting | null;
  loadKey(platformId: string, modelName: string): Promise<string>;
  fetch?: typeof fetch;
  pauseMs?: number;
  /** How long a stream may say nothing before it is given up (60 s). */
  silenceMs?: number;
}

/**
 * How a reply ended: with the platform's end mark, cut off (the stream broke or ended without its
 * end mark), silent for too long, stopped by the user, or failed before any text came.
 */
export type ChatEnding = 'done' | 'cut' | 'silent' | 'stopped' | 'failed';

export interface ChatOutcome {
  /**
   * Only what the model sent: the failure text goes to the update callback and not in here. It is
   * empty for 'failed', and can be empty for 'silent' and 'stopped' too.
   */
  text: string;
  ending: ChatEnding;
}

/** What the reply says below its text when it did not end by itself. */
export const endingNotices: Partial<Record<ChatEnding, string>> = {
  cut: '回复中断，内容可能不完整，可点击重新生成',
  silent: '模型长时间没有响应，已停止生成，可点击重新生成',
  stopped: '已停止生成',
};

/**
 * The abort reason used by the silence timer. Its name is not 'AbortError', so post also checks
 * signal.aborted before it decides to retry.
 */
class Silent extends Error {
  override name = 'Silent';
}

/**
 * Accepts finite numbers and numeric strings, and turns the rest into null: '0.5' gives 0.5,
 * 'lots' gives null, 0 stays 0. Blank strings are excluded first because Number('') would be 0.
 */
const number = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** The body's chunks; a signal that aborts ends the reading at once, whatever the body does. */
async function* iterableStreamAsync(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  // Cancelling settles a read that is still waiting, even if the body never delivers again. A
  // rejection of the cancel itself is swallowed, since nobody awaits it.
  const cancel = () => void reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Must come before the done check: a cancelled read reports done, and an abort would
      // otherwise pass for a normal end of the stream.
      if (signal?.aborted) throw signal.reason ?? new DOMException('Aborted', 'AbortError');
      if (done) return;
      if (value) yield value;
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
    reader.releaseLock();
  }
}

export class ChatClient {
  constructor(private readonly deps: ChatDeps) {}

  failText(): string {
    return this.deps.setting()?.fail_prompt || '信号飞走啦～稍后再试试吧!';
  }

  /**
   * Calls update with an empty text before the request starts, then with the whole text so far,
   * not the new piece. A stop resolves with the last text shown; other failures that
   * chatCompletions throws are passed on.
   */
  async chat(history: HistoryItem[], update: (text: string, stop: () => void) => void): Promise<ChatOutcome> {
    const controller = new AbortController();
    let stopped = false;
    let last = '';
    const stop = () => {
      stopped = true;
      controller.abort();
    };
    update('', stop);
    try {
      return await this.chatCompletions(
        history,
        (text) => {
          last = text;
          update(text, stop);
        },
        controller,
        () => stopped,
      );
    } catch (err) {
      if (stopped) return { text: last, ending: 'stopped' };
      throw err;
    }
  }

  /**
   * Sends the request, collects the reply and decides how it ended. The silence timer aborts the
   * same controller as the user's stop, so chat passes its own flag as isStopped; signal.aborted
   * alone would take silence for a stop.
   */
  async chatCompletions(history: HistoryItem[], onText: (text: string) => void, controller: AbortController, isStopped: () => boolean = () => controller.signal.aborted): Promise<ChatOutcome> {
    const signal = controller.signal;
    const model = this.deps.model();
    const setting = this.deps.setting();
    // Thrown outside the try below, so onText gets no failure text in this case.
    if (!model) throw new ApiError('模型不存在');
    const body: Record<string, unknown> = {
      model: model.model_name ?? null,
      messages: [{ role: 'user', content: setting?.demonstrative ?? '' }, ...history.map((h) => ({ role: h.role, content: h.content }))],
      stream: true,
      temperature: number(model.temperature),
      max_tokens: number(model.max_tokens),
    };
    // A truthy enable_thinking on the record sends false; otherwise the field is left out of the
    // body.
    if (model.enable_thinking) body.enable_thinking = false;
    let text = '';
    let endMark = false;
    let silent = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    // Restarts the silence timer. It is first called before post, so key loading, all attempts and
    // the pauses between them share one period; after that every chunk starts a new one, even a
    // chunk that holds no complete event.
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        silent = true;
        controller.abort(new Silent('no answer'));
      }, this.deps.silenceMs ?? 60_000);
    };
    try {
      heard();
      const response = await this.post(
        `${model.api_url ?? ''}/chat/completions`,
        { 'Content-Type': 'application/json' },
        body,
        signal,
        3,
        String(model.platform_id ?? ''),
        String(model.model_name ?? ''),
      );
      // Whether a <think> tag is open. Reasoning 'a', reasoning 'b', content 'c' give '<think>a',
      // '<think>ab', '<think>ab</think>c'.
      let inside = false;
      await this.handleSSE(
        response,
        (data) => {
          if (data.trim() === '[DONE]') {
            endMark = true;
            return;
          }
          let json: { choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown }; finish_reason?: unknown }> };
          try {
            json = JSON.parse(data);
          } catch {
            // Data that is not JSON is skipped, and the stream goes on.
            return;
          }
          // Any truthy finish_reason counts as the end mark, whatever it says. The delta of the
          // same event is still read below.
          if (json.choices?.[0]?.finish_reason) endMark = true;
          const delta = json.choices?.[0]?.delta;
          const content = typeof delta?.content === 'string' ? delta.content : null;
          const reasoning = typeof delta?.reasoning_content === 'string' ? delta.reasoning_content : null;
          if (content !== null) {
            text += inside ? `</think>${content}` : content;
            inside = false;
          } else if (reasoning !== null) {
            text += inside ? reasoning : `<think>${reasoning}`;
            inside = true;
          } else return;
          onText(text);
        },
        heard,
        signal,
      );
      // The stream ended without error but brought no text. The failure text is shown, while the
      // outcome's text stays empty.
      if (text === '') {
        onText(this.failText());
        return { text, ending: 'failed' };
      }
      return { text, ending: endMark ? 'done' : 'cut' };
    } catch (err) {
      // A user's stop goes back to chat, which answers with the text so far and the ending
      // 'stopped'.
      if (isStopped()) throw err;
      // What came stays: a reply cut off or gone silent keeps its text, with a notice below it.
      if (text !== '') return { text, ending: silent ? 'silent' : 'cut' };
      onText(this.failText());
      if (silent) return { text, ending: 'silent' };
      throw err;
    } finally {
      clearTimeout(silence);
    }
  }

  /**
   * Makes up to retries + 1 attempts, four with the 3 passed above, and retries on any status that
   * is not ok as well as on network errors. The key is loaded outside the try, so a failure to
   * load it rejects at once without another attempt.
   */
  async post(address: string, headers: Record<string, string>, body: unknown, signal: AbortSignal, retries: number, platformId: string, modelName: string): Promise<Response> {
    const doFetch = this.deps.fetch ?? fetch;
    // Replaced by every attempt that fails, so it is thrown as it stands only when retries is
    // negative and the loop never runs.
    let lastError: Error = new ChatError('no attempt');
    for (let attempt = 0; attempt <= retries; attempt++) {
      // A fresh copy each time keeps the caller's headers unchanged and carries no earlier
      // Authorization into the next attempt.
      const h = { ...headers };
      if (platformId && modelName) h.Authorization = `Bearer ${await this.deps.loadKey(platformId, modelName)}`;
      try {
        const response = await doFetch(address, { method: 'POST', headers: h, body: JSON.stringify(body), signal });
        if (response.ok) return response;
        let detail: string | null = null;
        try {
          detail = await response.text();
        } catch {
          detail = null;
        }
        lastError = new ApiError(`Status Code ${response.status}, ${detail}`);
      } catch (err) {
        // Stopped, or given up for silence: no further attempt.
        if ((err as Error).name === 'AbortError' || signal.aborted) throw err;
        let host = '';
        try {
          host = new URL(address).origin;
        } catch {
          host = '';
        }
        lastError = new NetworkError((err as Error).message, host);
      }
      await new Promise((r) => setTimeout(r, this.deps.pauseMs ?? 500));
    }
    throw lastError;
  }

  /**
   * Decodes the chunks and feeds them to the parser, which calls onData once per complete event,
   * however the events were cut. onChunk runs before the parsing, so the silence timer is
   * restarted first.
   */
  async handleSSE(response: Response, onData: (data: string) => void, onChunk: () => void = () => undefined, signal?: AbortSignal): Promise<void> {
    if (!response.body) throw new Error('No response body');
    const parser = createParser({ onEvent: (event) => onData(event.data) });
    const decoder = new TextDecoder('utf-8');
    for await (const chunk of iterableStreamAsync(response.body, signal)) {
      onChunk();
      // With stream set, the decoder holds back an incomplete character until its remaining bytes
      // arrive in the next chunk.
      parser.feed(decoder.decode(chunk, { stream: true }));
    }
    parser.feed(decoder.decode());
  }
}
