/*
 * Feeds chineseDesktop three environments with different locale settings and expects the same
 * result from each, with DISPLAY carried through.
 */
import { describe, expect, it } from 'vitest';
import { chineseDesktop } from './dialogs.js';

describe("the dialogs' language", () => {
  it.each([
    ['an English desktop', { LANG: 'en_US.UTF-8', DISPLAY: ':1' }],
    // LC_ALL and LC_MESSAGES would win over LANG: they go.
    ['a desktop that pins every category', { LANG: 'en_US.UTF-8', LC_ALL: 'C', LC_MESSAGES: 'en_GB.UTF-8', DISPLAY: ':1' }],
    ['no locale at all', { DISPLAY: ':1' }],
  ])('is Chinese on %s, and the rest of the environment stays', (_what, env) => {
    const out = chineseDesktop(env);
    // The match covers the whole object, so a leftover LC_ALL of 'C' would fail it even with LANG
    // set correctly.
    expect(out).toEqual({ DISPLAY: ':1', LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh' });
  });
});
