// The liveness watchdog wired to the running player: region stalls escalate through heartbeats
// to a page reload (reloads back off across page loads), and a worker reports a main thread
// that stopped answering. A main thread that never comes back is the kiosk launcher's to replace.
import { stringifyJson } from '../cms/json';
import { HtmlVideoController } from '../playback/html-video-controller';
import { LivenessWatchdog, watchdogCodes, watchedRegions } from '../playback/liveness-watchdog';
import { MainThreadWatch, type PreparedReport } from '../playback/main-thread-watch';
import type { VideoController } from '../playback/video-controller';
import { _buildTelemetryPayload, playStatus } from '../remote/heartbeat';
import { PlayerReport } from '../remote/player-report';
import type { PlayerShell } from './player-shell';

const reloadKey = 'veltrano_watchdog_reloads';
/** The first watchdog reload may come at once; each further one waits twice as long, up to an hour. */
const reloadBackoffMs = 5 * 60_000;
const maxReloadBackoffMs = 60 * 60_000;
const mainThreadStallMs = 15_000;

/** Presented frames of a video with a picture; null for one without (audio only, not started). */
function presentedFrames(controller: VideoController): number | null {
  const element = controller instanceof HtmlVideoController ? controller.element : null;
  if (!(element instanceof HTMLVideoElement) || element.videoWidth === 0) return null;
  return element.getVideoPlaybackQuality?.().totalVideoFrames ?? null;
}

function newestWidgetView(regionId: string): HTMLElement | null {
  const layers = document.querySelectorAll(`[data-region-id="${CSS.escape(regionId)}"] .region-layer`);
  return layers[layers.length - 1]?.querySelector<HTMLElement>('.html-widget-view') ?? null;
}

/** A widget view in the region's newest layer whose frame is not showing its page (yet). */
function widgetShown(regionId: string): boolean | null {
  const view = newestWidgetView(regionId);
  if (!view) return null;
  const frame = view.querySelector('iframe');
  return frame?.classList.contains('loaded') === true;
}

/** How long a ping to the widget origin's page of the region's newest widget view is unanswered. */
function widgetSilentMs(regionId: string): number | null {
  const view = newestWidgetView(regionId);
  if (!view) return null;
  const since = view.dataset.unansweredSince;
  return since === undefined ? 0 : performance.now() - Number(since);
}

interface ReloadRecord {
  count: number;
  at: number;
}

function readReloads(storage: Storage): ReloadRecord | null {
  try {
    const value = JSON.parse(storage.getItem(reloadKey) ?? 'null');
    return value && typeof value.count === 'number' && typeof value.at === 'number' ? value : null;
  } catch {
    return null;
  }
}

/** Reloads back off: the n-th within an hour of the last waits 5 min × 2^(n-2). */
export function mayReloadNow(record: ReloadRecord | null, now: number): boolean {
  if (record === null || now - record.at >= maxReloadBackoffMs) return true;
  return now - record.at >= Math.min(maxReloadBackoffMs, reloadBackoffMs * 2 ** (record.count - 1));
}

/** The heartbeat a worker sends for a page that stopped answering, prepared while it still does. */
function stallReport(shell: PlayerShell): PreparedReport | null {
  const config = shell._config;
  if (!config) return null;
  const report = new PlayerReport({
    status: 'ERROR_RECOVERABLE',
    currentAssetId: shell._currentAssetId,
    playlistVersionApplied: shell._playlistVersionApplied,
    lastErrorCode: watchdogCodes.mainThreadStalled,
    lastErrorDetail: `no_answer_for_ms=${mainThreadStallMs}`,
    telemetry: _buildTelemetryPayload(shell),
  });
  return { url: shell._api._playerUri(config, '/player/report'), body: stringifyJson(report.toJson()) };
}

export function startLiveness(
  shell: PlayerShell,
  storage: Storage = sessionStorage,
  clock = shell.platform.clock,
): () => void {
  const watchdog = new LivenessWatchdog({
    clock,
    // A hidden page is throttled by the browser: its pictures are not what the screen shows.
    regions: () => (document.hidden ? [] : watchedRegions),
    videoProgress: presentedFrames,
    widgetShown,
    widgetSilentMs,
    report: (code, detail) =>
      shell._sendHeartbeat(playStatus(shell), { lastErrorCode: code, lastErrorDetail: detail }),
    mayReload: () => mayReloadNow(readReloads(storage), Date.now()),
    reload: () => {
      const last = readReloads(storage);
      const count = last && Date.now() - last.at < maxReloadBackoffMs ? last.count + 1 : 1;
      try {
        storage.setItem(reloadKey, JSON.stringify({ count, at: Date.now() }));
      } catch {
        // Without the record the next reload may come sooner; the page still recovers.
      }
      window.location.reload();
    },
  });
  watchdog.start();
  let watch: MainThreadWatch | null = null;
  try {
    watch = new MainThreadWatch({
      stallMs: mainThreadStallMs,
      prepareReport: () => stallReport(shell),
      // A silence the worker could not report (nothing prepared yet) is reported now.
      onRecovered: (silentMs, reported) => {
        if (reported) return;
        void shell._sendHeartbeat('ERROR_RECOVERABLE', {
          lastErrorCode: watchdogCodes.mainThreadStalled,
          lastErrorDetail: `no_answer_for_ms=${silentMs}`,
        });
      },
    });
  } catch {
    // No workers here: region stalls are still watched.
  }
  return () => {
    watchdog.dispose();
    watch?.dispose();
  };
}
