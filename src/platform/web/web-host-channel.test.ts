/*
 * Exercises how WebHostChannel settles calls that get no useful answer, using hand-made bridges in
 * place of a real host. One test drives it through DeviceChannel on a fake clock, so the timeout
 * passes without real waiting. The other calls invoke directly and compares the text of the
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { DeviceChannel } from '../../host/device-channel';
import { FakeClock } from '../fake/fake-clock';
import { type HostBridge, WebHostChannel } from './web-host-channel';

/** A bridge whose host receives every invoke and answers only when told to. */
function silentBridge() {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const invokes: { id: number; method: string }[] = [];
  const bridge: HostBridge = {
    postMessage(text) {
      const message = JSON.parse(text);
      // Connecting posts a "hello" first, which has no id; recording it would make invokes[0]
      // something other than a call.
      if (message.type === 'invoke') invokes.push(message);
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  const answer = (id: number, result: unknown) => {
    for (const listener of listeners) listener({ data: JSON.stringify({ type: 'result', id, result }) });
  };
  return { bridge, invokes, answer };
}

describe('WebHostChannel', () => {
  it('forgets a call once the device channel gave up on it; a late answer changes nothing', async () => {
    const { bridge, invokes, answer } = silentBridge();
    const host = new WebHostChannel(() => bridge);
    const clock = new FakeClock();
    const channel = new DeviceChannel(host, clock, 3000);
    const calls = Array.from({ length: 5 }, () =>
      channel.getDeviceInfo().catch((error: Error) => error.name),
    );
    // Each call is registered synchronously, so all five count before the clock moves.
    expect(host.pendingCalls).toBe(5);
    await clock.advance(3000);
    expect(await Promise.all(calls)).toEqual(Array(5).fill('TimeoutException'));
    // With a silent host, only an aborted signal can empty the map, so this shows the timeout
    // reaches the channel.
    expect(host.pendingCalls).toBe(0);
    answer(invokes[0].id, { model: 'late' });
    expect(host.pendingCalls).toBe(0);
  });

  it.each([
    ['without a bridge', () => new WebHostChannel(() => null)],
    [
      'when the host lacks the method',
      () => {
        const listeners: ((event: { data: unknown }) => void)[] = [];
        return new WebHostChannel(() => ({
          postMessage(text) {
            const { id, type } = JSON.parse(text);
            if (type !== 'invoke') return;
            // The channel turns this code into "PlatformException(notImplemented, )", then swaps
            // that for the missing-method error by its prefix.
            const data = JSON.stringify({ type: 'error', id, code: 'notImplemented' });
            setTimeout(() => {
              for (const listener of listeners) listener({ data });
            }, 0);
          },
          addEventListener: (_type, listener) => void listeners.push(listener),
        }));
      },
    ],
  ])('a missing method %s fails with one "MissingPluginException" prefix', async (_name, make) => {
    // String(error) puts the name before the message, so a message repeating the name would show
    // the prefix twice.
    const failure = await make()
      .invoke('rebootDevice')
      .catch((error: unknown) => String(error));
    expect(failure).toBe('MissingPluginException: No implementation found for method rebootDevice');
  });
});
