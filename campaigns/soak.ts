// Campaign 6 (soak): a simulated day of the whole player (e2e/harness/player.html, on the
// accelerated clock, with its watchdog on the real one) in Chromium against the reference CMS:
// three regions with videos, a widget and images, the ticker, clock and QR overlays, and new
// content every simulated hour (a new image, a new copy of a video and a new widget bundle, so
// files are downloaded and evicted, and widget origins come and go). What must stay flat, from
// the first hours after warm-up to the last: the JS heap, DOM nodes, video elements, live object
// URLs and storage; and there must be no unhandled rejection, no watchdog step and no black screen.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { build, preview } from 'vite';
import { CONTENT_DIR, HTML_BUNDLE_MIME } from '../cms-dev/samples';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { rgbPng } from '../e2e/pixels';
import { seedPairedPlayer } from '../e2e/screens-kit';
import { settings } from '../src/config/settings';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { startWidgetOrigin, widgetOriginTemplate } from '../tools/static-server';
import { type Campaign, type CampaignResult, seededRandom } from './campaign';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const hour = 3_600_000;
const viewport = { width: 1280, height: 720 };
/** A Monday, midnight UTC: the day the player lives through. */
const simEpoch = Date.UTC(2026, 5, 1, 0, 0, 0);
/** How far a figure may move between the first hours and the last. */
const flatShare = 0.05;

interface Shape {
  hours: number;
  /** Simulated milliseconds per real one. */
  rate: number;
  samplesPerHour: number;
  /** Hours left out at the start (caches, the media pipeline and the JIT settle). */
  warmUpHours: number;
  /** Hours of samples compared: the first after the warm-up against the last. */
  windowHours: number;
}

function shapeOf(quick: boolean): Shape {
  const hours = Number(process.env.SOAK_HOURS ?? (quick ? 2 : 24));
  return {
    hours,
    // A day in 12 minutes; the short form's two hours in 12 s.
    rate: Number(process.env.SOAK_RATE ?? (quick ? 600 : 120)),
    samplesPerHour: quick ? 2 : 4,
    warmUpHours: quick ? 0.5 : 2,
    windowHours: quick ? 0.5 : 4,
  };
}

interface Sample {
  simHours: number;
  heapMiB: number;
  /** From a heap snapshot, in the windows compared only: the JS heap without compiled code, and that code. */
  objectsMiB: number | null;
  codeMiB: number | null;
  domNodes: number;
  documents: number;
  listeners: number;
  videos: number;
  objectUrls: number;
  fonts: number;
  /** The player's files but the play journal. */
  opfsKiB: number;
  /** The play journal: it grows to a segment and drops what the CMS took. */
  journalKiB: number;
  widgetStorageKiB: number;
  widgetOrigins: number;
  /** The least share of drawn pixels over the three regions. */
  drawn: number;
}

/** The figures compared for flatness, with how they print. */
const flatFigures: { key: keyof Sample; name: string; unit: string; info?: string }[] = [
  { key: 'objectsMiB', name: 'JS heap after GC, without compiled code', unit: 'MiB' },
  { key: 'heapMiB', name: 'JS heap after GC, whole', unit: 'MiB', info: 'info: compiled code grows' },
  { key: 'codeMiB', name: 'of which compiled code', unit: 'MiB', info: 'info' },
  { key: 'domNodes', name: 'DOM nodes (renderer)', unit: '' },
  { key: 'documents', name: 'documents (renderer)', unit: '' },
  { key: 'listeners', name: 'JS event listeners (renderer)', unit: '' },
  { key: 'videos', name: 'video elements', unit: '' },
  { key: 'objectUrls', name: 'live object URLs', unit: '' },
  { key: 'fonts', name: 'registered font faces', unit: '' },
  { key: 'opfsKiB', name: "player's OPFS files (content, stored response)", unit: 'KiB' },
  { key: 'widgetStorageKiB', name: 'storage of the widget origins', unit: 'KiB' },
];

/** The three regions in viewport pixels (the layout fills the 16:9 window). */
const regionRects = [
  { id: 'main', x: 0, y: 0, width: 853, height: 656 },
  { id: 'widget', x: 853, y: 0, width: 427, height: 360 },
  { id: 'side', x: 853, y: 360, width: 427, height: 296 },
];

/** An image no two hours share: random blocks with grain, so it neither compresses nor looks black. */
function hourImage(random: () => number, width = 480, height = 270): Uint8Array {
  const block = 30;
  const colours = Array.from({ length: Math.ceil(width / block) * Math.ceil(height / block) }, () => [
    60 + Math.floor(random() * 196),
    60 + Math.floor(random() * 196),
    60 + Math.floor(random() * 196),
  ]);
  const grain = Array.from({ length: width * height }, () => Math.floor(random() * 24));
  return rgbPng(width, height, (x, y) => {
    const c = colours[Math.floor(y / block) * Math.ceil(width / block) + Math.floor(x / block)];
    const g = grain[y * width + x];
    return [c[0] - g, c[1] - g, c[2] - g];
  });
}

/** The sample clock widget with the hour written into it: a bundle (and a widget origin) of its own. */
async function hourWidget(h: number): Promise<Uint8Array> {
  const dir = join(CONTENT_DIR, 'widget');
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const name of await readdir(dir)) {
    files[name] = [await readFile(join(dir, name)), { mtime: new Date(2026, 0, 1) }];
  }
  files['hour.json'] = [
    new TextEncoder().encode(JSON.stringify({ hour: h })),
    { mtime: new Date(2026, 0, 1) },
  ];
  return zipSync(files, { level: 6 });
}

/** The resolve document of simulated hour `h`: its own image, video copy and widget bundle. */
async function hourDocument(
  cms: ReferenceCms,
  h: number,
  random: () => number,
  imageSeconds: number,
): Promise<Record<string, unknown>> {
  const admin = cms.admin;
  const image = await admin.addAsset(`hour-${h}.png`, hourImage(random), 'image/png', {
    assetId: `soak-image-${h}`,
    durationSeconds: imageSeconds,
  });
  const video = await admin.addAsset(
    `hour-${h}.mp4`,
    { path: join(CONTENT_DIR, 'videos/specials-h264.mp4') },
    'video/mp4',
    { assetId: `soak-video-${h}` },
  );
  const widget = await admin.addAsset(`hour-${h}.zip`, await hourWidget(h), HTML_BUNDLE_MIME, {
    assetId: `soak-widget-${h}`,
  });
  const main = [video, image, admin.asset('sample-video-departures')];
  // The order of the main region changes from hour to hour too.
  for (let i = main.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [main[i], main[j]] = [main[j], main[i]];
  }
  const sample = admin.samplePayload('three-region');
  const ticker = sample.ticker as { rows: string[] };
  return {
    ...sample,
    regions: [
      { id: 'main', x: 0, y: 0, width: 66.6667, height: 100, fit: 'crop', audio_enabled: false, items: main },
      { id: 'widget', x: 66.6667, y: 0, width: 33.3333, height: 50, items: [widget] },
      {
        id: 'side',
        x: 66.6667,
        y: 50,
        width: 33.3333,
        height: 50,
        fit: 'contain',
        items: [
          admin.asset('sample-image-notice', imageSeconds),
          admin.asset('sample-image-offer', imageSeconds),
        ],
      },
    ],
    ticker: { ...ticker, rows: [...ticker.rows, `Hour ${h} of the soak`] },
    prefetch: [],
  };
}

/** The RGBA pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced, as Chromium writes them). */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0)
        throw new Error('unexpected PNG format');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = previous[i];
      const c = i >= channels ? previous[i - channels] : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      row[i] = (line[i] + p) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) out[(y * width + x) * 4 + k] = row[x * channels + k];
      out[(y * width + x) * 4 + 3] = channels === 4 ? row[x * channels + 3] : 255;
    }
    previous = row;
  }
  return { width, height, rgba: out };
}

/** Share of a rectangle's pixels that are neither black nor the app's background (#050816). */
function drawnShare(
  image: ReturnType<typeof decodePng>,
  r: { x: number; y: number; width: number; height: number },
): number {
  let drawn = 0;
  for (let y = r.y; y < r.y + r.height; y += 2) {
    for (let x = r.x; x < r.x + r.width; x += 2) {
      const i = (y * image.width + x) * 4;
      const [red, green, blue] = [image.rgba[i], image.rgba[i + 1], image.rgba[i + 2]];
      const fromBackground = Math.abs(red - 5) + Math.abs(green - 8) + Math.abs(blue - 22);
      if (fromBackground > 40 && red + green + blue > 40) drawn++;
    }
  }
  return drawn / (Math.ceil(r.width / 2) * Math.ceil(r.height / 2));
}

// The two scripts below run in the page: no named inner functions, which tsx would wrap in
// a helper the page does not have.

/** In every frame: live object URLs counted, rejections and errors reported as they happen. */
function countingScript() {
  const live = new Set<string>();
  const own = window as unknown as { __soakReport?: (kind: string, where: string, text: string) => void };
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create.call(URL, object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke.call(URL, url);
  };
  addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { stack?: string } | undefined;
    own.__soakReport?.('rejection', location.href, String(reason?.stack ?? reason).slice(0, 400));
  });
  addEventListener('error', (event) => {
    own.__soakReport?.('error', location.href, String(event.error?.stack ?? event.message).slice(0, 400));
  });
  Object.defineProperty(window, '__soakLiveUrls', { value: live });
}

/** Sizes of the files below the origin's OPFS root, in bytes: the play journal apart from the rest. */
async function opfsBytes(): Promise<{ content: number; journal: number }> {
  const sum = { content: 0, journal: 0 };
  const folders: [string, FileSystemDirectoryHandle][] = [['', await navigator.storage.getDirectory()]];
  while (folders.length > 0) {
    const [path, folder] = folders.pop()!;
    try {
      const entries = (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, entry] of entries) {
        if (entry.kind === 'directory') folders.push([`${path}/${name}`, entry as FileSystemDirectoryHandle]);
        else {
          const size = (await (entry as FileSystemFileHandle).getFile()).size;
          if (path.startsWith('/documents/proof-of-play')) sum.journal += size;
          else sum.content += size;
        }
      }
    } catch {
      // Removed while counted.
    }
  }
  return sum;
}

async function takeSample(
  page: Page,
  cdp: CDPSession,
  widgetOrigins: Set<string>,
  simHours: number,
): Promise<Sample> {
  // The test host's call log would grow with every heartbeat: it is not the player's.
  await page.evaluate(() => {
    (window as unknown as { __host?: { calls: string[] } }).__host?.calls.splice(0);
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  let objectUrls = 0;
  for (const frame of page.frames()) {
    objectUrls += await frame
      .evaluate(() => (window as unknown as { __soakLiveUrls?: Set<string> }).__soakLiveUrls?.size ?? 0)
      .catch(() => 0);
  }
  const inPage = await page.evaluate(() => ({
    videos: document.querySelectorAll('video').length,
    fonts: document.fonts.size,
  }));
  const opfs = await page.evaluate(opfsBytes);
  let widgetStorage = 0;
  for (const origin of widgetOrigins) {
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    widgetStorage += usage;
  }
  const shot = decodePng(await page.screenshot());
  return {
    simHours,
    heapMiB: heap.usedSize / (1 << 20),
    objectsMiB: null,
    codeMiB: null,
    domNodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
    videos: inPage.videos,
    objectUrls,
    fonts: inPage.fonts,
    opfsKiB: opfs.content / 1024,
    journalKiB: opfs.journal / 1024,
    widgetStorageKiB: widgetStorage / 1024,
    widgetOrigins: widgetOrigins.size,
    drawn: Math.min(...regionRects.map((r) => drawnShare(shot, r))),
  };
}

async function heapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  return chunks.join('');
}

/**
 * The JS heap of a snapshot in two parts: compiled code (bytecode, optimised machine code and
 * their feedback, which grow for hours as V8 optimises more of the player) and the rest, the
 * objects the player holds. Nodes of the browser engine (DOM, the inspector) are left out.
 */
function heapParts(snapshot: string): { objectsMiB: number; codeMiB: number } {
  const parsed = JSON.parse(snapshot) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = parsed.snapshot.meta.node_fields;
  const types = parsed.snapshot.meta.node_types[0];
  const [type, size, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let objects = 0;
  let code = 0;
  for (let i = 0; i < parsed.nodes.length; i += width) {
    const kind = types[parsed.nodes[i + type]];
    if (kind === 'code') code += parsed.nodes[i + size];
    else if (kind !== 'native' && kind !== 'synthetic') objects += parsed.nodes[i + size];
  }
  return { objectsMiB: objects / (1 << 20), codeMiB: code / (1 << 20) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${what} took over ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export const soakCampaign: Campaign = {
  name: 'soak',
  title:
    'Soak: a simulated day of three regions (videos, a widget, images) and overlays in Chromium, new content every hour',
  async run({ seed, quick, progress }): Promise<CampaignResult> {
    const shape = shapeOf(quick);
    const random = seededRandom(seed);
    const imageSeconds = Math.round((2_000 * shape.rate) / 1000);
    const work = await mkdtemp(join(tmpdir(), 'soak-'));
    const closers: (() => Promise<unknown>)[] = [];
    try {
      // Production builds (React as the player runs it) of the harness page and the widget origin.
      const harnessOut = join(work, 'harness');
      const widgetOut = join(work, 'widget-frame');
      await build({
        configFile: here('../e2e/harness/vite.config.ts'),
        logLevel: 'error',
        build: {
          outDir: harnessOut,
          emptyOutDir: true,
          rollupOptions: { input: here('../e2e/harness/player.html') },
        },
      });
      await build({
        configFile: here('../widget-frame/vite.config.ts'),
        logLevel: 'error',
        build: { outDir: widgetOut, emptyOutDir: true },
      });
      const server = await preview({
        configFile: here('../e2e/harness/vite.config.ts'),
        logLevel: 'error',
        build: { outDir: harnessOut },
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      });
      closers.push(() => server.close());
      const port = new URL(server.resolvedUrls!.local[0]).port;
      // A site with subdomains, so each widget bundle gets an origin of its own, as by default.
      const playerOrigin = `http://player.localhost:${port}`;
      const widgets = await startWidgetOrigin(widgetOut);
      closers.push(() => widgets.close());
      const widgetPort = String(widgets.port);
      const cms = await startReferenceCms({ port: 0, playerOrigin });
      closers.push(() => cms.close());
      const paired = cms.admin.pairDevice('SOAK-DAY');

      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...chromiumArgs, '--js-flags=--expose-gc'],
      });
      closers.push(() => browser.close());
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
      const incidents: { kind: string; where: string; text: string }[] = [];
      await context.exposeBinding('__soakReport', (_source, kind: string, where: string, text: string) => {
        incidents.push({ kind, where, text });
      });
      // tsx wraps named functions in a helper of its own, page-side scripts of the e2e kit too.
      await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await context.addInitScript(countingScript);
      const widgetOrigins = new Set<string>();
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.port === widgetPort) widgetOrigins.add(url.origin);
      });
      const page = await context.newPage();
      await seedPairedPlayer(page, paired, cms.url, {
        settings: { widgetOrigin: widgetOriginTemplate(widgets) },
        firstLoadOnly: true,
      });
      const realEpoch = Date.now();
      await page.addInitScript(
        (acceleration) => {
          if (window !== window.top) return;
          Object.assign(window, { PLAYER_ACCELERATION: acceleration, PLAYER_WATCHDOG: true });
        },
        { rate: shape.rate, realEpoch, simEpoch },
      );
      let loads = 0;
      page.on('load', () => loads++);
      let crashed = false;
      page.on('crash', () => {
        crashed = true;
      });
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error).slice(0, 400)));

      const simNow = () => simEpoch + (Date.now() - realEpoch) * shape.rate;
      const until = async (at: number) => {
        const wait = (at - simNow()) / shape.rate;
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      };
      let version = cms.admin.setPayload(paired.code, await hourDocument(cms, 0, random, imageSeconds));
      await page.goto(`${playerOrigin}/player.html`);
      const cdp = await context.newCDPSession(page);
      // The day counts from the first picture in every region: the first downloads take real
      // seconds, which are simulated minutes.
      const shownBy = Date.now() + 60_000;
      const allDrawn = async () => {
        const shot = decodePng(await page.screenshot());
        return regionRects.every((r) => drawnShare(shot, r) >= 0.1);
      };
      while (!(await allDrawn())) {
        if (Date.now() > shownBy) throw new Error('the first content did not come up within 60 s');
        await new Promise((r) => setTimeout(r, 200));
      }
      const dayStart = simNow() - simEpoch;

      const events: { at: number; kind: 'change' | 'sample'; h: number }[] = [];
      for (let h = 0; h < shape.hours; h++) {
        if (h > 0) events.push({ at: h * hour, kind: 'change', h });
        for (let k = 0; k < shape.samplesPerHour; k++) {
          events.push({ at: (h + (k + 0.5) / shape.samplesPerHour) * hour, kind: 'sample', h });
        }
      }
      const samples: Sample[] = [];
      const faults: string[] = [];
      const lastSample = events.at(-1);
      for (const event of events) {
        await until(simEpoch + dayStart + event.at);
        if (crashed) {
          faults.push(`the page crashed before simulated hour ${event.at / hour}`);
          break;
        }
        if (event.kind === 'change') {
          version = cms.admin.setPayload(paired.code, await hourDocument(cms, event.h, random, imageSeconds));
          cms.admin.publish(paired.code);
          continue;
        }
        const simHours = (simNow() - simEpoch - dayStart) / hour;
        const sample = await withTimeout(takeSample(page, cdp, widgetOrigins, simHours), 30_000, 'a sample');
        samples.push(sample);
        // In the two windows compared, the heap is also split by a snapshot (a second or so each).
        const at = event.at / hour;
        if (
          (at >= shape.warmUpHours && at < shape.warmUpHours + shape.windowHours) ||
          at >= shape.hours - shape.windowHours
        ) {
          const snapshot = await withTimeout(heapSnapshot(cdp), 30_000, 'a heap snapshot');
          Object.assign(sample, heapParts(snapshot));
          // SOAK_HEAP_SNAPSHOTS=<folder> keeps the first and the last, to tell what grew.
          const folder = process.env.SOAK_HEAP_SNAPSHOTS;
          if (folder && (event === lastSample || samples.filter((s) => s.objectsMiB !== null).length === 1)) {
            await writeFile(join(folder, `soak-${sample.simHours.toFixed(2)}h.heapsnapshot`), snapshot);
          }
        }
        // A busy machine may hold the short form back; it compares nothing, so only the full run fails.
        if (!quick && Math.abs(sample.simHours - event.at / hour) > 0.5 / shape.samplesPerHour) {
          faults.push(`sampling fell behind: hour ${sample.simHours.toFixed(2)} for ${event.at / hour}`);
          break;
        }
        if ((samples.length % shape.samplesPerHour === 0 && !quick) || quick) {
          progress(
            `hour ${sample.simHours.toFixed(2)}: heap ${sample.heapMiB.toFixed(1)} MiB, ${sample.domNodes} nodes, ` +
              `${sample.videos} videos, ${sample.objectUrls} object URLs, OPFS ${sample.opfsKiB.toFixed(0)} KiB, ` +
              `widget origins ${sample.widgetStorageKiB.toFixed(0)} KiB over ${sample.widgetOrigins}, drawn ${(100 * sample.drawn).toFixed(0)} %`,
          );
        }
      }

      // The last change reached the screen.
      const applied = () =>
        cms.admin
          .reports(paired.code)
          .map((r) => Number(r.body.playlist_version_applied))
          .at(-1);
      const appliedBy = Date.now() + 10_000;
      while (applied() !== version && Date.now() < appliedBy) await new Promise((r) => setTimeout(r, 200));
      const reports = cms.admin.reports(paired.code);
      const codes = new Map<string, number>();
      const firstDetail = new Map<string, string>();
      for (const r of reports) {
        const code = r.body.last_error_code;
        if (typeof code !== 'string') continue;
        codes.set(code, (codes.get(code) ?? 0) + 1);
        if (!firstDetail.has(code)) firstDetail.set(code, String(r.body.last_error_detail));
      }
      const watchdogSteps = [...codes].filter(([code]) => code.startsWith('watchdog_'));
      const rejections = incidents.filter((i) => i.kind === 'rejection');
      const errors = incidents.filter((i) => i.kind === 'error');
      const black = samples.filter((s) => s.drawn < 0.1);

      const inWindow = (from: number, to: number) =>
        samples.filter((s) => s.simHours >= from && s.simHours < to);
      const early = inWindow(shape.warmUpHours, shape.warmUpHours + shape.windowHours);
      const late = inWindow(shape.hours - shape.windowHours, shape.hours);
      const rows: Record<string, string | number>[] = [];
      for (const figure of flatFigures) {
        const of = (list: Sample[]) =>
          list.map((s) => s[figure.key]).filter((v): v is number => typeof v === 'number');
        const values = of(samples);
        const first = median(of(early));
        const last = median(of(late));
        const change = first === 0 ? (last === 0 ? 0 : Number.POSITIVE_INFINITY) : (last - first) / first;
        rows.push({
          figure: figure.unit ? `${figure.name} (${figure.unit})` : figure.name,
          [rowKey(shape, 'early')]: first,
          [rowKey(shape, 'late')]: last,
          change: `${(100 * change).toFixed(1)} %`,
          'min-max': `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`,
          goal: figure.info ?? 'within 5 %',
        });
        // The short form's figures are too few to mean anything; it only keeps the campaign alive.
        if (
          !quick &&
          !figure.info &&
          early.length > 0 &&
          late.length > 0 &&
          !(Math.abs(change) <= flatShare)
        ) {
          faults.push(
            `${figure.name} moved ${(100 * change).toFixed(1)} % (${first.toFixed(1)} to ${last.toFixed(1)})`,
          );
        }
      }
      // The journal grows by design up to a segment, then the segments the CMS took go: at most
      // the one being written and a full one the CMS has yet to take.
      const segmentKiB = Math.min(256, Math.max(4, settings.proofOfPlayMaxBytes / 16 / 1024));
      const journal = samples.map((s) => s.journalKiB);
      rows.push({
        figure: 'play journal (KiB)',
        [rowKey(shape, 'early')]: median(early.map((s) => s.journalKiB)),
        [rowKey(shape, 'late')]: median(late.map((s) => s.journalKiB)),
        change: '',
        'min-max': `${Math.min(...journal).toFixed(1)}-${Math.max(...journal).toFixed(1)}`,
        goal: `<= two segments (${2 * segmentKiB} KiB)`,
      });
      if (Math.max(...journal) > 2 * segmentKiB)
        faults.push(`the play journal held ${Math.max(...journal).toFixed(0)} KiB, over two segments`);
      const count = (figure: string, value: number, goal = 0) => {
        rows.push({
          figure,
          [rowKey(shape, 'early')]: '',
          [rowKey(shape, 'late')]: value,
          change: '',
          'min-max': '',
          goal: `${goal}`,
        });
      };
      count('unhandled rejections (all frames)', rejections.length);
      count('uncaught errors (all frames)', errors.length);
      count(
        'watchdog steps (heartbeat codes)',
        watchdogSteps.reduce((s, [, n]) => s + n, 0),
      );
      count('page loads after the first', Math.max(0, loads - 1));
      count('samples with a region not drawn', black.length);
      rows.push({
        figure: 'content changes applied',
        [rowKey(shape, 'early')]: '',
        [rowKey(shape, 'late')]: `${applied() === version ? shape.hours : 'not the last'} of ${shape.hours}`,
        change: '',
        'min-max': '',
        goal: `${shape.hours} of ${shape.hours}`,
      });

      for (const r of rejections) faults.push(`unhandled rejection in ${r.where}: ${r.text}`);
      for (const e of errors) faults.push(`uncaught error in ${e.where}: ${e.text}`);
      for (const [code, n] of watchdogSteps) faults.push(`${n} watchdog steps "${code}"`);
      if (loads > 1) faults.push(`the page was loaded ${loads - 1} more times`);
      for (const s of black)
        faults.push(`a region not drawn at hour ${s.simHours.toFixed(2)} (${(100 * s.drawn).toFixed(0)} %)`);
      if (applied() !== version)
        faults.push(`the last content change (version ${version}) did not reach the screen`);
      if (samples.length === 0) faults.push('no sample was taken');
      for (const p of pageErrors)
        if (!incidents.some((i) => p.includes(i.text.slice(0, 60)))) faults.push(`page error: ${p}`);

      return {
        rows,
        notes: [
          `${shape.hours} simulated hours at ${shape.rate} times speed (${((shape.hours * hour) / shape.rate / 60_000).toFixed(1)} real minutes), ${samples.length} samples; images ${imageSeconds} simulated s (2 real s), videos (6 s) and the widget in real time.`,
          'Every hour: a new image, a new copy of a video and a new widget bundle (on an origin of its own), published at once; the watchdog runs on the real clock.',
          `Heartbeat codes received: ${[...codes].map(([c, n]) => `${c} × ${n} (first: ${firstDetail.get(c)})`).join('; ') || 'none'}.`,
          "Heap, DOM nodes, documents and listeners after a forced GC (CDP); object URLs counted by wrapping URL.createObjectURL in every frame; OPFS by walking the player origin's files; widget origins by the storage usage Chromium reports for each.",
        ],
        faults,
      };
    } finally {
      for (const close of closers.reverse()) await close().catch(() => {});
      await rm(work, { recursive: true, force: true });
    }
  },
};

function rowKey(shape: Shape, which: 'early' | 'late'): string {
  return which === 'early'
    ? `early (h ${shape.warmUpHours}-${shape.warmUpHours + shape.windowHours})`
    : `late (h ${shape.hours - shape.windowHours}-${shape.hours})`;
}
