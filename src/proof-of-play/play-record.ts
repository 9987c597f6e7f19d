import {
  type ExactInteger,
  exactIntegerJson,
  exactIntegerValue,
  isJsonInteger,
  type JsonObject,
} from '../cms/json';
import { formatUtcTimestamp } from '../cms/utc-time';

/** How an item's time on screen ended. */
export type PlayEndReason = 'completed' | 'replaced' | 'skipped' | 'failed' | 'stopped';

export const playEndReasons: readonly PlayEndReason[] = [
  'completed',
  'replaced',
  'skipped',
  'failed',
  'stopped',
];

/** An item that is on screen now: what a record holds before it ends. */
export interface OpenPlay {
  readonly recordId: string;
  readonly regionId: string;
  readonly itemIndex: number;
  readonly assetId: string;
  readonly playlistVersion: ExactInteger;
  /** Wall-clock milliseconds of the reveal. */
  readonly startedAtMs: number;
}

/** One item's time on screen, from the reveal of its picture to its replacement. */
export interface PlayRecord extends OpenPlay {
  readonly endedAtMs: number;
  /** Measured on the monotonic clock, so a wall-clock jump during the item does not change it. */
  readonly durationMs: number;
  readonly endReason: PlayEndReason;
  /** The failure text shown in place of the item, for "failed". */
  readonly failure: string | null;
}

const isoMs = (ms: number) => formatUtcTimestamp(ms * 1000);

function openFields(play: OpenPlay): JsonObject {
  return {
    record_id: play.recordId,
    region_id: play.regionId,
    item_index: play.itemIndex,
    asset_id: play.assetId,
    playlist_version: exactIntegerJson(play.playlistVersion),
    started_at: isoMs(play.startedAtMs),
  };
}

/** The record as the CMS receives it. */
export function playRecordJson(record: PlayRecord): JsonObject {
  return {
    ...openFields(record),
    ended_at: isoMs(record.endedAtMs),
    duration_ms: Math.max(0, Math.round(record.durationMs)),
    end_reason: record.endReason,
    failure: record.failure,
  };
}

export function openPlayJson(play: OpenPlay): JsonObject {
  return openFields(play);
}

function time(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The open part of a record read back from the journal; null when a field is missing or of the wrong kind. */
export function openPlayFromJson(json: JsonObject): OpenPlay | null {
  const { record_id, region_id, item_index, asset_id, playlist_version } = json;
  const startedAtMs = time(json.started_at);
  if (
    typeof record_id !== 'string' ||
    typeof region_id !== 'string' ||
    typeof asset_id !== 'string' ||
    !isJsonInteger(item_index) ||
    !isJsonInteger(playlist_version) ||
    startedAtMs === null
  ) {
    return null;
  }
  return {
    recordId: record_id,
    regionId: region_id,
    itemIndex: Number(exactIntegerValue(item_index as number)),
    assetId: asset_id,
    playlistVersion: exactIntegerValue(playlist_version as number),
    startedAtMs,
  };
}

export function playRecordFromJson(json: JsonObject): PlayRecord | null {
  const open = openPlayFromJson(json);
  const endedAtMs = time(json.ended_at);
  const reason = json.end_reason;
  const failure = json.failure ?? null;
  if (
    open === null ||
    endedAtMs === null ||
    typeof reason !== 'string' ||
    !playEndReasons.includes(reason as PlayEndReason) ||
    !isJsonInteger(json.duration_ms) ||
    (failure !== null && typeof failure !== 'string')
  ) {
    return null;
  }
  return {
    ...open,
    endedAtMs,
    durationMs: Number(exactIntegerValue(json.duration_ms as number)),
    endReason: reason as PlayEndReason,
    failure,
  };
}
