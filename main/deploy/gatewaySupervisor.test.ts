/*
 * Drives the supervisor over a pretended gateway: `crash` clears the flag that `isRunning`
 * reports, and the 10 ms poll notices it, as no `onExit` is given. A restart takes its outcome
 * from `restartAnswers`, and states, pauses and counts are recorded for the assertions. Tests wait
 * with `until` for a count or state, except the last, which moves fake timers to show that nothing
 * happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../core/logger.js';
import { GatewaySupervisor, type GatewayState } from './gatewaySupervisor.js';
import { until } from '../../e2e/until.js';

/** A supervisor over a gateway whose life the test decides, with pauses short enough to wait for. */
function setup(restartAnswers: boolean[] = []) {
  let alive = true;
  const states: GatewayState[] = [];
  let restarts = 0;
  let gaveUp = 0;
  const pauses: number[] = [];
  const supervisor = new GatewaySupervisor({
    isRunning: () => alive,
    restart: async () => {
      restarts++;
      // With the answers used up, a restart succeeds. `alive` follows the answer, or the next poll
      // would see a crash right after a good restart.
      const ok = restartAnswers.shift() ?? true;
      alive = ok;
      return ok;
    },
    publish: (s) => states.push(s),
    gaveUp: () => void gaveUp++,
    logger: createMemoryLogger(),
    delaysMs: [20, 40, 80, 160, 320],
    pollMs: 10,
    maxRestarts: 5,
    sleep: (ms) => {
      // Records the pause asked for but waits 5 ms: the 620 ms of 20, 40, 80, 160 and 320 shrink
      // to about 25.
      pauses.push(ms);
      return new Promise((r) => setTimeout(r, 5));
    },
  });
  return { supervisor, states, pauses, crash: () => (alive = false), restarts: () => restarts, gaveUp: () => gaveUp };
}

describe('gateway supervision', () => {
  it('starts a gateway that ended by itself again, saying so meanwhile', async () => {
    const s = setup();
    s.supervisor.starting();
    s.supervisor.running();
    s.crash();
    await until(() => s.restarts() === 1 && s.supervisor.state === 'running');
    // `restarting` is set twice in one recovery, before the loop and inside it, but a state that
    // does not change is not published again.
    expect(s.states).toEqual(['starting', 'running', 'restarting', 'running']);
  });

  it('pauses longer after each failed restart and gives up after five, with the notice', async () => {
    const s = setup([false, false, false, false, false]);
    s.supervisor.running();
    s.crash();
    await until(() => s.gaveUp() === 1);
    expect(s.restarts()).toBe(5);
    expect(s.pauses).toEqual([20, 40, 80, 160, 320]);
    expect(s.states.at(-1)).toBe('failed');
  });

  it('counts the restarts within the window: the sixth crash in a row gives up at once', async () => {
    const s = setup();
    s.supervisor.running();
    for (let i = 1; i <= 5; i++) {
      s.crash();
      // The count rises before the state is back to `running`, so both are awaited; a crash is
      // acted on only in that state.
      await until(() => s.restarts() === i && s.supervisor.state === 'running');
    }
    s.crash();
    await until(() => s.gaveUp() === 1);
    expect(s.restarts()).toBe(5);
    // A retry by the user starts the count again.
    s.supervisor.forgetRestarts();
    // Giving up left no watcher behind; this call sets a new one, without which the next crash
    // would go unseen.
    s.supervisor.running();
    s.crash();
    await until(() => s.restarts() === 6 && s.supervisor.state === 'running');
  });

  it('takes a stop the tool asks for as no crash, also in the middle of a pause', async () => {
    const s = setup();
    vi.useFakeTimers();
    try {
      s.supervisor.running();
      s.supervisor.stopped();
      s.crash();
      // Many watch periods and every pause later, still nothing started.
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.restarts()).toBe(0);

      const t = setup();
      t.supervisor.running();
      t.crash();
      // One poll period: the watcher fires and the recovery enters its 5 ms pause, which is still
      // pending when `stopped` raises the epoch. The recovery then wakes, sees the change and
      // returns before restarting.
      await vi.advanceTimersByTimeAsync(10);
      expect(t.supervisor.state).toBe('restarting');
      t.supervisor.stopped();
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.restarts()).toBe(0);
      expect(t.supervisor.state).toBe('stopped');
    } finally {
      vi.useRealTimers();
    }
  });
});
