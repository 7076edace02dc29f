// The conversation: its messages, sending, regenerating and stopping a reply. No DOM here; the
// window hands in how a reply is asked for and when a frame is drawn.
import { endingNotices, type ChatOutcome, type HistoryItem } from './chatClient.js';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  generating: boolean;
  /** Below the reply when it did not end by itself: cut off, silent, stopped. */
  notice?: string;
}

/** What one message may hold: enough for any question, little enough that the window keeps answering. */
export const maxInputLength = 100_000;

export const conversationTexts = {
  tooLong: `消息过长，最多可输入 ${maxInputLength} 个字符`,
  busy: '请等待当前消息生成完成',
  regenerateFailed: '重新生成失败，请稍后重试',
};

export interface ConversationDeps {
  /** Streams one reply; `update` gets the whole text so far and how to stop it. */
  chat(asked: HistoryItem[], update: (text: string, stop: () => void) => void): Promise<ChatOutcome>;
  /** Runs the function at the next frame; answers how to cancel it. */
  nextFrame?(run: () => void): () => void;
  /** Something the user should be told: a warning or an error. */
  tell(text: string, kind: 'warning' | 'error'): void;
  logError?(text: string, err: unknown): void;
}

export class Conversation {
  private stopReply: (() => void) | null = null;
  private counter = 1;

  /** `messages` may be a reactive list: it is changed in place. */
  constructor(
    readonly messages: ChatMessage[],
    private readonly deps: ConversationDeps,
  ) {}

  get busy(): boolean {
    return this.messages.some((m) => m.generating);
  }

  /** Whether the text can be sent now: not empty, not too long (the user is told), no reply still coming. */
  canSend(text: string): boolean {
    if (this.busy || text === '') return false;
    if (text.length > maxInputLength) {
      this.deps.tell(conversationTexts.tooLong, 'warning');
      return false;
    }
    return true;
  }

  /** Sends the text; false when it is not sent (see canSend). */
  async send(text: string): Promise<boolean> {
    if (!this.canSend(text)) return false;
    this.messages.push({ id: this.freshId(), role: 'user', content: text, generating: false });
    this.messages.push({ id: this.freshId(), role: 'assistant', content: '', generating: true });
    const reply = this.messages[this.messages.length - 1]!;
    await this.answer(reply, this.history(this.messages.length - 1));
    return true;
  }

  /** Asks again for the reply with this id, from the conversation before it. */
  async regenerate(id: string): Promise<void> {
    if (this.busy) return this.deps.tell(conversationTexts.busy, 'warning');
    const index = this.messages.findIndex((m) => m.id === id);
    if (index < 0) return;
    const reply = this.messages[index]!;
    reply.content = '';
    reply.generating = true;
    if (!(await this.answer(reply, this.history(index)))) this.deps.tell(conversationTexts.regenerateFailed, 'error');
  }

  /** "停止": the reply ends where it is. */
  stop(): void {
    this.stopReply?.();
  }

  private history(upTo: number): HistoryItem[] {
    return this.messages.slice(0, upTo).map((m) => ({ role: m.role, content: m.content }));
  }

  private freshId(): string {
    return `m${Date.now().toString(36)}-${++this.counter}`;
  }

  /** Streams a reply into its bubble; how it ended is said below it. False when it failed outright. */
  private async answer(reply: ChatMessage, asked: HistoryItem[]): Promise<boolean> {
    const updater = this.frameUpdater(reply);
    reply.notice = '';
    let outcome: ChatOutcome | null = null;
    try {
      outcome = await this.deps.chat(asked, updater.update);
    } catch (err) {
      this.deps.logError?.('回复失败:', err);
    } finally {
      updater.flush();
      reply.generating = false;
      this.stopReply = null;
    }
    if (outcome) reply.notice = endingNotices[outcome.ending] ?? '';
    return outcome !== null;
  }

  /** Hands a reply its text at most once per frame; the last text always lands. */
  private frameUpdater(reply: ChatMessage): { update: (text: string, stop: () => void) => void; flush: () => void } {
    const nextFrame = this.deps.nextFrame ?? ((run: () => void) => (queueMicrotask(run), () => undefined));
    let pending: string | null = null;
    let cancel: (() => void) | null = null;
    const flush = () => {
      cancel?.();
      cancel = null;
      if (pending !== null) reply.content = pending;
      pending = null;
    };
    return {
      update: (text, stop) => {
        this.stopReply = stop;
        pending = text;
        if (!cancel) cancel = nextFrame(flush);
      },
      flush,
    };
  }
}
