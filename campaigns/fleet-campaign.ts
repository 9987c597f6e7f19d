// Campaign 7: the fleet simulator (tools/fleet.ts) against one reference CMS.
import { runFleet } from '../tools/fleet';
import type { Campaign } from './campaign';

/**
 * Sizes one simulated run, hands it to `runFleet`, and turns the figures that come back into a
 * table, notes and faults. Only two counts taken at the end can make a fault: players playing and
 * event streams open. Request rates, memory, CPU and reconnect times are reported without a limit.
 */
export const fleetCampaign: Campaign = {
  name: 'fleet',
  title: 'Fleet: player cores against one reference CMS, with a CMS restart halfway',
  async run({ seed, quick, progress }) {
    const players = quick ? 10 : 1000;
    const minutes = quick ? 2 : 10;
    // The start spread ends well before the restart at `minutes / 2`: 5 s against 60 s in the
    // short form, 60 s against 300 s in the full one.
    const startSpreadSeconds = quick ? 5 : 60;
    const f = await runFleet({
      players,
      minutes,
      sample: 'three-region',
      restartAtMinute: minutes / 2,
      seed,
      startSpreadSeconds,
      progress,
    });
    const faults: string[] = [];
    // With 1000 players and 997 playing, this reports 3. The two checks are independent, so one
    // player can count in both.
    if (f.playing < players) faults.push(`${players - f.playing} players not playing at the end`);
    if (f.openStreams < players)
      faults.push(`${players - f.openStreams} players without an event stream at the end`);
    return {
      rows: f.endpoints.map((e) => ({
        endpoint: e.endpoint,
        requests: e.requests,
        'per second (fleet)': e.perSecond,
        'per player-hour': e.perPlayerHour,
        'bytes per player-hour': Math.round(e.bytesPerPlayerHour),
      })),
      notes: [
        `${players} players (started within the first ${startSpreadSeconds} simulated seconds), ${minutes} simulated minutes, sample "three-region", ${f.realSeconds.toFixed(0)} s real.`,
        `Bytes per player-hour, sent and posted: ${Math.round(f.bytesPerPlayerHour)}; the first content download is ${Math.round(f.assetBytesPerPlayer)} bytes a player.`,
        `CMS restart at minute ${minutes / 2}: peak ${f.reconnectPeak} stream requests in one simulated second, every stream back after ${f.reconnectSeconds} s.`,
        `Per player: heap ${f.heapPerPlayerKiB.toFixed(0)} KiB, rss ${f.rssPerPlayerKiB.toFixed(0)} KiB, CPU ${f.cpuMsPerPlayerHour.toFixed(0)} ms per simulated hour (the CMS's share included).`,
      ],
      faults,
    };
  },
};
