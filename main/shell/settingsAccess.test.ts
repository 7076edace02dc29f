/*
 * Checks the decision `settingsAccess` makes on a page's request by comparing the whole returned
 * object, so a changed reason text fails just as a changed kind does. One table runs reads,
 * permitted writes and refusals against the default allow-list; two further cases cover the
 * shortened key in a refusal and a list passed by the caller. No settings store takes part, since
 * the function only returns a decision.
 */
import { describe, expect, it } from 'vitest';
import { settingsAccess, type SettingsAccess } from './settingsAccess.js';

/**
 * The key goes into the text as given, so a test with an overlong key has to shorten it before
 * calling this.
 */
const notWritable = (key: string): SettingsAccess => ({ kind: 'refused', why: `handleSettings: "${key}" is not a setting a page may write` });

describe('what a page may do with the settings', () => {
  // Names must match exactly: 'clawworkpath' and 'network ' are refused because the key is neither
  // lower-cased nor trimmed before the lookup.
  it.each<[string, Parameters<typeof settingsAccess>[0], SettingsAccess]>([
    ['reads any named setting', { method: 'get', key: 'apiUrl' }, { kind: 'read', key: 'apiUrl' }],
    ['reads nothing without a name', { method: 'get', key: '' }, { kind: 'refused', why: 'handleSettings: no key' }],
    ['writes nothing without a name', { method: 'set', key: '', value: 1 }, { kind: 'refused', why: 'handleSettings: no key' }],
    ['writes the work folder', { method: 'set', key: 'clawWorkPath', value: '/home/u/claw' }, { kind: 'write', key: 'clawWorkPath', value: '/home/u/claw' }],
    ['writes the chosen model', { method: 'set', key: 'selectedModelIndex', value: 2 }, { kind: 'write', key: 'selectedModelIndex', value: 2 }],
    ['writes the network choice', { method: 'set', key: 'network', value: 'lan' }, { kind: 'write', key: 'network', value: 'lan' }],
    ["writes the agent's browser choice", { method: 'set', key: 'agentBrowser', value: true }, { kind: 'write', key: 'agentBrowser', value: true }],
    ['refuses the model key', { method: 'set', key: 'apiKey', value: 'sk-x' }, notWritable('apiKey')],
    ['refuses the account token', { method: 'set', key: 'token', value: 't' }, notWritable('token')],
    ['refuses a name in another case', { method: 'set', key: 'clawworkpath', value: '/' }, notWritable('clawworkpath')],
    ['refuses a name with a space after it', { method: 'set', key: 'network ', value: 'lan' }, notWritable('network ')],
    ["refuses an object's own member names", { method: 'set', key: '__proto__', value: {} }, notWritable('__proto__')],
  ])('%s', (_what, request, expected) => {
    expect(settingsAccess(request)).toEqual(expected);
  });

  it('names at most 100 characters of a refused key', () => {
    // 101 characters: X is the 100th and Y the 101st. Keeping X and dropping Y pins the cut, so a
    // limit one off in either direction fails.
    const key = 'k'.repeat(99) + 'XY';
    expect(settingsAccess({ method: 'set', key, value: 1 })).toEqual(notWritable('k'.repeat(99) + 'X'));
  });

  it('takes the allow-list it is given', () => {
    // A given list replaces the default instead of extending it: 'network', writable in the table
    // above, is refused here.
    expect(settingsAccess({ method: 'set', key: 'network', value: 'lan' }, ['theme'])).toEqual(notWritable('network'));
    expect(settingsAccess({ method: 'set', key: 'theme', value: 'dark' }, ['theme'])).toEqual({ kind: 'write', key: 'theme', value: 'dark' });
  });
});
