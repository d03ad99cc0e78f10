/*
 * Checks that the fake clock runs timers and promise work in a predictable order, and that its
 * wall time follows its elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';

describe('FakeClock', () => {
  it('fires timers in time order and lets awaited work settle between them', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.timer(300, () => seen.push('b'));
    clock.timer(100, () => {
      void (async () => {
        await Promise.resolve();
        seen.push('a');
        clock.timer(50, () => seen.push('a2'));
      })();
    });
    const periodic = clock.periodic(120, () => seen.push('p'));
    await clock.advance(260);
    // The callback at 100 sets `a2` for 100 + 50 = 150, between the ticks at 120 and 240; `b`, due
    // at 300, lies beyond 260.
    expect(seen).toEqual(['a', 'p', 'a2', 'p']);
    periodic.cancel();
    await clock.advance(100);
    expect(seen).toEqual(['a', 'p', 'a2', 'p', 'b']);
    expect(clock.elapsedMs()).toBe(360);
    expect(clock.pendingTimers).toBe(0);
  });

  it('moves the wall clock with elapsed time', async () => {
    const clock = new FakeClock();
    const start = clock.now();
    const done = clock.delay(2500);
    await clock.advance(2500);
    await done;
    expect(clock.now().differenceMs(start)).toBe(2500);
  });
});
