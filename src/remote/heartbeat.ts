import type { JsonObject } from '../cms/json';
import { PlayerReport } from './player-report';
import { playerVersion } from './player-update-snapshot';
import type { HeartbeatOptions, RemoteShell, RemoteState } from './remote-shell';

type TelemetryState = Pick<
  RemoteState,
  '_assetDownloadCount' | '_assetDownloadBytes' | '_currentDownload' | '_playerUpdate'
> & {
  _powerCapabilities: { toJson(): Record<string, boolean | string> } | null;
  /** Without a host app nothing can install a package: "install_update" can only fail. */
  readonly _device: { readonly hostAbsent: boolean };
  _groupPlay?: { telemetry(): JsonObject | null };
};

/** "PLAYING" while a non-empty payload is held, else "ERROR_RECOVERABLE": what command outcomes carry. */
export function playStatus(shell: Pick<RemoteState, '_payload'>): string {
  return shell._payload !== null && !shell._payload.isEmpty ? 'PLAYING' : 'ERROR_RECOVERABLE';
}

/** The telemetry object from the shell state of this moment; "powerControl" only once the capabilities are known. */
export function _buildTelemetryPayload(shell: TelemetryState): JsonObject {
  const telemetry: JsonObject = {
    player: { platform: 'android', version: playerVersion, updateCapable: !shell._device.hostAbsent },
    assetDownloads: { count: shell._assetDownloadCount, bytes: shell._assetDownloadBytes },
    currentDownload: shell._currentDownload === null ? null : { ...shell._currentDownload.toJson() },
    playerUpdate: shell._playerUpdate === null ? null : { ...shell._playerUpdate.toJson() },
  };
  if (shell._powerCapabilities !== null) telemetry.powerControl = shell._powerCapabilities.toJson();
  const clock = shell._groupPlay?.telemetry() ?? null;
  if (clock !== null) telemetry.clock = clock;
  return telemetry;
}

/** Sends one report; never fails: a heartbeat that cannot be sent is dropped, the next is built afresh. */
export async function _sendHeartbeat(
  shell: RemoteShell,
  status: string,
  options: HeartbeatOptions = {},
): Promise<void> {
  const config = shell._config;
  if (config === null) return;
  try {
    const report = new PlayerReport({
      status,
      currentAssetId: shell._currentAssetId,
      playlistVersionApplied: shell._playlistVersionApplied,
      lastErrorCode: options.lastErrorCode ?? null,
      lastErrorDetail: options.lastErrorDetail ?? null,
      telemetry: _buildTelemetryPayload(shell),
    });
    await shell._api.report(config, report);
  } catch {
    // Not retried, logged or shown.
  }
}
