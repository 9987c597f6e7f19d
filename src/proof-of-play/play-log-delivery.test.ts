/*
 * Checks one interleaving: a second start while the first round's upload is still open. The test
 * holds that upload as a promise it rejects by hand, which fixes the order of the two. The journal
 * uses real files; the clock is fake.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { JsonObject } from '../cms/json';
import { PlayerConfig } from '../config/player-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { PlayJournal } from './play-journal';
import { PlayLogDelivery } from './play-log-delivery';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'play-delivery-unit-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

const config = (token: string) =>
  new PlayerConfig({ token, backendUrl: 'http://cms.invalid', instanceId: `android-${'0'.repeat(32)}` });

it('a start with a new configuration while a round is under way goes on with the new one', async () => {
  const clock = new FakeClock();
  const journal = new PlayJournal(new NodeFileSystem(root), clock, { maxDays: 30, maxBytes: 1 << 20 });
  const play = {
    recordId: 'r1',
    regionId: 'main',
    itemIndex: 0,
    assetId: 'a',
    playlistVersion: 1,
    startedAtMs: 0,
  };
  journal.finish({ ...play, endedAtMs: 1000, durationMs: 1000, endReason: 'completed', failure: null });
  await journal.flush();
  const calls: string[] = [];
  let release: () => void = () => {};
  const delivery = new PlayLogDelivery({
    journal,
    clock,
    batchSize: 10,
    batchId: () => 'b',
    upload: (c: PlayerConfig, _body: JsonObject) => {
      calls.push(c.token);
      return new Promise<void>((_resolve, reject) => {
        release = () => reject(new Error('refused'));
      });
    },
  });
  delivery.start(config('old'));
  const pump = async (until: () => boolean) => {
    for (let i = 0; i < 200 && !until(); i++) {
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(0);
    }
  };
  await pump(() => calls.length > 0);
  expect(calls).toEqual(['old']);
  delivery.start(config('new'));
  // Fires the timer the second start set; `round` returns at once because one is running, so
  // nothing is pending afterwards but the open upload.
  await clock.advance(0);
  release();
  // The refusal alone would mean a wait of 30 s, and `pump` advances the clock by 0 ms, so 'new'
  // appears here only because the changed configuration makes the ending round schedule the next
  // after 0 ms.
  await pump(() => calls.length > 1);
  expect(calls).toEqual(['old', 'new']);
  delivery.stop();
});
