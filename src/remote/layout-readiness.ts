/*
 * Gathers what is known of the device, counts what the payload holds and turns both into an
 * advisory report with a score. Device values are looked up in a fixed order: first the host's
 * device information, then the browser's client hints or the view, then a platform value or a
 * constant. The lookup helpers return null for anything unusable, and this null is what lets the
 * next source speak. Counting and scoring are pure functions of their arguments; only the report
 * builder waits for the host and the hints.
 */
import { JsonNumber, type JsonObject, type JsonValue } from '../cms/json';
import { formatUtcTimestamp } from '../cms/utc-time';
import type { PlayerItem } from '../content/player-item';
import type { PlayerPayload } from '../content/player-payload';
import type { DeviceChannel, HostMap } from '../host/device-channel';
import type { SystemServices, ViewMetrics } from '../platform/ports';

const gib = 1073741824.0;

/** What the readiness report reads of the shell. */
export interface ReadinessShell {
  /**
   * Null while no payload is held; the report then has the mode "unknown" and zero counts.
   */
  readonly _payload: PlayerPayload | null;
  readonly _device: DeviceChannel;
  readonly platform: { system: SystemServices; clock: { nowMicros(): number } };
}

/** The host's device information, or an empty map when it answers nothing or fails. */
export async function _loadNativeDeviceInfo(shell: Pick<ReadinessShell, '_device'>): Promise<HostMap> {
  try {
    // The `await` is needed: a promise returned without it would reject after the `try` had been
    // left, and the failure would reach the caller.
    return await shell._device.getDeviceInfo();
  } catch {
    return {};
  }
}

/**
 * Null for a missing key, a number sent as text, NaN or an infinity, so that `??` moves on to the
 * next source. Zero and negative numbers count as known and are kept.
 */
function knownNumber(info: HostMap, key: string): number | null {
  const value = info[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * An empty string is still text and so counts as known; only another type or a missing key gives
 * null.
 */
function knownText(info: HostMap, key: string): string | null {
  const value = info[key];
  return typeof value === 'string' ? value : null;
}

/** A count in GiB written as a real with one digit ("8.0"), as the browser's device memory is given. */
function gigabytesOf(gb: number): JsonValue {
  // A plain 8 would be written as "8"; `JsonNumber` carries the text "8.0" through unchanged.
  return new JsonNumber(gb.toFixed(1));
}

/** Gibibytes with one digit after the point, written as a real ("4.0"); the integer 0 when not known. */
export function gigabytes(bytes: number | null): JsonValue {
  // Written as a negated comparison so that NaN also ends here, along with zero and negative
  // counts.
  if (bytes === null || !(bytes > 0)) return 0;
  return new JsonNumber((bytes / gib).toFixed(1));
}

function sizeText(width: number, height: number): string {
  return `${Math.round(width)}x${Math.round(height)}`;
}

export interface PayloadCounts {
  mode: string;
  regions: number;
  videos: number;
  htmlWidgets: number;
  ticker: boolean;
  qr: boolean;
}

export function countPayload(payload: PlayerPayload | null): PayloadCounts {
  if (payload === null)
    return { mode: 'unknown', regions: 0, videos: 0, htmlWidgets: 0, ticker: false, qr: false };
  // Items can sit at the top level and inside regions; the videos and widgets of both places are
  // added together.
  const regionItems: PlayerItem[] = payload.regions.flatMap((region) => [...region.items]);
  const all = [...payload.items, ...regionItems];
  // A payload with top-level items and no regions fills the screen as one region, so it counts 1.
  // Where regions exist, top-level items add no further one. An overlay counts only when it is
  // present and enabled.
  return {
    mode: payload.mode,
    regions: payload.regions.length === 0 && payload.items.length > 0 ? 1 : payload.regions.length,
    videos: all.filter((item) => item.isVideo).length,
    htmlWidgets: all.filter((item) => item.isHtml).length,
    ticker: payload.ticker?.enabled === true,
    qr: payload.qrOverlay?.enabled === true,
  };
}

export interface LayoutRecommendation {
  /**
   * A whole number from 0 to 100; `tier` and `label` are derived from it.
   */
  score: number;
  tier: 'PRO_READY' | 'ADVISORY' | 'LIMITED';
  label: string;
  summary: string;
  supportedScenarios: string[];
  avoidScenarios: string[];
  warnings: string[];
}

/** Scenarios, warnings, score, tier and summary for a payload on a display of this size. */
export function recommendLayout(
  counts: PayloadCounts,
  displayWidth: number,
  displayHeight: number,
): LayoutRecommendation {
  const { regions, videos, htmlWidgets, ticker, qr } = counts;
  // One short side is enough: 1080 by 1920 is low because of its width, while exactly 1280 by 720
  // is not.
  const lowResolution = displayWidth < 1280 || displayHeight < 720;
  const supportedScenarios = ['Single fullscreen playback'];
  if (regions <= 2 && videos <= 2) supportedScenarios.push('Picture-in-picture with up to two video regions');
  if (ticker) supportedScenarios.push('Ticker overlay');
  if (qr) supportedScenarios.push('Tracked QR overlay');
  if (htmlWidgets > 0) supportedScenarios.push('Local HTML widget bundles');
  const warnings: string[] = [];
  if (videos >= 2) warnings.push('Multiple simultaneous videos increase decoder load on Android.');
  if (htmlWidgets > 0)
    warnings.push('HTML widgets run in Android WebView and should be tested on the target hardware.');
  if (lowResolution) warnings.push('Display resolution is below 720p.');
  const avoidScenarios: string[] = [];
  if (videos >= 3) avoidScenarios.push('More than two simultaneous videos on this Android player');
  if (regions > 3) avoidScenarios.push('Dense multi-region layouts with more than three regions');

  let score = 92;
  // This sets the score instead of lowering it, so it must come before the deductions; placed
  // later it would wipe them out. Three videos give 80 - 18 = 62.
  if (videos >= 2) score = 80;
  if (videos >= 3) score -= 18;
  if (regions > 3) score -= 12;
  if (htmlWidgets > 0) score -= 8;
  if (lowResolution) score -= 10;
  // With today's deductions the score runs from 32 (80 - 18 - 12 - 8 - 10) to 92, so the limits
  // take effect only if the numbers above change.
  score = Math.min(100, Math.max(0, score));
  // Both bounds are inclusive. A single widget (84) already leaves PRO_READY, and a third video
  // (62) means LIMITED.
  const tier = score >= 85 ? 'PRO_READY' : score >= 70 ? 'ADVISORY' : 'LIMITED';
  const label = { PRO_READY: 'Android ready', ADVISORY: 'Android advisory', LIMITED: 'Android limited' }[
    tier
  ];
  const summary =
    `Android advisory check completed for ${regions} region(s), ${videos} video item(s), ` +
    `ticker ${ticker ? 'enabled' : 'disabled'}.`;
  return { score, tier, label, summary, supportedScenarios, avoidScenarios, warnings };
}

/** How well this device suits the payload it holds, as the JSON report the CMS receives. */
export async function _buildLayoutReadinessReport(shell: ReadinessShell): Promise<JsonObject> {
  const info = await _loadNativeDeviceInfo(shell);
  const system = shell.platform.system;
  // A platform without view metrics gives zero sizes; if the host names no size either, the
  // display reads "0x0" and counts as low resolution.
  const view: ViewMetrics = system.viewMetrics?.() ?? {
    physicalWidth: 0,
    physicalHeight: 0,
    devicePixelRatio: 1,
  };
  // Keeps the divisions for the logical size from dividing by zero or by a negative ratio.
  const ratio = view.devicePixelRatio > 0 ? view.devicePixelRatio : 1;
  // Width and height fall back separately, so a host that tells only one side still has it used.
  const displayWidth = knownNumber(info, 'displayWidthPx') ?? view.physicalWidth;
  const displayHeight = knownNumber(info, 'displayHeightPx') ?? view.physicalHeight;
  const display = sizeText(displayWidth, displayHeight);
  const osVersion = system.osVersion();
  const androidRelease = knownText(info, 'androidRelease');
  // Where the host says nothing, the browser's client hints tell platform, version, model and
  // memory: better than its whole user-agent string as a model and 0 GB.
  const hints = await system.clientHints?.().catch(() => null);
  // `filter(Boolean)` drops a missing version, giving "Linux" instead of "Linux null". Without a
  // platform the hinted system is null, even if a version is there.
  const hintedOs = hints?.platform ? [hints.platform, hints.platformVersion].filter(Boolean).join(' ') : null;
  // Kept null when unknown, because the hinted memory is used only then; a 0 told by the host
  // stays 0.
  const totalRam = knownNumber(info, 'totalRamBytes');
  const processors = knownNumber(info, 'processors');
  const counts = countPayload(shell._payload);
  // Scored with the unrounded sizes; rounding happens only in the size texts.
  const recommendation = recommendLayout(counts, displayWidth, displayHeight);
  // The order of the keys is part of the result, since the tests compare the written text. The
  // `gpu` and `storage` numbers are constants, not measurements, and must not be read as such.
  return {
    advisoryOnly: true,
    collectedAt: formatUtcTimestamp(shell.platform.clock.nowMicros()),
    machine: {
      manufacturer: knownText(info, 'manufacturer') ?? 'Android',
      model: knownText(info, 'model') ?? hints?.model ?? hints?.platform ?? osVersion,
      os:
        androidRelease === null && hintedOs !== null ? hintedOs : 'Android ' + (androidRelease ?? osVersion),
    },
    cpu: {
      name: 'Android device',
      cores: processors !== null ? Math.trunc(processors) : system.processors(),
    },
    memory: {
      ramGb:
        totalRam === null && hints?.deviceMemoryGb ? gigabytesOf(hints.deviceMemoryGb) : gigabytes(totalRam),
      availableRamGb: gigabytes(knownNumber(info, 'availableRamBytes')),
      lowMemory: info.lowMemory === true,
    },
    gpu: {
      hasDiscreteGpu: false,
      maxDetectedMemoryGb: 0,
      adapters: [
        { name: 'Android GPU', driverVersion: null, adapterMemoryGb: 0, currentResolution: display },
      ],
    },
    display: {
      primaryResolution: display,
      logicalResolution: sizeText(view.physicalWidth / ratio, view.physicalHeight / ratio),
      brightnessControlAvailable: false,
      densityDpi: (info.densityDpi ?? null) as JsonValue,
    },
    storage: { systemDriveFreeGb: 0 },
    androidPlayback: {
      mode: counts.mode,
      regions: counts.regions,
      videos: counts.videos,
      htmlWidgets: counts.htmlWidgets,
      ticker: counts.ticker,
    },
    layoutRecommendation: { advisoryOnly: true, ...recommendation },
  };
}
