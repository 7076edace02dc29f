/*
 * Tests Conversation with a fake chat function and a hand-driven frame queue, so each case decides
 * when text arrives, when a frame is drawn and how the reply ends. The message list starts with a
 * greeting; after one send the user's message is at index 1 and the reply at index 2. A send has
 * to be ended through the stream and then awaited before its final state is checked.
 */
import { describe, expect, it } from 'vitest';
import type { ChatOutcome, HistoryItem } from './chatClient.js';
import { Conversation, conversationTexts, maxInputLength, type ChatMessage } from './conversation.js';

/** A conversation whose replies the test streams by hand, frame by frame. */
function setup() {
  const messages: ChatMessage[] = [{ id: '1', role: 'assistant', content: 'greeting', generating: false }];
  const told: string[] = [];
  const frames: Array<() => void> = [];
  const asked: HistoryItem[][] = [];
  // Set as soon as chat is called, which send does before its first wait, so the stream can be
  // used right after send without awaiting. A later chat call replaces it.
  let stream: { update: (text: string, stop: () => void) => void; end: (o: ChatOutcome | Error) => void } | null = null;
  const conversation = new Conversation(messages, {
    chat: (history, update) =>
      new Promise<ChatOutcome>((resolve, reject) => {
        asked.push(history);
        stream = { update, end: (o) => (o instanceof Error ? reject(o) : resolve(o)) };
      }),
    nextFrame: (run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    },
    tell: (text) => told.push(text),
  });
  // Empties the queue before running the callbacks: each flush calls its own cancel, which then
  // finds nothing left to remove.
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { messages, told, asked, conversation, drawFrame, stream: () => stream! };
}

describe('the conversation', () => {
  it('shows a streamed reply once a frame, and keeps the last text when the stream ends between frames', async () => {
    const s = setup();
    const sent = s.conversation.send('你好');
    s.stream().update('一', () => undefined);
    s.stream().update('一二', () => undefined);
    // Both updates wait for the frame, and only the later text is drawn.
    expect(s.messages[2]!.content).toBe('');
    s.drawFrame();
    expect(s.messages[2]!.content).toBe('一二');
    // This update queues a frame that is never drawn; the text lands because the end of the reply
    // flushes it.
    s.stream().update('一二三', () => undefined);
    s.stream().end({ text: '一二三', ending: 'done' });
    await sent;
    expect(s.messages[2]).toMatchObject({ role: 'assistant', content: '一二三', generating: false, notice: '' });
    expect(s.asked[0]).toEqual([
      { role: 'assistant', content: 'greeting' },
      { role: 'user', content: '你好' },
    ]);
  });

  it.each([
    ['cut half-way', 'cut', '回复中断，内容可能不完整，可点击重新生成'],
    ['silent too long', 'silent', '模型长时间没有响应，已停止生成，可点击重新生成'],
    ['stopped', 'stopped', '已停止生成'],
  ] as const)('keeps the partial text of a reply %s, with its notice below', async (_what, ending, notice) => {
    const s = setup();
    const sent = s.conversation.send('问');
    s.stream().update('部分', () => undefined);
    s.stream().end({ text: '部分', ending });
    await sent;
    expect(s.messages[2]).toMatchObject({ content: '部分', generating: false, notice });
  });

  it('"停止" reaches the stream that is running, and ends the spinner', async () => {
    const s = setup();
    let stops = 0;
    const sent = s.conversation.send('问');
    s.stream().update('半', () => stops++);
    s.conversation.stop();
    expect(stops).toBe(1);
    s.stream().end({ text: '半', ending: 'stopped' });
    await sent;
    expect(s.conversation.busy).toBe(false);
    // The finished reply has dropped its stop function, so a second stop does nothing and the
    // count stays at 1.
    s.conversation.stop();
    expect(stops).toBe(1);
  });

  it('regenerates a reply from the conversation before it, and says so when that fails', async () => {
    const s = setup();
    const sent = s.conversation.send('问');
    s.stream().end({ text: '旧', ending: 'done' });
    await sent;
    const again = s.conversation.regenerate(s.messages[2]!.id);
    expect(s.messages[2]).toMatchObject({ content: '', generating: true });
    // The history stops before the reply being regenerated, so the old answer is not sent back.
    expect(s.asked[1]).toEqual(s.asked[0]);
    s.stream().end(new Error('network down'));
    await again;
    expect(s.messages[2]!.generating).toBe(false);
    expect(s.told).toEqual([conversationTexts.regenerateFailed]);
  });

  it('sends nothing while a reply is coming, nothing empty and nothing too long', async () => {
    const s = setup();
    void s.conversation.send('第一');
    expect(await s.conversation.send('第二')).toBe(false);
    await s.conversation.regenerate(s.messages[2]!.id);
    // Only regenerate tells the user about the running reply; the refused send returned false
    // without a word.
    expect(s.told).toEqual([conversationTexts.busy]);
    s.stream().end({ text: '', ending: 'done' });
    // Ending the stream queued the reply's continuation first, so one turn is enough for
    // generating to be false again.
    await Promise.resolve();
    expect(await s.conversation.send('')).toBe(false);
    expect(await s.conversation.send('x'.repeat(maxInputLength + 1))).toBe(false);
    expect(s.told.at(-1)).toBe(conversationTexts.tooLong);
    expect(s.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['第一']);
  });
});
