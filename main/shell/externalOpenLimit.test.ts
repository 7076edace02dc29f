/*
 * Drives ExternalOpenLimit with a clock held in a local variable, so a minute passes by
 * assignment. Both tests follow one limiter through a sequence of requests, so each expected count
 * depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { ExternalOpenLimit } from './externalOpenLimit.js';

describe('the limit on addresses to the system browser', () => {
  it('lets four through a minute per window, reports refusals at most once a minute with their count, and frees up as the minute passes', () => {
    let now = 0;
    const limit = new ExternalOpenLimit(4, () => now);
    const ask = (w = 'main') => limit.ask(w, true);
    expect([ask(), ask(), ask(), ask()].map((v) => v.allowed)).toEqual([true, true, true, true]);
    expect(ask()).toEqual({ allowed: false, report: { refused: 1, withoutInput: 0 } });
    expect(ask()).toEqual({ allowed: false });
    expect(ask()).toEqual({ allowed: false });
    expect(ask('other').allowed).toBe(true);
    now = 59_999;
    expect(ask()).toEqual({ allowed: false });
    // The first four are a minute old: room again, and the refusals since the report are told at the next one.
    now = 60_000;
    expect([ask(), ask(), ask(), ask()].map((v) => v.allowed)).toEqual([true, true, true, true]);
    // Two refusals at 0, one at 59,999 and this one make four; the very first was already
    // reported, which reset the count.
    expect(ask()).toEqual({ allowed: false, report: { refused: 4, withoutInput: 0 } });
  });

  it('refuses every request without a person behind it, uses none of the allowance on them, and counts them apart', () => {
    let now = 0;
    const limit = new ExternalOpenLimit(4, () => now);
    expect(limit.ask('main', false)).toEqual({ allowed: false, report: { refused: 1, withoutInput: 1 } });
    for (let i = 0; i < 999; i++) expect(limit.ask('main', false).allowed).toBe(false);
    expect([1, 2, 3, 4].map(() => limit.ask('main', true).allowed)).toEqual([true, true, true, true]);
    expect(limit.ask('main', true).allowed).toBe(false);
    now = 60_000;
    // The 999 from the loop, the one over the allowance and this one make 1001, and all but the
    // one over the allowance lacked input.
    expect(limit.ask('main', false)).toEqual({ allowed: false, report: { refused: 1001, withoutInput: 1000 } });
  });
});
