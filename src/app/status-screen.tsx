/*
 * Draws the card with a title and message that the shell shows when there is no content to play,
 * and keeps no state: everything comes in through props and user actions go back out through the
 * callbacks. StatusScreen leaves out the optional parts whose props are null or missing, and hands
 * a running download to DownloadProgress, which words its byte counts with formatBytes.
 */
import type { DownloadProgressSnapshot } from '../content/download-progress-snapshot';
import type { AndroidPowerControlCapabilities } from '../host/android-power-control-capabilities';
import type { AndroidStartupPermissions } from '../host/android-startup-permissions';
import { MissingPermissionsCard } from '../host/startup-permissions-card';
import type { IdentityFacts } from './identity';
import { IdentityCorner } from './identity-corner';
import { InlineCode } from './inline-code';

export interface StatusScreenProps {
  title: string;
  message: string;
  permissions: AndroidStartupPermissions | null;
  powerCapabilities: AndroidPowerControlCapabilities | null;
  onRequestOverlayPermission: () => void;
  onRequestBatteryOptimizationExemption: () => void;
  onRequestDeviceAdmin: () => void;
  /**
   * The button needs both this label and onAction; if either is null, none is drawn.
   */
  actionLabel: string | null;
  onAction: (() => void) | null;
  /** The running asset download, shown so that a long first sync visibly moves. */
  download?: DownloadProgressSnapshot | null;
  /** The player's own status text, small under the message, when the message put it into other words. */
  detail?: string | null;
  /** Who this screen is, shown in a corner. */
  identity?: IdentityFacts;
}

/**
 * Ordered so that each step to the right is a factor of 1024; formatBytes uses the number of
 * divisions as the index.
 */
const units = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  // The second condition stops at TB, so larger values grow in that unit instead of running off
  // the array. For example, 1536 is divided once and gives "1.5 KB", while 1023 is not divided and
  // gives "1023 B" without a decimal.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

function DownloadProgress({ download }: { download: DownloadProgressSnapshot }) {
  const total = download.bytesTotal;
  // A total of null or 0 counts as unknown: the bar is then drawn without a value, which makes it
  // indeterminate, and the text gives only the bytes so far. With a known total the bar is capped
  // at that total, but the text still shows the real count, so 120 of 100 bytes fills the bar and
  // reads "120 B of 100 B".
  const known = total !== null && total > 0;
  return (
    <div className="download-progress" data-testid="download-progress">
      <span className="download-name">Downloading {download.filename}</span>
      {known ? (
        <progress max={total} value={Math.min(download.bytesDownloaded, total)} />
      ) : (
        <progress aria-label="Download progress unknown" />
      )}
      <span className="hint">
        {known
          ? `${formatBytes(download.bytesDownloaded)} of ${formatBytes(total)}`
          : formatBytes(download.bytesDownloaded)}
      </span>
    </div>
  );
}

/** Headline, one explaining line, the permissions card when something is missing, and the shell's action. */
export function StatusScreen(props: StatusScreenProps) {
  return (
    <div className="screen-center" data-screen="status">
      <div className="card">
        <MissingPermissionsCard
          permissions={props.permissions}
          powerCapabilities={props.powerCapabilities}
          onRequestOverlayPermission={props.onRequestOverlayPermission}
          onRequestBatteryOptimizationExemption={props.onRequestBatteryOptimizationExemption}
          onRequestDeviceAdmin={props.onRequestDeviceAdmin}
        />
        <h1 className="headline">{props.title}</h1>
        <p className="body-large">
          <InlineCode text={props.message} />
        </p>
        {props.detail ? (
          <p className="waiting-detail" data-testid="status-detail">
            <InlineCode text={props.detail} />
          </p>
        ) : null}
        {props.download ? <DownloadProgress download={props.download} /> : null}
        {props.actionLabel && props.onAction ? (
          <button type="button" className="btn btn-tonal" style={{ marginTop: 12 }} onClick={props.onAction}>
            {props.actionLabel}
          </button>
        ) : null}
      </div>
      {props.identity ? <IdentityCorner {...props.identity} /> : null}
    </div>
  );
}
