// Proof of play in the reference CMS: batches from POST /player/proof-of-play, stored per device
// and de-duplicated by record id (a player delivers at least once), a summary for the admin page
// and a CSV export.
import type { CmsCore } from './cms-core';
import type { Device } from './device-registry';
import { type Exchange, readBody } from './exchange';

/**
 * 8 MiB; a larger body is answered with 413 before any parsing.
 */
const BODY_LIMIT = 8 * 1024 * 1024;
/**
 * A record with a reason outside this set is counted as rejected, while the rest of its batch is
 * still stored.
 */
const REASONS = new Set(['completed', 'replaced', 'skipped', 'failed', 'stopped']);

export interface StoredPlayRecord {
  record_id: string;
  region_id: string;
  item_index: number;
  asset_id: string;
  playlist_version: number;
  started_at: string;
  ended_at: string;
  duration_ms: number;
  end_reason: string;
  failure: string | null;
  received_at: string;
  batch_id: string;
}

export interface DevicePlayLog {
  /** In the order first received. */
  records: StoredPlayRecord[];
  /**
   * The record_id of every entry in records, kept for a quick duplicate check. The two must grow
   * together.
   */
  ids: Set<string>;
  /**
   * Batches that passed the outer checks, even if none of their records was stored.
   */
  batches: number;
  /** Records received again (the same record id). */
  duplicates: number;
  /** Records the player reported lost (bounds reached). */
  dropped: number;
  /** Records that were not well formed. */
  rejected: number;
}

/**
 * Keyed by the CMS instance, so two servers in one process keep separate logs, and a log can be
 * garbage collected along with its server.
 */
const logs = new WeakMap<CmsCore, Map<string, DevicePlayLog>>();

/**
 * Returns the live log, not a copy: receiveProofOfPlay changes it in place. A code without a log
 * gets an empty one, so reading before the first batch gives zeros.
 */
export function playLogOf(core: CmsCore, code: string): DevicePlayLog {
  let byDevice = logs.get(core);
  if (!byDevice) {
    byDevice = new Map();
    logs.set(core, byDevice);
  }
  let log = byDevice.get(code);
  if (!log) {
    log = { records: [], ids: new Set(), batches: 0, duplicates: 0, dropped: 0, rejected: 0 };
    byDevice.set(code, log);
  }
  return log;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is string => isText(v) && Number.isFinite(Date.parse(v));
/**
 * Number.isSafeInteger is false for non-numbers, NaN and fractions; the cast only satisfies the
 * compiler.
 */
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function wellFormed(r: Record<string, unknown>): boolean {
  return (
    isText(r.record_id) &&
    r.record_id !== '' &&
    isText(r.region_id) &&
    isCount(r.item_index) &&
    isText(r.asset_id) &&
    Number.isSafeInteger(r.playlist_version) &&
    isTime(r.started_at) &&
    isTime(r.ended_at) &&
    isCount(r.duration_ms) &&
    isText(r.end_reason) &&
    REASONS.has(r.end_reason) &&
    (r.failure === null || r.failure === undefined || isText(r.failure))
  );
}

/** POST /player/proof-of-play: {"batch_id", "dropped", "records": [...]}; 200 once stored. */
export async function receiveProofOfPlay(core: CmsCore, ex: Exchange, device: Device): Promise<void> {
  const bytes = await readBody(ex.req, BODY_LIMIT);
  if (bytes === 'too_large') return ex.json(413, { error: 'body_too_large' });
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    return ex.json(400, { error: 'body_must_be_a_json_object' });
  }
  const batch = body as { batch_id?: unknown; dropped?: unknown; records?: unknown };
  // The order matters: the object and null tests come first, so no property of null is read.
  if (
    typeof body !== 'object' ||
    body === null ||
    !isText(batch.batch_id) ||
    !isCount(batch.dropped) ||
    !Array.isArray(batch.records)
  ) {
    return ex.json(400, { error: 'batch_id_dropped_and_records_required' });
  }
  const log = playLogOf(core, device.code);
  const receivedAt = new Date().toISOString();
  let stored = 0;
  for (const item of batch.records as unknown[]) {
    const r = item as Record<string, unknown>;
    if (typeof item !== 'object' || item === null || !wellFormed(r)) {
      log.rejected++;
      continue;
    }
    // The id is added as soon as a record is accepted, so a repeat inside the same batch is a
    // duplicate too. The first version received stays.
    if (log.ids.has(r.record_id as string)) {
      log.duplicates++;
      continue;
    }
    log.ids.add(r.record_id as string);
    log.records.push({
      record_id: r.record_id as string,
      region_id: r.region_id as string,
      item_index: r.item_index as number,
      asset_id: r.asset_id as string,
      playlist_version: r.playlist_version as number,
      started_at: r.started_at as string,
      ended_at: r.ended_at as string,
      duration_ms: r.duration_ms as number,
      end_reason: r.end_reason as string,
      failure: (r.failure as string | null | undefined) ?? null,
      received_at: receivedAt,
      batch_id: batch.batch_id,
    });
    stored++;
  }
  // Nothing is awaited between reading the body and this point, so two batches for one device
  // cannot interleave their changes.
  log.batches++;
  log.dropped += batch.dropped;
  await ex.json(200, { ok: true, stored });
}

interface Total {
  key: string;
  plays: number;
  seconds: number;
}

/**
 * Groups by the key that keyOf returns: two plays of 10,000 ms under one key give plays 2 and
 * seconds 20. Sorting by plain string comparison puts YYYY-MM-DD keys in date order.
 */
function totals(records: StoredPlayRecord[], keyOf: (r: StoredPlayRecord) => string): Total[] {
  const map = new Map<string, Total>();
  for (const r of records) {
    const key = keyOf(r);
    const total = map.get(key) ?? { key, plays: 0, seconds: 0 };
    total.plays++;
    total.seconds += r.duration_ms / 1000;
    map.set(key, total);
  }
  return [...map.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** What the admin page shows: every record by region and start, totals per asset and per day (UTC). */
export function playLogSummary(core: CmsCore, code: string) {
  const log = playLogOf(core, code);
  // Sorts a copy, because sort works in place and would lose the log's order of arrival. Start
  // times are compared only when the regions are equal.
  const records = [...log.records].sort(
    (a, b) => a.region_id.localeCompare(b.region_id) || Date.parse(a.started_at) - Date.parse(b.started_at),
  );
  return {
    records,
    perAsset: totals(records, (r) => r.asset_id),
    perDay: totals(records, (r) => r.started_at.slice(0, 10)),
    batches: log.batches,
    duplicates: log.duplicates,
    dropped: log.dropped,
    rejected: log.rejected,
  };
}

/**
 * Gives both the header and the order of the cells, so the two cannot drift apart.
 */
const CSV_COLUMNS: (keyof StoredPlayRecord)[] = [
  'record_id',
  'region_id',
  'item_index',
  'asset_id',
  'playlist_version',
  'started_at',
  'ended_at',
  'duration_ms',
  'end_reason',
  'failure',
  'received_at',
  'batch_id',
];

/**
 * Null and undefined become an empty cell. Quotes are doubled inside a quoted cell: say "hi"
 * becomes "say ""hi""".
 */
function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** RFC 4180 text: a header line, then one line per record in the summary's order. */
export function playLogCsv(core: CmsCore, code: string): string {
  // The header is always present, so an empty log still exports one line.
  const lines = [CSV_COLUMNS.join(',')];
  for (const r of playLogSummary(core, code).records)
    lines.push(CSV_COLUMNS.map((c) => csvCell(r[c])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
