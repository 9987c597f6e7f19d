/*
 * Drives `DeviceChannel` with a fake host and a hand-moved clock to pin down its time-outs. Silent
 * hosts must lead to a named error at the exact limit, while timely answers and failures must come
 * through unchanged. The install call is tested apart because it runs under a longer limit.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeHost } from '../platform/fake/fake-host';
import { DeviceChannel } from './device-channel';

/**
 * The name sets up the fake host and also appears in the expected message, so a wrapper that sent
 * another name would fail here.
 */
const calls: [string, (channel: DeviceChannel) => Promise<unknown>][] = [
  ['getStartupPermissionsStatus', (c) => c.getStartupPermissionsStatus()],
  ['getPowerControlCapabilities', (c) => c.getPowerControlCapabilities()],
  ['requestOverlayPermission', (c) => c.requestOverlayPermission()],
  ['requestIgnoreBatteryOptimizations', (c) => c.requestIgnoreBatteryOptimizations()],
  ['requestDeviceAdmin', (c) => c.requestDeviceAdmin()],
  ['restartApp', (c) => c.restartApp()],
  ['rebootDevice', (c) => c.rebootDevice()],
  ['getDeviceInfo', (c) => c.getDeviceInfo()],
];
const install = (c: DeviceChannel) => c.installApk({ apkPath: '/support/updates/p.apk', silent: true });

describe('DeviceChannel time-out', () => {
  it.each(calls)('%s fails after the time-out when the host stays silent', async (method, call) => {
    const clock = new FakeClock();
    const host = new FakeHost().on(method, () => new Promise(() => {}));
    const outcome = call(new DeviceChannel(host, clock, 3000)).then(
      () => 'answered',
      (error: Error) => `${error.name}: ${error.message}`,
    );
    await clock.advance(2999);
    let settled: string | null = null;
    // Noted on the side rather than awaited: at 2999 ms the outcome is still pending, and awaiting
    // it would hang the test.
    void outcome.then((text) => (settled = text));
    await clock.advance(0);
    expect(settled).toBeNull();
    // 2999 + 1 reaches the limit of 3000 ms, which the message gives as 3 s.
    await clock.advance(1);
    expect(await outcome).toBe(`TimeoutException: Host method ${method} did not answer within 3 s`);
  });

  it('passes a timely answer or failure through and leaves no timer behind', async () => {
    const clock = new FakeClock();
    const host = new FakeHost().answer('getDeviceInfo', { model: 'Box' }).fail('rebootDevice', 'no root');
    const channel = new DeviceChannel(host, clock, 3000);
    expect(await channel.getDeviceInfo()).toEqual({ model: 'Box' });
    await expect(channel.rebootDevice()).rejects.toThrow('no root');
    // One call succeeded and one was rejected; both paths must clear their timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it('"installApk" has a time-out of its own: the host hashes and copies the package before it answers', async () => {
    const clock = new FakeClock();
    let answer!: (value: unknown) => void;
    const host = new FakeHost().on('installApk', () => new Promise((resolve) => (answer = resolve)));
    const channel = new DeviceChannel(host, clock, 3000, 120_000);
    const outcome = install(channel);
    // Far beyond the general 3 s but 1 s short of the install limit, so the answer still counts.
    await clock.advance(119_000);
    answer({ mode: 'prompt' });
    expect(await outcome).toBe('prompt');

    const silent = install(
      new DeviceChannel(
        new FakeHost().on('installApk', () => new Promise(() => {})),
        clock,
        3000,
        120_000,
      ),
    ).catch((error: Error) => error.message);
    // The clock already stands at 119 s, but the limit runs from the call, so the full 120 s must
    // pass again.
    await clock.advance(120_000);
    expect(await silent).toBe('Host method installApk did not answer within 120 s');
  });

  it('the install time-out is a setting, longer than the host time-out', () => {
    expect(settings.installApkTimeoutMs).toBeGreaterThanOrEqual(60 * settings.hostCallTimeoutMs);
  });
});
