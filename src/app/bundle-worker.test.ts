/*
 * Drives takeOverAtStart against a stubbed page and a fake clock, checking when a start reloads
 * into a waiting bundle and when it goes on with the page it has. A test builds a page, begins the
 * takeover, moves the clock, and fires or withholds the event that says a new worker has control.
 * The stub logs the times of reloads, skip messages and registrations in arrays, and the
 * assertions read those. The fake timers are put in place before each test and removed after it,
 * so no real waiting happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BundleWorkerPage, takeOverAtStart, takeOverTimeoutMs } from './bundle-worker';

/** Workbox as a start sees it: a registration with or without a waiting worker, and its events. */
function page(options: {
  waiting: boolean;
  controlled?: boolean;
  registerHangs?: boolean;
  registerAfter?: Promise<unknown>;
}) {
  // Filled by the stub's addEventListener whatever event type is asked for, so a later listener
  // replaces an earlier one. Until one is added, takeControl does nothing.
  let controlling: ((event: { isUpdate?: boolean }) => void) | null = null;
  const reloads: number[] = [];
  const skips: number[] = [];
  const registered: number[] = [];
  const stub: BundleWorkerPage = {
    workbox: {
      addEventListener: (_type, listener) => {
        controlling = listener;
      },
      register: () => {
        registered.push(Date.now());
        return options.registerHangs
          ? new Promise<ServiceWorkerRegistration>(() => {})
          : Promise.resolve({ waiting: options.waiting ? {} : null } as ServiceWorkerRegistration);
      },
      update: async () => {},
      messageSkipWaiting: () => void skips.push(Date.now()),
    },
    hasController: () => options.controlled ?? true,
    existingRegistration: async () => ({ waiting: options.waiting ? {} : null }) as ServiceWorkerRegistration,
    reload: () => void reloads.push(Date.now()),
    updateCheckMs: 60_000,
    registerAfter: options.registerAfter,
  };
  return { stub, reloads, skips, registered, takeControl: () => controlling?.({ isUpdate: true }) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('takeOverAtStart', () => {
  it('a waiting bundle that takes over within the start reloads the page before anything is drawn', async () => {
    const { stub, reloads, skips, takeControl } = page({ waiting: true });
    const start = takeOverAtStart(stub);
    // Advancing by zero lets pending promise callbacks run without moving the clock, so the skip
    // message is out before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(skips).toHaveLength(1);
    // One millisecond short of the limit: the latest moment at which a takeover must still lead to
    // a reload.
    await vi.advanceTimersByTimeAsync(takeOverTimeoutMs - 1);
    takeControl();
    expect(await start).toBe(true);
    expect(reloads).toHaveLength(1);
  });

  it('goes on at once when nothing waits, without waiting for the registration to reach the server', async () => {
    const { stub, skips } = page({ waiting: false, registerHangs: true });
    let done = false;
    // The flag is checked before the promise is awaited: if the start did hang on the
    // registration, the test would fail on the flag instead of timing out.
    const start = takeOverAtStart(stub).then((reloading) => {
      done = true;
      return reloading;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect([await start, skips]).toEqual([false, []]);
  });

  it('with nothing waiting, registers (the update check) only once the first picture is drawn', async () => {
    // The promise executor runs synchronously, so this is assigned by the time page() returns.
    let drawn!: () => void;
    const { stub, registered } = page({
      waiting: false,
      registerAfter: new Promise<void>((r) => (drawn = r)),
    });
    expect(await takeOverAtStart(stub)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(registered).toEqual([]);
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(registered).toHaveLength(1);
  });

  it.each([
    ['a waiting bundle that takes over after the start gave up on it', { waiting: true }],
    ['a bundle that takes over a page that had nothing waiting at its start', { waiting: false }],
  ])('%s leaves the running page alone', async (_name, options) => {
    const { stub, reloads, takeControl } = page(options);
    const start = takeOverAtStart(stub);
    // The full limit passes with no takeover, so the start has to settle as false before control
    // changes later.
    await vi.advanceTimersByTimeAsync(takeOverTimeoutMs);
    expect(await start).toBe(false);
    // Minutes later, during a sync or an update: the switch waits for the next start.
    await vi.advanceTimersByTimeAsync(120_000);
    takeControl();
    expect(reloads).toEqual([]);
  });
});
