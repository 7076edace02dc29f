/*
 * Pins the two rules behind input-gated actions: one input pays for one action by its own origin
 * within the lifespan, and some keys never count. The ledger takes a hand-moved clock, so expiry
 * is tested to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { activationLifespanMs, keyActivates, UserActivationLedger } from './userActivation.js';

describe("a person's input in a page", () => {
  it('lets the origin that received it do one thing within its lifespan, and no other origin', () => {
    let now = 1_000;
    const ledger = new UserActivationLedger(() => now);
    expect(ledger.take('http://127.0.0.1:18789')).toBe(false);
    ledger.note('http://127.0.0.1:18789');
    expect(ledger.take('http://127.0.0.1:5173')).toBe(false);
    // Noted at 1000 and taken at 6000, the age is exactly 5000, which still counts.
    now += activationLifespanMs;
    expect(ledger.take('http://127.0.0.1:18789')).toBe(true);
    expect(ledger.take('http://127.0.0.1:18789')).toBe(false);
    ledger.note('http://127.0.0.1:18789');
    // One millisecond past the lifespan: age 5001 fails.
    now += activationLifespanMs + 1;
    expect(ledger.take('http://127.0.0.1:18789')).toBe(false);
  });

  it.each([
    ['Enter', true],
    ['a', true],
    [' ', true],
    ['Tab', true],
    ['Shift', false],
    ['Control', false],
    ['Alt', false],
    ['Meta', false],
    ['CapsLock', false],
    ['Escape', false],
    ['', false],
  ])('counts the key %j as acting: %s', (key, counts) => {
    expect(keyActivates(key)).toBe(counts);
  });
});
