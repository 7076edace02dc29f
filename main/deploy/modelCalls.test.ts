/*
 * Checks how failed model calls are recognised and told: first the judging of a bare error
 * message, then the reading of one transcript line, then a running watch over real files in a
 * temporary state folder. The watch tests append lines as a gateway would and count the calls to
 * failed and recovered. Reads come from the 50 ms poll, from folder change events or from a direct
 * scan, so most expectations wait with until instead of checking at once. Each watch is stopped in
 * a finally block.
 */
import { appendFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../core/logger.js';
import { until } from '../../e2e/until.js';
import { classifyModelError, ModelCallWatch, outcomeOfLine, type ModelFailure } from './modelCalls.js';

/** A reply line as the gateway writes it into the session's transcript (captured from OpenClaw 2026.2.3). */
const reply = (stopReason: string, errorMessage?: string) =>
  JSON.stringify({
    type: 'message',
    id: Math.random().toString(16).slice(2, 10),
    parentId: 'eff94c83',
    timestamp: '2026-12-26T03:24:03.477Z',
    message: { role: 'assistant', content: [], api: 'openai-completions', provider: 'deepseek', model: 'local-model', stopReason, timestamp: 1798255443438, ...(errorMessage ? { errorMessage } : {}) },
  });

describe("the gateway's model calls, in the user's words", () => {
  // The rows mix messages with and without a leading status. "Invalid API key" has none, so the
  // text falls back to 401; "400 insufficient_quota" has one that no branch asks for, so its words
  // decide. The empty message matches nothing and ends as "other".
  it.each([
    ['401 Incorrect API key provided', 'key', 'config', '（401）'],
    ['403 Forbidden', 'key', 'config', '（403）'],
    ['Invalid API key', 'key', 'config', '（401）'],
    ['402 Insufficient Balance', 'balance', 'retry', '充值'],
    ['400 insufficient_quota', 'balance', 'retry', '充值'],
    ['429 Rate limit reached for requests', 'rate', 'retry', '稍等'],
    ['404 The model `nope` does not exist', 'model', 'config', '“local-model”'],
    ['Connection error.', 'unreachable', 'retry', '检查网络'],
    ['Request timed out.', 'unreachable', 'retry', '检查网络'],
    ['fetch failed', 'unreachable', 'retry', '检查网络'],
    ['500 internal error', 'platform', 'retry', '（500）'],
    ['503 Service Unavailable', 'platform', 'retry', '（503）'],
    ['something else', 'other', 'retry', '模型调用失败'],
    ['', 'other', 'retry', '模型调用失败'],
  ])('%j is %s, mended by %s', (message, cause, way, words) => {
    const failure = classifyModelError(message, 'local-model');
    // The way is checked along with the cause because it tells where the failure is mended: a key
    // or a model name in the settings, the rest by a later try.
    expect([failure.cause, failure.way]).toEqual([cause, way]);
    expect(failure.text).toContain(words);
  });

  it('never repeats a key the platform echoes back', () => {
    const failure = classifyModelError('401 Incorrect API key provided: sk-abcdefghijklmnopqrstuvwx', 'm');
    // said goes into the log and the notice, so the masking has to happen inside
    // classifyModelError, before anything is returned.
    expect(failure.said).not.toContain('sk-abcdefghijklmnopqrstuvwx');
  });

  it.each([
    [reply('error', '402 Insufficient Balance'), { ok: false, cause: 'balance' }],
    [reply('stop'), { ok: true, cause: '' }],
    [reply('toolUse'), { ok: true, cause: '' }],
    [reply('aborted'), null],
    [JSON.stringify({ type: 'message', message: { role: 'user', content: 'hi' } }), null],
    [JSON.stringify({ type: 'model_change', provider: 'deepseek' }), null],
    ['{"type":"message","message":{"role":"assis', null],
  ])('reads a transcript line: %s', (line, expected) => {
    // Null means the line says nothing about the platform: an aborted reply, a user's message,
    // another entry type, or JSON cut short, which must not throw.
    const outcome = outcomeOfLine(line);
    if (expected === null) expect(outcome).toBeNull();
    else if (expected.ok) expect(outcome).toEqual({ ok: true });
    else expect(outcome).toMatchObject({ ok: false, failure: { cause: expected.cause } });
  });

  it('follows the transcripts from where they end: each failure run once, a line cut in two read whole, a new session too, then the recovery', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tessarin-calls-'));
    const sessions = join(state, 'agents', 'main', 'sessions');
    mkdirSync(sessions, { recursive: true });
    const first = join(sessions, 'a.jsonl');
    // What happened before the watch began is not told again.
    writeFileSync(first, `${reply('error', '401 Incorrect API key provided')}\n`);
    const failed: ModelFailure[] = [];
    let recovered = 0;
    // The short poll keeps the test quick and still finds the lines where the system reports no
    // folder changes.
    const watch = new ModelCallWatch({ stateFolder: state, logger: createMemoryLogger(), failed: (f) => failed.push(f), recovered: () => recovered++, pollMs: 50 });
    watch.start();
    try {
      const line = reply('error', '429 Rate limit reached for requests');
      // Forty characters without a newline: the scan moves the offset past them and keeps them as
      // the file's partial line, so nothing is judged yet.
      appendFileSync(first, line.slice(0, 40));
      watch.scan();
      expect(failed).toEqual([]);
      appendFileSync(first, `${line.slice(40)}\n`);
      // The rest and its newline complete the kept piece. Had the first forty characters been
      // dropped, the remainder would be no valid JSON and no failure would be told.
      await until(() => failed.length === 1, 5000);
      // The gateway's own retry of the same call: no second notice.
      appendFileSync(first, `${line}\n`);
      // This file was not there at start, so it has no stored offset and is read from byte 0. Its
      // cause differs from the running "rate", so it is told although no call succeeded in
      // between.
      writeFileSync(join(sessions, 'b.jsonl'), `${reply('error', '404 The model `nope` does not exist')}\n`);
      await until(() => failed.length === 2, 5000);
      expect(failed.map((f) => f.cause)).toEqual(['rate', 'model']);
      // Two successes in one write: the first clears the failing state, the second finds nothing
      // to recover from.
      appendFileSync(first, `${reply('stop')}\n${reply('stop')}\n`);
      await until(() => recovered === 1, 5000);
      // Four poll intervals, time enough for a wrong second recovery to show.
      await new Promise((r) => setTimeout(r, 200));
      expect(recovered).toBe(1);
      // A failure after a recovery is told again.
      appendFileSync(first, `${line}\n`);
      await until(() => failed.length === 3, 5000);
    } finally {
      watch.stop();
    }
  });

  it('starts on a state folder with no transcripts yet and finds the first one when it comes', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tessarin-calls-'));
    const failed: ModelFailure[] = [];
    const watch = new ModelCallWatch({ stateFolder: state, logger: createMemoryLogger(), failed: (f) => failed.push(f), recovered: () => undefined, pollMs: 50 });
    // With no agents folder there is nothing to watch yet, so the timer alone finds the first
    // transcript; the folder watchers are added by the scan that sees it.
    watch.start();
    try {
      mkdirSync(join(state, 'agents', 'main', 'sessions'), { recursive: true });
      writeFileSync(join(state, 'agents', 'main', 'sessions', 'new.jsonl'), `${reply('error', 'Connection error.')}\n`);
      await until(() => failed.length === 1, 5000);
      expect(failed[0]!.cause).toBe('unreachable');
    } finally {
      watch.stop();
    }
  });
});
