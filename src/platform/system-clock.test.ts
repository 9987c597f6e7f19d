/*
 * Checks that delays longer than one platform timer can hold neither fire early nor go missing.
 * The first group waits briefly on real timers to catch an immediate fire; the second moves fake
 * time to the exact millisecond where a chained delay ends. Real timers are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from './system-clock';

const maxTimerMs = 2 ** 31 - 1;

afterEach(() => {
  vi.useRealTimers();
});

describe('SystemClock long delays', () => {
  it.each([
    ['setTimeout', (clock: SystemClock, fire: () => void) => clock.setTimeout(fire, maxTimerMs + 1000)],
    ['setInterval', (clock: SystemClock, fire: () => void) => clock.setInterval(fire, maxTimerMs + 1000)],
    ['sleep', (clock: SystemClock, fire: () => void) => void clock.sleep(1e300).then(fire)],
  ])('%s past the platform timer range does not fire at once', async (_name, start) => {
    const clock = new SystemClock();
    const fire = vi.fn();
    const handle = start(clock, fire);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fire).not.toHaveBeenCalled();
    // The sleep row returns no handle, so its timer is left pending.
    if (handle) clock.clear(handle);
  });

  it('fires a chained delay once its whole time has passed, and a cleared one never', async () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    const once = vi.fn();
    const repeated = vi.fn();
    const cleared = vi.fn();
    // Three full steps and a tail of 5 ms.
    const delay = 3 * maxTimerMs + 5;
    clock.setTimeout(once, delay);
    clock.setInterval(repeated, delay);
    const handle = clock.setTimeout(cleared, delay);
    await vi.advanceTimersByTimeAsync(2 * maxTimerMs);
    // Cleared in mid-chain, when the handle's first platform timer is long gone.
    clock.clear(handle);
    await vi.advanceTimersByTimeAsync(maxTimerMs + 4);
    // 3 * maxTimerMs + 4 ms have passed, one short of the delay.
    expect([once.mock.calls.length, repeated.mock.calls.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([once.mock.calls.length, repeated.mock.calls.length, cleared.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    // A second whole period: the interval repeats, the one-shot does not.
    await vi.advanceTimersByTimeAsync(delay);
    expect([once.mock.calls.length, repeated.mock.calls.length]).toEqual([1, 2]);
  });
});
