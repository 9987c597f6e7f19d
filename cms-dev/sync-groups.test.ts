/*
 * Checks sync groups and the time request against a real CMS started once for all the tests.
 * Changes go through the admin HTTP API, while results are read both over HTTP and directly from
 * the admin object in the same process. State carries over between tests, so each pairs device
 * codes of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from './server';

let cms: ReferenceCms;
beforeAll(async () => {
  cms = await startReferenceCms({ port: 0 });
});
afterAll(() => cms.close());

/**
 * Returns the status instead of throwing on an error answer, so that a test can expect a 400. The
 * answer has to be JSON in either case.
 */
async function admin(
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${cms.url}/admin/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('sync groups', () => {
  it('the wall gives both screens one group and epoch, and the two halves of one video', async () => {
    const left = cms.admin.pairDevice('WALL-L');
    cms.admin.pairDevice('WALL-R');
    expect(
      (await admin('/wall', { left: 'WALL-L', right: 'WALL-R', epoch: '2026-12-20T10:00:00.000Z' })).status,
    ).toBe(200);
    const [l, r] = ['WALL-L', 'WALL-R'].map((code) => cms.admin.resolveDocument(code));
    expect(l.sync).toEqual({ group: 'wall', epoch: '2026-12-20T10:00:00.000Z' });
    expect(r.sync).toEqual(l.sync);
    const video = (doc: Record<string, unknown>) =>
      (doc.regions as { id: string; x: number; width: number }[])[0];
    // Each region is 200 wide, two screens of 100. The left screen shows 0 to 100 of it; the right
    // one moves it by -100 and shows 100 to 200.
    expect([video(l).x, video(r).x, video(l).width]).toEqual([0, -100, 200]);
    // The player reads it on its resolve like any other key.
    const resolved = await fetch(`${cms.url}/player/resolve?token=${left.token}`);
    expect(((await resolved.json()) as { sync: unknown }).sync).toEqual(l.sync);
  });

  it('a device leaves its group with group null; its version rises each time', async () => {
    cms.admin.pairDevice('ROW-1');
    const joined = await admin('/devices/ROW-1/sync-group', { group: 'row' });
    // Only the group is compared, because without a given epoch a new group takes the current
    // time.
    expect(joined.body.sync).toMatchObject({ group: 'row' });
    const left = await admin('/devices/ROW-1/sync-group', { group: null });
    expect(left.body).toEqual({ version: (joined.body.version as number) + 1, sync: null });
    // The admin answer says null for no group, while the resolve document has no sync value at
    // all.
    expect(cms.admin.resolveDocument('ROW-1').sync).toBeUndefined();
  });

  it('refuses an epoch that is not a time', async () => {
    cms.admin.pairDevice('ROW-2');
    // Date.parse('soon') is NaN, so assign throws before it stores either the epoch or the
    // membership.
    expect((await admin('/devices/ROW-2/sync-group', { group: 'late', epoch: 'soon' })).status).toBe(400);
  });

  it('answers the time of a request with a receive time before its send time', async () => {
    const { token } = cms.admin.pairDevice('CLOCK-1');
    // Wall-clock milliseconds with fractions; Date.now() would round down and could blur the
    // comparison. The server runs in this process, so both sides read the same machine's clock.
    const before = performance.timeOrigin + performance.now();
    const body = (await (await fetch(`${cms.url}/player/time?token=${token}`)).json()) as Record<
      string,
      number
    >;
    const after = performance.timeOrigin + performance.now();
    expect(body.receive_ms).toBeGreaterThanOrEqual(before);
    // Equal times pass: the order to hold is before ≤ receive ≤ transmit ≤ after.
    expect(body.transmit_ms).toBeGreaterThanOrEqual(body.receive_ms);
    expect(body.transmit_ms).toBeLessThanOrEqual(after);
  });
});
