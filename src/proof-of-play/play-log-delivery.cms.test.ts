/*
 * Runs PlayLogDelivery against the reference CMS over real HTTP and a real journal directory, with
 * time under the test's control through a fake clock. Each test gets a fresh directory, clock and
 * paired device, while one CMS serves them all. A test fills the journal, starts delivery, moves
 * the clock until the rounds have run, then compares what the CMS stored with what the journal
 * still holds. Faults set on the CMS produce the lost answers, outages and missing endpoint.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { PlayerApi } from '../cms/player-api';
import { PlayerConfig } from '../config/player-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { fetchHttpClientFactory } from '../platform/fetch-http-client';
import { NodeSystemServices } from '../platform/node/node-adapters';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { PlayJournal } from './play-journal';
import { PlayLogDelivery } from './play-log-delivery';
import type { OpenPlay } from './play-record';

// Delivery against the reference CMS: what it stores, each record once, whatever the network did.
let cms: ReferenceCms;
let root: string;
let clock: FakeClock;
let api: PlayerApi;
let config: PlayerConfig;
let code: string;
/**
 * Counts up across tests, so each one pairs its device under a new name on the shared CMS.
 */
let devices = 0;

beforeAll(async () => {
  cms = await startReferenceCms({ port: 0 });
});
afterAll(async () => {
  await cms.close();
});
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'play-delivery-'));
  clock = new FakeClock(Date.UTC(2026, 2, 1, 8));
  api = new PlayerApi({ http: fetchHttpClientFactory, clock, system: new NodeSystemServices() });
  const paired = cms.admin.pairDevice(`POP-${++devices}`);
  code = paired.code;
  config = new PlayerConfig({ token: paired.token, backendUrl: cms.url, instanceId: paired.instanceId });
  cms.admin.clearFaults();
});
afterEach(async () => {
  api.dispose();
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** When each upload began, on the player's clock. */
let uploadsAt: number[] = [];

/**
 * Builds a journal and a delivery over the current `root`. A second call in the same test reads
 * the files the first one left, as a restarted app would, and its delivery begins with `off`
 * false.
 */
function setUp(batchSize = 500) {
  const journal = new PlayJournal(new NodeFileSystem(root), clock, { maxDays: 30, maxBytes: 1 << 20 });
  let batches = 0;
  uploadsAt = [];
  const delivery = new PlayLogDelivery({
    journal,
    clock,
    batchSize,
    // Each attempt asks for a new id: a batch sent again goes out as run-b2 after run-b1, while
    // its record ids stay the same.
    batchId: () => `run-b${++batches}`,
    upload: (c, body) => {
      uploadsAt.push(clock.now());
      return api.uploadProofOfPlay(c, body);
    },
  });
  return { journal, delivery };
}

/** Moves the clock on in steps, letting each round (real HTTP, real files) finish before the next step. */
async function run(delivery: PlayLogDelivery, ms: number, stepMs = 1000): Promise<void> {
  // The step at 0 fires timers already due, such as the first round, so a run of 0 ms makes just
  // that attempt.
  for (let t = 0; t <= ms; t += stepMs) {
    await clock.advance(t === 0 ? 0 : stepMs);
    // Waits up to 400 times 5 ms of real time. Moving the clock with a request in flight would
    // start the retry wait at a later moment and shift the expected upload times.
    for (let i = 0; i < 400 && delivery.busy; i++) await new Promise((r) => setTimeout(r, 5));
  }
}

/** `count` finished records, ten seconds each. */
async function record(journal: PlayJournal, count: number, prefix = 'r'): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const play: OpenPlay = {
      recordId: `${prefix}${i}`,
      regionId: i % 2 ? 'side' : 'main',
      itemIndex: i % 3,
      assetId: `asset-${i % 3}`,
      playlistVersion: 7,
      startedAtMs: clock.now(),
    };
    journal.begin(play);
    journal.finish({
      ...play,
      endedAtMs: clock.now() + 10_000,
      durationMs: 10_000,
      endReason: 'completed',
      failure: null,
    });
    ids.push(play.recordId);
    await clock.advance(10_000);
  }
  await journal.flush();
  return ids;
}

const stored = () =>
  cms.admin
    .proofOfPlay(code)
    .records.map((r) => r.record_id)
    .sort();
/**
 * The CMS logs the requests of all tests, so the token picks out this one's. Requests answered
 * with a fault count too.
 */
const deliveries = () =>
  cms.admin.requests({ path: '/player/proof-of-play' }).filter((r) => r.query.token === config.token);

describe('PlayLogDelivery against the reference CMS', () => {
  it('sends batches with the player query, and a 200 removes them from the journal', async () => {
    const { journal, delivery } = setUp(4);
    const ids = await record(journal, 10);
    delivery.start(config);
    // Full batches follow each other at once, with no wait on the clock.
    await run(delivery, 3, 1);
    expect(stored()).toEqual(ids.sort());
    expect(uploadsAt.at(-1)! - uploadsAt[0]).toBeLessThanOrEqual(2);
    const requests = deliveries();
    // Ten records go as 4, 4 and 2. The two full batches each schedule the next round after 0 ms;
    // the short one returns to the 60 s period.
    expect(requests).toHaveLength(3);
    expect(Object.keys(requests[0].query)).toEqual(['token', 'instanceId', 'scheduleOffsetMinutes']);
    expect((await journal.readBatch(100)).records).toEqual([]);
    const summary = cms.admin.proofOfPlay(code);
    // `i % 3` gives asset-0 the records 0, 3, 6 and 9: 4 plays of 10 s make 40 s.
    expect(summary.perAsset.map((t) => [t.key, t.plays, t.seconds])).toEqual([
      ['asset-0', 4, 40],
      ['asset-1', 3, 30],
      ['asset-2', 3, 30],
    ]);
    expect(summary.perDay).toEqual([{ key: '2026-03-01', plays: 10, seconds: 100 }]);
    delivery.stop();
  });

  it('a batch the CMS took but whose answer was lost is sent again and counted once', async () => {
    const { journal, delivery } = setUp();
    const ids = await record(journal, 5);
    cms.admin.setFault('/player/proof-of-play', { cutAfterBytes: 0, times: 1 });
    delivery.start(config);
    await run(delivery, 0);
    expect(deliveries()).toHaveLength(1);
    // The CMS stored the batch; the player saw a broken answer and kept it.
    expect(stored()).toEqual(ids);
    expect((await journal.readBatch(100)).records).toHaveLength(5);

    // The first failure waits 30 s, so this run ends just as the second attempt falls due.
    await run(delivery, 30_000);
    expect(deliveries()).toHaveLength(2);
    expect(cms.admin.proofOfPlay(code).duplicates).toBe(5);
    expect(stored()).toEqual(ids);
    expect((await journal.readBatch(100)).records).toEqual([]);
    delivery.stop();
  });

  it('keeps records through failures with a growing wait, and delivers them when the CMS answers again', async () => {
    const { journal, delivery } = setUp();
    await record(journal, 3);
    cms.admin.setFault('/player/proof-of-play', { status: 503 });
    delivery.start(config);
    await run(delivery, 240_000);
    // At once, then 30 s, 60 s and 120 s later.
    expect(uploadsAt.map((t) => (t - uploadsAt[0]) / 1000)).toEqual([0, 30, 90, 210]);
    expect(stored()).toEqual([]);
    cms.admin.clearFaults();
    // The fourth failure, at 210 s, waits 240 s, so the next attempt is due at 450 s; this run
    // takes the clock from 240 s to 480 s.
    await run(delivery, 240_000, 10_000);
    expect(stored()).toHaveLength(3);
    delivery.stop();
  });

  it('a CMS without the endpoint (404) turns delivery off until the next start; the journal keeps everything', async () => {
    const { journal, delivery } = setUp();
    await record(journal, 3);
    cms.admin.setFault('/player/proof-of-play', { status: 404 });
    delivery.start(config);
    await run(delivery, 24 * 3_600_000, 600_000);
    // A 404 leaves `round` before it schedules another timer, so a whole day brings no second
    // request.
    expect(deliveries()).toHaveLength(1);
    expect((await journal.readBatch(100)).records).toHaveLength(3);

    // The next start asks again.
    cms.admin.clearFaults();
    const next = setUp();
    next.delivery.start(config);
    await run(next.delivery, 0);
    expect(stored()).toHaveLength(3);
    next.delivery.stop();
  });
});
