/*
 * Runs the reference CMS as a live server and checks proof of play from both ends: batches go in
 * over HTTP as a player would send them, and results come back through the admin object and the
 * CSV download. The tests share one server and one paired device, so the play log carries over
 * from test to test. The exact counters in the first test hold because nothing was posted before
 * it, while the CSV test finds its row by record id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from './server';

let cms: ReferenceCms;
let device: { code: string; token: string; instanceId: string };

beforeAll(async () => {
  cms = await startReferenceCms({ port: 0 });
  device = cms.admin.pairDevice('POP-CMS-1');
});
afterAll(async () => {
  await cms.close();
});

/**
 * The default play starts ten seconds before midnight UTC and ends on the next day, so the totals
 * per day show which end of a play decides its day. Overrides are spread last and win.
 */
const record = (id: string, fields: Record<string, unknown> = {}) => ({
  record_id: id,
  region_id: 'main',
  item_index: 0,
  asset_id: 'a',
  playlist_version: 3,
  started_at: '2026-03-01T23:59:50.000Z',
  ended_at: '2026-03-02T00:00:00.000Z',
  duration_ms: 10_000,
  end_reason: 'completed',
  failure: null,
  ...fields,
});

/**
 * A string body goes out untouched, which lets a test send text that is not valid JSON.
 */
function post(body: unknown): Promise<Response> {
  const query = new URLSearchParams({
    token: device.token,
    instanceId: device.instanceId,
    scheduleOffsetMinutes: '0',
  });
  return fetch(`${cms.url}/player/proof-of-play?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('reference CMS: proof of play', () => {
  it('stores each record once, counts what came again, what was malformed and what the player dropped', async () => {
    expect((await post({ batch_id: 'b1', dropped: 0, records: [record('r1'), record('r2')] })).status).toBe(
      200,
    );
    const again = await post({
      batch_id: 'b2',
      dropped: 4,
      records: [
        record('r2'),
        record('r3', { started_at: '2026-03-02T00:00:00.000Z', asset_id: 'b' }),
        record('bad', { end_reason: 'paused' }),
      ],
    });
    expect(await again.json()).toEqual({ ok: true, stored: 1 });
    const log = cms.admin.proofOfPlay(device.code);
    expect(log.records.map((r) => r.record_id)).toEqual(['r1', 'r2', 'r3']);
    // Of the second batch, r2 is the duplicate and the unknown reason "paused" the rejection;
    // dropped is 0 + 4.
    expect([log.batches, log.duplicates, log.rejected, log.dropped]).toEqual([2, 1, 1, 4]);
    expect(log.perAsset).toEqual([
      { key: 'a', plays: 2, seconds: 20 },
      { key: 'b', plays: 1, seconds: 10 },
    ]);
    // A day is the UTC day the item started on.
    expect(log.perDay).toEqual([
      { key: '2026-03-01', plays: 2, seconds: 20 },
      { key: '2026-03-02', plays: 1, seconds: 10 },
    ]);
  });

  const bad: [string, unknown][] = [
    ['not JSON', '{"batch_id":'],
    ['no batch id', { dropped: 0, records: [] }],
    ['records not a list', { batch_id: 'x', dropped: 0, records: {} }],
    ['a negative dropped count', { batch_id: 'x', dropped: -1, records: [] }],
  ];
  for (const [name, body] of bad) {
    it(`answers 400 to a batch with ${name}`, async () => {
      expect((await post(body)).status).toBe(400);
    });
  }

  it('exports CSV with quoted failure texts', async () => {
    await post({
      batch_id: 'b3',
      dropped: 0,
      records: [record('r4', { end_reason: 'failed', failure: 'Could not play video asset: "a, b".mp4' })],
    });
    const response = await fetch(`${cms.url}/admin/api/devices/${device.code}/proof-of-play-csv`);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const lines = (await response.text()).split('\r\n');
    expect(lines[0]).toBe(
      'record_id,region_id,item_index,asset_id,playlist_version,started_at,ended_at,duration_ms,end_reason,failure,received_at,batch_id',
    );
    // The received_at cell comes from the server's clock, so it is matched by pattern only.
    expect(lines.find((l) => l.startsWith('r4,'))).toMatch(
      /^r4,main,0,a,3,2026-03-01T23:59:50.000Z,2026-03-02T00:00:00.000Z,10000,failed,"Could not play video asset: ""a, b"".mp4",[^,]+,b3$/,
    );
  });
});
