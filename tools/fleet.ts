// Fleet simulator: many player cores (the shell with Node adapters and the fake host, no
// screens) in one process against the reference CMS, on one fake clock, for some simulated
// minutes. Each player's regions are stepped by the region player's own logic, with videos
// that play on the fake clock, so asset changes send their heartbeats as on a screen.
// Prints the requests per endpoint, the bytes per screen per hour, the reconnect wave after
// a CMS restart, and memory and CPU per player.
//
//   node --import tsx tools/fleet.ts [--players 1000] [--minutes 10] [--sample three-region]
//     [--restart-at 5] [--seed 19]
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RequestLogEntry } from '../cms-dev/exchange';
import { isSampleName, type SampleName } from '../cms-dev/samples';
import { startReferenceCms } from '../cms-dev/server';
import { PlayerShell } from '../src/app/player-shell';
import { PlayerConfig } from '../src/config/player-config';
import type { PlayerPayload } from '../src/content/player-payload';
import type { PlayerRegion } from '../src/content/player-region';
import { FakeHost } from '../src/platform/fake/fake-host';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { Clock, TimerHandle } from '../src/platform/ports';
import { sleepWith } from '../src/platform/system-clock';
import { playlistRegion } from '../src/playback/playlist-region';
import { RegionPlayerState } from '../src/playback/region-player-state';
import { uninitializedVideo, type VideoController, type VideoValue } from '../src/playback/video-controller';

export interface FleetOptions {
  players: number;
  minutes: number;
  sample: SampleName;
  /** Simulated minute at which the CMS restarts (drops every connection, back at once); null for none. */
  restartAtMinute: number | null;
  seed: number;
  /** Players start at random moments within this many simulated seconds. */
  startSpreadSeconds?: number;
  /** Told a line every simulated minute. */
  progress?: (line: string) => void;
}

export interface EndpointFigures {
  endpoint: string;
  requests: number;
  /** Requests a second the CMS sees from the whole fleet, averaged over the run. */
  perSecond: number;
  /** Requests a player makes an hour. */
  perPlayerHour: number;
  /** Body bytes the CMS sent, per player and hour. */
  bytesPerPlayerHour: number;
}

export interface FleetFigures {
  players: number;
  simulatedMinutes: number;
  endpoints: EndpointFigures[];
  /** Bytes the CMS sent (bodies) plus the bytes players posted, per player and simulated hour. */
  bytesPerPlayerHour: number;
  /** Of which the first content download (assets), per player. */
  assetBytesPerPlayer: number;
  /** Event-stream connections open at the end, and at most during the run. */
  openStreams: number;
  /** Reconnect wave after the restart: the most "/player/events" requests in one simulated second. */
  reconnectPeak: number | null;
  /** Simulated seconds from the restart until every player had its stream again. */
  reconnectSeconds: number | null;
  heapPerPlayerKiB: number;
  rssPerPlayerKiB: number;
  /** CPU time of the whole process (CMS included) per player and simulated hour, milliseconds. */
  cpuMsPerPlayerHour: number;
  realSeconds: number;
  playing: number;
}

/**
 * A fake clock for thousands of timers: a binary heap in due order (the tests' fake clock sorts
 * its timers at every step, which a thousand players' timers make quadratic).
 */
class FleetClock implements Clock {
  private current = Date.UTC(2026, 0, 1);
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; period: number | null; callback: () => void }>();
  private heap: { due: number; id: number }[] = [];

  now(): number {
    return this.current;
  }
  nowMicros(): number {
    return this.current * 1000;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }
  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepWith(this, ms, signal);
  }
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order, letting promise work run after each instant. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    while (this.heap.length > 0 && this.heap[0].due <= target) {
      const instant = this.heap[0].due;
      this.current = Math.max(this.current, instant);
      while (this.heap.length > 0 && this.heap[0].due === instant) {
        const { id } = this.pop();
        const timer = this.timers.get(id);
        if (!timer || timer.due !== instant) continue;
        if (timer.period === null) this.timers.delete(id);
        else {
          timer.due += timer.period;
          this.push({ due: timer.due, id });
        }
        timer.callback();
      }
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    this.current = target;
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    const due = this.current + Math.max(0, ms);
    this.timers.set(id, { due, period, callback });
    this.push({ due, id });
    return { id } as TimerHandle;
  }

  private push(entry: { due: number; id: number }): void {
    const heap = this.heap;
    heap.push(entry);
    for (let i = heap.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (before(heap[parent], heap[i])) break;
      [heap[parent], heap[i]] = [heap[i], heap[parent]];
      i = parent;
    }
  }

  private pop(): { due: number; id: number } {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let least = i;
        if (l < heap.length && before(heap[l], heap[least])) least = l;
        if (r < heap.length && before(heap[r], heap[least])) least = r;
        if (least === i) break;
        [heap[least], heap[i]] = [heap[i], heap[least]];
        i = least;
      }
    }
    return top;
  }
}

const before = (a: { due: number; id: number }, b: { due: number; id: number }) =>
  a.due < b.due || (a.due === b.due && a.id < b.id);

/** A video that plays on the fake clock and ends after its duration. */
class ClockVideo implements VideoController {
  value: VideoValue = uninitializedVideo;
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly seconds: number,
  ) {}

  async initialize(): Promise<void> {
    this.value = { ...uninitializedVideo, isInitialized: true, duration: this.seconds, width: 1, height: 1 };
  }
  async setVolume(): Promise<void> {}
  async setLooping(): Promise<void> {}
  async play(): Promise<void> {
    this.value = { ...this.value, isPlaying: true };
    this.timer = this.clock.setTimeout(() => {
      this.value = { ...this.value, isPlaying: false, position: this.seconds };
      for (const listener of [...this.listeners]) listener();
    }, this.seconds * 1000);
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async release(): Promise<void> {
    this.clock.clear(this.timer);
    this.listeners.clear();
  }
}

/** The regions a screen would play for a payload: a screen layout's, or one for the playlist. */
function regionsOf(payload: PlayerPayload): PlayerRegion[] {
  if (payload.mode === 'screen' && payload.regions.length > 0) return [...payload.regions];
  return [playlistRegion(payload)];
}

/** Steps a shell's regions as its screen would, on the fake clock. */
function playRegions(shell: PlayerShell, clock: Clock, videoSeconds: number): () => void {
  let shown: PlayerPayload | null = null;
  let players: RegionPlayerState<ClockVideo>[] = [];
  const follow = () => {
    const payload = shell._payload;
    if (payload === shown) return;
    shown = payload;
    for (const player of players) player.dispose();
    players = [];
    if (payload === null || payload.isEmpty) return;
    for (const region of regionsOf(payload)) {
      const player = new RegionPlayerState<ClockVideo>(region, payload.version, {
        clock,
        fileExists: async (file) => (await shell.platform.fs.stat(file)) !== null,
        createVideo: () => new ClockVideo(clock, videoSeconds),
        onAssetChanged: (assetId, version) => shell._onAssetChanged(assetId, version),
      });
      player.start();
      players.push(player);
    }
  };
  const unsubscribe = shell.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    for (const player of players) player.dispose();
  };
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Work of the players in flight on real time: file operations, digests, requests until their answer's headers. */
class InFlight {
  count = 0;

  track<T>(work: Promise<T>): Promise<T> {
    this.count++;
    return work.finally(() => {
      this.count--;
    });
  }

  /** Wraps every method of `target` that returns a promise. */
  wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (object, key, receiver) => {
        const value = Reflect.get(object, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result = value.apply(object, args);
          return result instanceof Promise ? this.track(result) : result;
        };
      },
    });
  }
}

/** Lets the real network and files catch up with the fake clock: until nothing is in flight, twice. */
async function catchUp(busy: () => boolean): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 5000 && quiet < 2; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (busy()) quiet = 0;
    else {
      quiet++;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

const endpointOf = (entry: { kind: string; path: string }) =>
  entry.kind === 'asset' || entry.kind === 'package' ? `${entry.kind} downloads` : entry.path;

export async function runFleet(options: FleetOptions): Promise<FleetFigures> {
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const random = seededRandom(options.seed);
  const cms = await startReferenceCms({ port: 0, keepAliveMs: 3_600_000, logKeep: Number.POSITIVE_INFINITY });
  const clock = new FleetClock();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'fleet-'));
  const heapBefore = process.memoryUsage();
  const shells: PlayerShell[] = [];
  const stops: (() => void)[] = [];
  const startAt: number[] = [];
  const spreadMs = (options.startSpreadSeconds ?? 60) * 1000;
  // The CMS's request log, emptied of finished requests every simulated second once they are
  // counted: a thousand players make hundreds of thousands of requests.
  const log = cms.admin.liveLog() as RequestLogEntry[];
  const known = new WeakSet<RequestLogEntry>();
  const byEndpoint = new Map<string, { requests: number; bytes: number }>();
  let openStreams = 0;
  let openOthers = 0;
  let newStreams = 0;
  let assetBytes = 0;
  let sentBytes = 0;
  const follow = () => {
    openStreams = 0;
    openOthers = 0;
    let kept = 0;
    for (const entry of log) {
      const stream = entry.path === '/player/events';
      if (!known.has(entry)) {
        known.add(entry);
        if (stream) newStreams++;
      }
      if (entry.outcome === 'open') {
        log[kept++] = entry;
        if (stream) openStreams++;
        else openOthers++;
        continue;
      }
      const name = endpointOf(entry);
      const figure = byEndpoint.get(name) ?? { requests: 0, bytes: 0 };
      figure.requests++;
      figure.bytes += entry.bytesWritten;
      byEndpoint.set(name, figure);
      sentBytes += entry.bytesWritten;
      if (entry.kind === 'asset') assetBytes += entry.bytesWritten;
    }
    log.length = kept;
  };
  const openRequests = () => {
    follow();
    return openOthers;
  };
  let postedBytes = 0;
  const inFlight = new InFlight();
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => inFlight.track(realFetch(input, init));

  try {
    for (let i = 0; i < options.players; i++) {
      const device = cms.admin.pairDevice(`FLEET-${i}`);
      cms.admin.setPayload(device.code, options.sample);
      const host = new FakeHost()
        .answer('getStartupPermissionsStatus', { canDrawOverlays: true, ignoringBatteryOptimizations: true })
        .answer('getPowerControlCapabilities', {});
      const node = createNodePlatform(path.join(root, String(i)), { clock, host });
      const platform = { ...node, fs: inFlight.wrap(node.fs), sha256: inFlight.wrap(node.sha256) };
      const config = new PlayerConfig({
        token: device.token,
        backendUrl: cms.url,
        instanceId: device.instanceId,
      });
      await platform.prefs.setString('player_config', JSON.stringify(config.toJson()));
      await platform.prefs.setString('accepted_eula_version', '2026-05-15');
      const shell = new PlayerShell(platform);
      // What the player posts: counted at the client, where the body is made.
      const api = shell._api;
      const report = api.report.bind(api);
      api.report = async (cfg, sent) => {
        postedBytes += JSON.stringify(sent.toJson()).length;
        return report(cfg, sent);
      };
      shells.push(shell);
      startAt.push(Math.floor(random() * spreadMs));
    }
    const order = shells.map((_, i) => i).sort((a, b) => startAt[a] - startAt[b]);
    const stepMs = 1000;
    const endMs = options.minutes * 60_000;
    const restartMs = options.restartAtMinute === null ? null : options.restartAtMinute * 60_000;
    let next = 0;
    let restarted = false;
    let reconnectSeconds: number | null = null;
    let reconnectPeak: number | null = null;
    for (let now = 0; now <= endMs; now += stepMs) {
      while (next < order.length && startAt[order[next]] <= now) {
        const shell = shells[order[next++]];
        void shell.initState();
        stops.push(playRegions(shell, clock, 10));
      }
      if (options.progress && now % 60_000 === 0) {
        options.progress(
          `fleet: minute ${now / 60_000}, ${next} players started, ${openStreams} streams open, ${((performance.now() - started) / 1000).toFixed(0)} s real`,
        );
      }
      if (restartMs !== null && now === restartMs) {
        restarted = true;
        reconnectPeak = 0;
        await cms.restart(0);
      }
      newStreams = 0;
      await clock.advance(stepMs);
      await catchUp(() => inFlight.count > 0 || openRequests() > 0);
      follow();
      // The wave: stream requests in one simulated second after the restart.
      if (restarted && reconnectPeak !== null) reconnectPeak = Math.max(reconnectPeak, newStreams);
      if (restarted && reconnectSeconds === null && openStreams >= options.players) {
        reconnectSeconds = (now + stepMs - (restartMs ?? 0)) / 1000;
      }
    }

    // Streams still open count as requests too, with the bytes sent so far.
    for (const entry of log) {
      const figure = byEndpoint.get(endpointOf(entry)) ?? { requests: 0, bytes: 0 };
      figure.requests++;
      figure.bytes += entry.bytesWritten;
      byEndpoint.set(endpointOf(entry), figure);
      sentBytes += entry.bytesWritten;
    }
    const hours = options.minutes / 60;
    const heapAfter = process.memoryUsage();
    const cpu = process.cpuUsage(cpuBefore);
    return {
      players: options.players,
      simulatedMinutes: options.minutes,
      endpoints: [...byEndpoint.entries()]
        .sort((a, b) => b[1].requests - a[1].requests)
        .map(([endpoint, f]) => ({
          endpoint,
          requests: f.requests,
          perSecond: f.requests / (options.minutes * 60),
          perPlayerHour: f.requests / options.players / hours,
          bytesPerPlayerHour: f.bytes / options.players / hours,
        })),
      bytesPerPlayerHour: (sentBytes + postedBytes) / options.players / hours,
      assetBytesPerPlayer: assetBytes / options.players,
      openStreams,
      reconnectPeak,
      reconnectSeconds,
      heapPerPlayerKiB: (heapAfter.heapUsed - heapBefore.heapUsed) / options.players / 1024,
      rssPerPlayerKiB: (heapAfter.rss - heapBefore.rss) / options.players / 1024,
      cpuMsPerPlayerHour: (cpu.user + cpu.system) / 1000 / options.players / hours,
      realSeconds: (performance.now() - started) / 1000,
      playing: shells.filter((s) => s._payload !== null && !s._payload.isEmpty).length,
    };
  } finally {
    globalThis.fetch = realFetch;
    for (const stop of stops) stop();
    for (const shell of shells) shell.dispose();
    await cms.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

export function printFleet(f: FleetFigures): void {
  console.log(
    `fleet: ${f.players} players, ${f.simulatedMinutes} simulated minutes, ${f.realSeconds.toFixed(0)} s real`,
  );
  console.log(
    'endpoint                      | requests | per s (fleet) | per player-hour | bytes per player-hour',
  );
  for (const e of f.endpoints) {
    console.log(
      `${e.endpoint.padEnd(29)} | ${String(e.requests).padStart(8)} | ${e.perSecond.toFixed(2).padStart(13)} | ${e.perPlayerHour.toFixed(1).padStart(15)} | ${e.bytesPerPlayerHour.toFixed(0).padStart(21)}`,
    );
  }
  console.log(
    `bytes per player-hour (sent and posted): ${f.bytesPerPlayerHour.toFixed(0)}; first download ${f.assetBytesPerPlayer.toFixed(0)} bytes a player`,
  );
  console.log(`event streams open at the end: ${f.openStreams}; players playing: ${f.playing}`);
  console.log(
    `reconnect wave after the restart: peak ${f.reconnectPeak ?? '-'} stream requests in one simulated second; all back after ${f.reconnectSeconds ?? '-'} s`,
  );
  console.log(
    `memory per player: heap ${f.heapPerPlayerKiB.toFixed(0)} KiB, rss ${f.rssPerPlayerKiB.toFixed(0)} KiB; CPU (CMS included) ${f.cpuMsPerPlayerHour.toFixed(0)} ms per player-hour`,
  );
}

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const sample = arg('sample', 'three-region');
  if (!isSampleName(sample)) throw new Error(`unknown sample ${sample}`);
  const restart = arg('restart-at', '5');
  printFleet(
    await runFleet({
      players: Number(arg('players', '1000')),
      minutes: Number(arg('minutes', '10')),
      sample,
      restartAtMinute: restart === 'none' ? null : Number(restart),
      seed: Number(arg('seed', '19')),
      progress: (line) => console.log(line),
    }),
  );
}
