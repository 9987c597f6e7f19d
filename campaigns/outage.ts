// Campaign 5: outage. A playing player on the fake clock while the CMS is down for an
// accelerated hour: refusing connections, then accepting and never answering, then answering
// 500, then a captive portal's page, a quarter each; then back. Content must play throughout,
// the first cycle after the return must sync and report, and the player's timers, open
// connections and requests in flight must come back to what they were before.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Fault } from '../cms-dev/faults';
import { startReferenceCms } from '../cms-dev/server';
import { PlayerShell } from '../src/app/player-shell';
import { PlayerConfig } from '../src/config/player-config';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { FakeHost } from '../src/platform/fake/fake-host';
import { FetchHttpClient } from '../src/platform/fetch-http-client';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { TimerHandle } from '../src/platform/ports';
import type { Campaign } from './campaign';

/**
 * Faults are set path by path, so a path missing from this list would go on being answered
 * normally while the CMS is meant to hang, fail or show the portal.
 */
const playerPaths = [
  '/player/resolve',
  '/player/report',
  '/player/commands',
  '/player/events',
  '/player/playback-event',
  '/player/update-manifest',
];

/**
 * Sent with status 200, so the status alone cannot tell this page from a real answer.
 */
const captivePortal =
  '<!doctype html><html><body><form action="/login">Accept the terms to browse</form></body></html>';

interface Counts {
  timers: number;
  inFlight: number;
  openConnections: number;
}

export const outageCampaign: Campaign = {
  name: 'outage',
  title: 'Outage: the CMS refusing, hanging, answering 500, then a captive portal, for an accelerated hour',
  async run({ quick }) {
    // Four phases of 15 minutes make the hour; a quick run has four of 2 minutes.
    const phaseMinutes = quick ? 2 : 15;
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'outage-'));
    const cms = await startReferenceCms({ port: 0 });
    const clock = new FakeClock();
    let inFlight = 0;
    const realFetch = globalThis.fetch;
    // Counts every fetch in the process until it settles, whether it succeeds or fails. A fetch
    // settles once the response headers arrive, so an event stream that is already answered no
    // longer counts here; openConnections covers it from the side of the CMS.
    globalThis.fetch = (input, init) => {
      inFlight++;
      return realFetch(input, init).finally(() => {
        inFlight--;
      });
    };
    const faults: string[] = [];
    const rows: Record<string, string | number>[] = [];
    const device = cms.admin.pairDevice('OUTAGE-1');
    cms.admin.setPayload(device.code, 'three-region');
    const host = new FakeHost()
      .answer('getStartupPermissionsStatus', { canDrawOverlays: true, ignoringBatteryOptimizations: true })
      .answer('getPowerControlCapabilities', {});
    // The HTTP time-outs run on the fake clock too, so the hour is the player's hour throughout.
    const timers = {
      set: (callback: () => void, ms: number) => clock.setTimeout(callback, ms),
      clear: (handle: unknown) => clock.clear(handle as TimerHandle),
    };
    const platform = {
      ...createNodePlatform(root, { clock, host }),
      http: { create: () => new FetchHttpClient(undefined, timers) },
    };
    const config = new PlayerConfig({
      token: device.token,
      backendUrl: cms.url,
      instanceId: device.instanceId,
    });
    // The settings are stored before the shell is created, so they are in place whenever it reads
    // them.
    await platform.prefs.setString('player_config', JSON.stringify(config.toJson()));
    await platform.prefs.setString('accepted_eula_version', '2026-05-15');
    const shell = new PlayerShell(platform);
    const openConnections = () =>
      cms.admin.requests().filter((e) => e.outcome === 'open' && e.path.startsWith('/player/')).length;
    const counts = (): Counts => ({
      timers: clock.pendingTimers,
      inFlight,
      openConnections: openConnections(),
    });
    let notPlayingSeconds = 0;
    let simulated = 0;
    /** Simulated seconds on the fake clock, a few real milliseconds each. */
    const run = async (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        // Advancing the fake clock fires the player's timers, but the requests to the CMS are real
        // network traffic. The 2 ms of real time after each second let answers arrive before the
        // next one. The screen is checked once per simulated second.
        await clock.advance(1000);
        await new Promise((resolve) => setTimeout(resolve, 2));
        simulated++;
        if (shell._payload === null || shell._payload.isEmpty) notPlayingSeconds++;
      }
    };
    const requestsOf = (p: string) => cms.admin.requests({ path: p }).length;
    try {
      await shell.initState();
      await run(90);
      if (shell._payload === null || shell._payload.isEmpty)
        throw new Error('the player did not start playing');
      // The seconds before the first content arrived are start-up, not outage, so the count begins
      // again here.
      notPlayingSeconds = 0;
      const before = counts();
      // This row and the last one give request totals since the start, while the rows between them
      // give only the phase's own requests.
      rows.push({
        phase: 'playing (before)',
        ...before,
        'stream requests': requestsOf('/player/events'),
        'resolve requests': requestsOf('/player/resolve'),
      });

      const phase = async (name: string, begin: () => Promise<void>, end: () => Promise<void>) => {
        const streams = requestsOf('/player/events');
        const resolves = requestsOf('/player/resolve');
        await begin();
        await run(phaseMinutes * 60);
        // Measured before end() lifts the fault, so requests made on recovery are not charged to
        // the phase.
        const asked = requestsOf('/player/events') - streams;
        rows.push({
          phase: name,
          ...counts(),
          'stream requests': asked,
          'resolve requests': requestsOf('/player/resolve') - resolves,
        });
        // The fixed 5 s retry bounds the stream's requests; more means a loop.
        if (asked > (phaseMinutes * 60) / 5 + 2)
          faults.push(`${name}: the event stream was asked ${asked} times`);
        await end();
      };
      const setAll = (fault: Fault) => {
        for (const p of playerPaths) cms.admin.setFault(p, fault);
      };
      let reopen: () => void = () => {};
      let back: Promise<void> = Promise.resolve();
      await phase(
        'refusing',
        async () => {
          // The promise's executor runs at once, so reopen is set before restart is called. The
          // result is kept and not awaited here, because the promise given to restart resolves
          // only when the end step calls reopen; waiting for it now could block the phase for
          // good.
          back = cms.restart(new Promise<void>((resolve) => (reopen = resolve)));
          await new Promise((resolve) => setTimeout(resolve, 50));
        },
        async () => {
          reopen();
          await back;
        },
      );
      await phase(
        'hanging',
        async () => setAll({ hang: true }),
        async () => cms.admin.clearFaults(),
      );
      await phase(
        'answering 500',
        async () => setAll({ status: 500 }),
        async () => cms.admin.clearFaults(),
      );
      await phase(
        'captive portal',
        async () => setAll({ status: 200, body: captivePortal }),
        async () => cms.admin.clearFaults(),
      );
      // Both marks are taken after the last fault is cleared, so only resolves and reports from
      // the recovery minute can satisfy the checks below.
      const resolvesBack = requestsOf('/player/resolve');
      const reportsBack = cms.admin.reports(device.code).length;
      await run(60);
      const synced = cms.admin
        .requests({ path: '/player/resolve' })
        .slice(resolvesBack)
        .some((e) => e.status === 200);
      const reported = cms.admin.reports(device.code).length > reportsBack;
      const after = counts();
      rows.push({
        phase: 'back (one cycle later)',
        ...after,
        'stream requests': requestsOf('/player/events'),
      });
      if (notPlayingSeconds > 0)
        faults.push(`content was off the screen for ${notPlayingSeconds} simulated seconds`);
      if (!synced) faults.push('no successful resolve within one 60 s cycle after the CMS came back');
      if (!reported) faults.push('no report reached the CMS within one cycle after it came back');
      // Only growth is a fault: ending with fewer timers or connections than before is accepted.
      for (const key of ['timers', 'inFlight', 'openConnections'] as const) {
        if (after[key] > before[key])
          faults.push(`${key}: ${before[key]} before the outage, ${after[key]} after`);
      }
    } finally {
      // Runs after a failure too. The real fetch must come back because the replacement is global
      // to the process, and the player is stopped before its server and its folder go away.
      globalThis.fetch = realFetch;
      shell.dispose();
      await cms.close();
      await fs.rm(root, { recursive: true, force: true });
    }
    return {
      rows,
      notes: [
        `${phaseMinutes} simulated minutes a phase, ${simulated} simulated seconds in all; counts at the end of each phase.`,
        'timers: pending timers of the fake clock; inFlight: player requests without an answer yet; openConnections: player requests the CMS holds open (the event stream among them).',
      ],
      faults,
    };
  },
};
