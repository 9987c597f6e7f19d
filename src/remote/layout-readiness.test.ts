/*
 * Builds readiness reports from a fake host, fixed platform values and small payloads, then checks
 * the text or the parsed JSON. The `shell` helper decides which sources answer: the host's device
 * information, the view size or the browser's client hints. The cases thus cover both the scoring
 * of a layout and the order in which those sources are asked. Text is compared where "4.0" must
 * differ from 4, parsed values where only the content matters.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../cms/json';
import { PlayerItem } from '../content/player-item';
import type { PlayerPayload } from '../content/player-payload';
import { DeviceChannel } from '../host/device-channel';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeHost } from '../platform/fake/fake-host';
import { NodeSystemServices } from '../platform/node/node-adapters';
import type { ClientHints, SystemServices } from '../platform/ports';
import { _buildLayoutReadinessReport, gigabytes, type ReadinessShell } from './layout-readiness';

/**
 * The id defaults to the mime type, so `[image, image]` holds the same item twice; the counting
 * looks at the kind of an item, never at its id.
 */
const item = (mime: string, id = mime) =>
  new PlayerItem({ assetId: id, filename: id, mime, localPath: `/d/${id}`, durationSeconds: null });
const image = item('image/png');
const video = item('video/mp4');
/**
 * The type that counts as an HTML widget: it brings the WebView warning and costs 8 points.
 */
const widget = item('application/vnd.veltrano.html-bundle+zip');

/** Only what the count reads of a payload. */
function payload(fields: {
  mode?: 'screen' | 'playlist';
  items?: PlayerItem[];
  regions?: PlayerItem[][];
  ticker?: boolean;
  qr?: boolean;
}): PlayerPayload {
  // The cast hides missing fields from the type checker: if `countPayload` starts to read another
  // field, it must be added here or it will be undefined. Leaving out `ticker` or `qr` gives a
  // null overlay, `false` gives one that is present but disabled; both count as off.
  return {
    mode: fields.mode ?? 'screen',
    items: fields.items ?? [],
    regions: (fields.regions ?? []).map((items) => ({ items })),
    ticker: fields.ticker === undefined ? null : { enabled: fields.ticker },
    qrOverlay: fields.qr === undefined ? null : { enabled: fields.qr },
  } as unknown as PlayerPayload;
}

/**
 * Every option left out has a meaning: no payload, a host that answers null, and the view and
 * hints that the Node services have by themselves.
 */
function shell(options: {
  payload?: PlayerPayload | null;
  info?: Record<string, unknown> | 'fails';
  view?: { physicalWidth: number; physicalHeight: number; devicePixelRatio: number };
  hints?: ClientHints | null;
}): ReadinessShell {
  const host = new FakeHost();
  // Two ways of knowing nothing: a call that fails and a call that answers null. Both must still
  // lead to a full report.
  if (options.info === 'fails') host.fail('getDeviceInfo', 'no host');
  else host.answer('getDeviceInfo', options.info ?? null);
  const system = new NodeSystemServices();
  // Fixed so that the results do not depend on the machine that runs the tests.
  system.processors = () => 6;
  system.osVersion = () => 'Linux 6.1';
  if (options.view) system.view = options.view;
  // Undefined leaves the services as they are, while null installs a `clientHints` that resolves
  // to null, so a browser without hints can be told from a platform where nothing was set.
  if (options.hints !== undefined) (system as SystemServices).clientHints = async () => options.hints ?? null;
  // This clock starts from milliseconds, although the report reads `nowMicros()`; the 250 shows up
  // as ".250Z" in `collectedAt`.
  return {
    _payload: options.payload ?? null,
    _device: new DeviceChannel(host, new FakeClock()),
    platform: { system, clock: new FakeClock(Date.UTC(2026, 4, 15, 8, 30, 0, 250)) },
  };
}

/**
 * Goes through the JSON text and back, so the cases compare plain values as the CMS would read
 * them.
 */
const recommendation = async (s: ReadinessShell) =>
  JSON.parse(stringifyJson(await _buildLayoutReadinessReport(s))).layoutRecommendation;

describe('_buildLayoutReadinessReport', () => {
  it('with no payload on a 1920 by 1080 display: the whole report, keys in order', async () => {
    const report = await _buildLayoutReadinessReport(
      shell({ info: { displayWidthPx: 1920, displayHeightPx: 1080 } }),
    );
    // The whole text fixes the key order and the form of unknown numbers: memory the host did not
    // tell is the integer 0, not 0.0. With no payload nothing is deducted, so the score stays at
    // its start of 92.
    expect(stringifyJson(report)).toBe(
      '{"advisoryOnly":true,"collectedAt":"2026-05-15T08:30:00.250Z",' +
        '"machine":{"manufacturer":"Android","model":"Linux 6.1","os":"Android Linux 6.1"},' +
        '"cpu":{"name":"Android device","cores":6},' +
        '"memory":{"ramGb":0,"availableRamGb":0,"lowMemory":false},' +
        '"gpu":{"hasDiscreteGpu":false,"maxDetectedMemoryGb":0,"adapters":[{"name":"Android GPU","driverVersion":null,' +
        '"adapterMemoryGb":0,"currentResolution":"1920x1080"}]},' +
        '"display":{"primaryResolution":"1920x1080","logicalResolution":"1920x1080","brightnessControlAvailable":false,' +
        '"densityDpi":null},"storage":{"systemDriveFreeGb":0},' +
        '"androidPlayback":{"mode":"unknown","regions":0,"videos":0,"htmlWidgets":0,"ticker":false},' +
        '"layoutRecommendation":{"advisoryOnly":true,"score":92,"tier":"PRO_READY","label":"Android ready",' +
        '"summary":"Android advisory check completed for 0 region(s), 0 video item(s), ticker disabled.",' +
        '"supportedScenarios":["Single fullscreen playback","Picture-in-picture with up to two video regions"],' +
        '"avoidScenarios":[],"warnings":[]}}',
    );
  });

  it('reads every key of the device information', async () => {
    // The values are chosen to show the conversions: 8.7 processors are cut to 8, not rounded to
    // 9, and 4 * 2 ** 30 bytes become 4.0. The view differs from the host's display size so that a
    // mix-up of the two would show.
    const report = await _buildLayoutReadinessReport(
      shell({
        info: {
          displayWidthPx: 3840,
          displayHeightPx: 2160,
          totalRamBytes: 4 * 2 ** 30,
          availableRamBytes: 1.2 * 2 ** 30,
          processors: 8.7,
          manufacturer: 'Veltrano',
          model: 'Box 2',
          androidRelease: '14',
          lowMemory: true,
          densityDpi: 320,
        },
        view: { physicalWidth: 2880, physicalHeight: 1620, devicePixelRatio: 1.5 },
      }),
    );
    const json = JSON.parse(stringifyJson(report));
    expect([json.machine, json.cpu, json.memory]).toEqual([
      { manufacturer: 'Veltrano', model: 'Box 2', os: 'Android 14' },
      { name: 'Android device', cores: 8 },
      { ramGb: 4, availableRamGb: 1.2, lowMemory: true },
    ]);
    // Parsing turns 4.0 into 4, so only the text can show that the amount was written as a real.
    expect(stringifyJson(report.memory)).toBe('{"ramGb":4.0,"availableRamGb":1.2,"lowMemory":true}');
    // The primary size is the host's, the logical one comes from the view: 2880 / 1.5 = 1920 and
    // 1620 / 1.5 = 1080.
    expect(json.display).toEqual({
      primaryResolution: '3840x2160',
      logicalResolution: '1920x1080',
      brightnessControlAvailable: false,
      densityDpi: 320,
    });
  });

  it('takes the display size from the view where the host gives none, one side at a time', async () => {
    const report = await _buildLayoutReadinessReport(
      shell({
        info: { displayWidthPx: 1000 },
        view: { physicalWidth: 2560.4, physicalHeight: 1439.6, devicePixelRatio: 2 },
      }),
    );
    // The width 1000 is the host's; the missing height is the view's 1439.6, rounded to 1440. The
    // logical size ignores the host: 2560.4 / 2 = 1280.2 and 1439.6 / 2 = 719.8 round to 1280x720.
    expect(report.display).toMatchObject({ primaryResolution: '1000x1440', logicalResolution: '1280x720' });
  });

  // The scores follow from the deductions. Two videos set 80. The four-region case is 80 - 18 for
  // the third video - 12 for the regions - 8 for the widget = 42, and 1280 by 720 itself is not
  // yet low. The portrait display is 1080 wide, under 1280, so 92 - 10 = 82 although it is 1920
  // high.
  it.each([
    [
      'top-level items only count as one region',
      payload({ mode: 'playlist', items: [image, image] }),
      { width: 1920, height: 1080 },
      { score: 92, tier: 'PRO_READY', warnings: [], avoid: [], regions: 1, videos: 0 },
    ],
    [
      'two videos',
      payload({ regions: [[video], [video, image]] }),
      { width: 1920, height: 1080 },
      {
        score: 80,
        tier: 'ADVISORY',
        warnings: ['Multiple simultaneous videos increase decoder load on Android.'],
        avoid: [],
        regions: 2,
        videos: 2,
      },
    ],
    [
      'four regions, three videos and a widget at 1280 by 720',
      payload({ regions: [[video], [video], [video], [widget]], ticker: true, qr: true }),
      { width: 1280, height: 720 },
      {
        score: 42,
        tier: 'LIMITED',
        warnings: [
          'Multiple simultaneous videos increase decoder load on Android.',
          'HTML widgets run in Android WebView and should be tested on the target hardware.',
        ],
        avoid: [
          'More than two simultaneous videos on this Android player',
          'Dense multi-region layouts with more than three regions',
        ],
        regions: 4,
        videos: 3,
      },
    ],
    [
      'a portrait display',
      payload({ regions: [[image]] }),
      { width: 1080, height: 1920 },
      {
        score: 82,
        tier: 'ADVISORY',
        warnings: ['Display resolution is below 720p.'],
        avoid: [],
        regions: 1,
        videos: 0,
      },
    ],
  ])('%s', async (_name, p, display, expected) => {
    const result = await recommendation(
      shell({ payload: p, info: { displayWidthPx: display.width, displayHeightPx: display.height } }),
    );
    expect([result.score, result.tier, result.warnings, result.avoidScenarios]).toEqual([
      expected.score,
      expected.tier,
      expected.warnings,
      expected.avoid,
    ]);
    // The summary carries the region and video counts, so this also checks `countPayload`,
    // including the one region given to a plain playlist.
    expect(result.summary).toBe(
      `Android advisory check completed for ${expected.regions} region(s), ${expected.videos} video item(s), ` +
        `ticker ${p.ticker?.enabled ? 'enabled' : 'disabled'}.`,
    );
  });

  it('lists the scenarios a layout supports, in order', async () => {
    const result = await recommendation(
      shell({ payload: payload({ regions: [[widget], [image]], ticker: true, qr: true }), info: {} }),
    );
    // Two regions without a video still allow picture-in-picture; the other three lines each need
    // their own feature in the payload.
    expect(result.supportedScenarios).toEqual([
      'Single fullscreen playback',
      'Picture-in-picture with up to two video regions',
      'Ticker overlay',
      'Tracked QR overlay',
      'Local HTML widget bundles',
    ]);
    // Only the widget costs points: 92 - 8 = 84, one short of the 85 that "Android ready" needs.
    // With empty device information the view gives the display size, which is not low.
    expect([result.score, result.label]).toEqual([84, 'Android advisory']);
  });

  // The two values around 1.55 show rounding to the nearest tenth. Null, zero and a negative count
  // all give the integer 0, without a decimal point.
  it.each([
    [4 * 2 ** 30, '4.0'],
    [1.5500001 * 2 ** 30, '1.6'],
    [1.5499999 * 2 ** 30, '1.5'],
    [null, '0'],
    [0, '0'],
    [-5, '0'],
  ])('%s bytes are %s GiB', (value, text) => {
    expect(stringifyJson(gigabytes(value))).toBe(text);
  });

  it('a host whose "getDeviceInfo" fails still gives a full report from the platform', async () => {
    const report = JSON.parse(stringifyJson(await _buildLayoutReadinessReport(shell({ info: 'fails' }))));
    // Each value comes from a different fallback: a fixed name, the platform's processor count and
    // the view size.
    expect([report.machine.manufacturer, report.cpu.cores, report.display.primaryResolution]).toEqual([
      'Android',
      6,
      '1920x1080',
    ]);
    expect(report.layoutRecommendation.tier).toBe('PRO_READY');
  });

  // A plain browser: no host, so the client hints speak for the machine, not the user-agent string.
  it.each([
    [
      'a desktop browser with hints',
      { platform: 'Linux', platformVersion: '6.1.0', model: null, deviceMemoryGb: 8 },
      { manufacturer: 'Android', model: 'Linux', os: 'Linux 6.1.0' },
      '8.0',
    ],
    [
      'an Android browser naming its model',
      { platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 8', deviceMemoryGb: 4 },
      { manufacturer: 'Android', model: 'Pixel 8', os: 'Android 14.0.0' },
      '4.0',
    ],
    [
      'memory only',
      { platform: null, platformVersion: null, model: null, deviceMemoryGb: 0.5 },
      { manufacturer: 'Android', model: 'Linux 6.1', os: 'Android Linux 6.1' },
      '0.5',
    ],
    ['no hints at all', null, { manufacturer: 'Android', model: 'Linux 6.1', os: 'Android Linux 6.1' }, '0'],
  ])('%s', async (_name, hints, machine, ramGb) => {
    // The failing host leaves every field to the hints. Without a model the platform name is used,
    // as in "Linux"; without a platform too, both model and system fall back to the OS version.
    const report = await _buildLayoutReadinessReport(shell({ info: 'fails', hints }));
    const text = stringifyJson(report);
    expect(JSON.parse(text).machine).toEqual(machine);
    // The comma at the end makes the match cover the whole number: 0 must not be satisfied by 0.5.
    expect(text).toContain(`"ramGb":${ramGb},`);
  });

  it('what the host tells wins over the hints', async () => {
    const report = await _buildLayoutReadinessReport(
      shell({
        info: { model: 'TV box', androidRelease: '12', totalRamBytes: 2 * 1073741824 },
        hints: { platform: 'Linux', platformVersion: '6.1.0', model: null, deviceMemoryGb: 8 },
      }),
    );
    const text = stringifyJson(report);
    // One known release is enough to set the hinted system aside completely, version included, so
    // "Linux 6.1.0" appears nowhere.
    expect(JSON.parse(text).machine).toEqual({ manufacturer: 'Android', model: 'TV box', os: 'Android 12' });
    // The host's 2 GiB win over the 8 of the hints.
    expect(text).toContain('"ramGb":2.0,');
  });
});
