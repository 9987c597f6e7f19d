import { formatUtcTimestamp } from '../cms/utc-time';

/** The running player's version, reported in the telemetry and in every update snapshot. */
export const playerVersion = '1.2.1';

export type PlayerUpdateStatus =
  'downloading' | 'ready' | 'installing' | 'prompting' | 'permission_required' | 'prompted' | 'failed';

export interface PlayerUpdateSnapshotJson {
  status: PlayerUpdateStatus;
  currentVersion: string;
  targetVersion: string | null;
  bytesDownloaded: number | null;
  bytesTotal: number | null;
  startedAt: string | null;
  updatedAt: string;
  error: string | null;
}

export interface PlayerUpdateSnapshotFields {
  status: PlayerUpdateStatus;
  currentVersion?: string;
  targetVersion: string | null;
  bytesDownloaded: number | null;
  bytesTotal: number | null;
  /** Microseconds since the epoch (UTC), or null. */
  startedAt: number | null;
  /** Microseconds since the epoch (UTC). */
  updatedAt: number;
  error: string | null;
}

/** The state of a self-update, as every heartbeat's telemetry carries it. */
export class PlayerUpdateSnapshot {
  readonly status: PlayerUpdateStatus;
  readonly currentVersion: string;
  readonly targetVersion: string | null;
  readonly bytesDownloaded: number | null;
  readonly bytesTotal: number | null;
  readonly startedAt: number | null;
  readonly updatedAt: number;
  readonly error: string | null;

  constructor(fields: PlayerUpdateSnapshotFields) {
    this.status = fields.status;
    this.currentVersion = fields.currentVersion ?? playerVersion;
    this.targetVersion = fields.targetVersion;
    this.bytesDownloaded = fields.bytesDownloaded;
    this.bytesTotal = fields.bytesTotal;
    this.startedAt = fields.startedAt;
    this.updatedAt = fields.updatedAt;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** A new state of the same update: the target version and the error stay, options not given keep theirs. */
  copyWith(change: {
    status: PlayerUpdateStatus;
    updatedAt: number;
    bytesDownloaded?: number | null;
    bytesTotal?: number | null;
    startedAt?: number | null;
  }): PlayerUpdateSnapshot {
    return new PlayerUpdateSnapshot({
      status: change.status,
      currentVersion: playerVersion,
      targetVersion: this.targetVersion,
      bytesDownloaded: change.bytesDownloaded !== undefined ? change.bytesDownloaded : this.bytesDownloaded,
      bytesTotal: change.bytesTotal !== undefined ? change.bytesTotal : this.bytesTotal,
      startedAt: change.startedAt !== undefined ? change.startedAt : this.startedAt,
      updatedAt: change.updatedAt,
      error: this.error,
    });
  }

  toJson(): PlayerUpdateSnapshotJson {
    return {
      status: this.status,
      currentVersion: this.currentVersion,
      targetVersion: this.targetVersion,
      bytesDownloaded: this.bytesDownloaded,
      bytesTotal: this.bytesTotal,
      startedAt: this.startedAt === null ? null : formatUtcTimestamp(this.startedAt),
      updatedAt: formatUtcTimestamp(this.updatedAt),
      error: this.error,
    };
  }
}
