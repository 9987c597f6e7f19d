import { formatUtcTimestamp } from '../cms/utc-time';

export interface DownloadProgressSnapshotJson {
  assetId: string;
  filename: string;
  bytesDownloaded: number;
  bytesTotal: number | null;
  attempt: number;
  updatedAt: string;
}

/** One progress report of a running asset download, as the heartbeat's telemetry carries it. */
export class DownloadProgressSnapshot {
  readonly assetId: string;
  readonly filename: string;
  /** Bytes on disk so far, bytes kept from an earlier attempt included. */
  readonly bytesDownloaded: number;
  /** The expected full size, or null when unknown. */
  readonly bytesTotal: number | null;
  /** 1 to 3. */
  readonly attempt: number;
  /** Microseconds since the epoch (UTC). */
  readonly updatedAt: number;

  constructor(fields: {
    assetId: string;
    filename: string;
    bytesDownloaded: number;
    bytesTotal: number | null;
    attempt: number;
    updatedAt: number;
  }) {
    this.assetId = fields.assetId;
    this.filename = fields.filename;
    this.bytesDownloaded = fields.bytesDownloaded;
    this.bytesTotal = fields.bytesTotal;
    this.attempt = fields.attempt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  toJson(): DownloadProgressSnapshotJson {
    return {
      assetId: this.assetId,
      filename: this.filename,
      bytesDownloaded: this.bytesDownloaded,
      bytesTotal: this.bytesTotal,
      attempt: this.attempt,
      updatedAt: formatUtcTimestamp(this.updatedAt),
    };
  }
}
