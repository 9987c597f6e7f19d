// What the admin page says of a device at a glance: whether it is there at all, and what its
// last heartbeat means in words, not a bare status.

/** A player sends a heartbeat every 30 s; two periods without one and it counts as offline. */
export const HEARTBEAT_PERIOD_MS = 30_000;

export interface Presence {
  state: 'unpaired' | 'silent' | 'offline' | 'online';
  /** For "offline": the last heartbeat's time (ISO 8601); else null. */
  since: string | null;
  /** The words for the list and the device page ("offline since" gets its time on the page). */
  label: string;
}

export interface PresenceFacts {
  paired: boolean;
  /** The sample name, "custom", or null when nothing is assigned. */
  payload: string | null;
  lastReport: { receivedAt: string; body: Record<string, unknown> } | null;
}

export function devicePresence(facts: PresenceFacts, nowMs: number, offlineAfterMs: number): Presence {
  if (!facts.paired) return { state: 'unpaired', since: null, label: 'not paired' };
  const report = facts.lastReport;
  if (!report) return { state: 'silent', since: null, label: 'paired, no heartbeat yet' };
  if (nowMs - Date.parse(report.receivedAt) > offlineAfterMs)
    return { state: 'offline', since: report.receivedAt, label: 'offline since' };
  const status = String(report.body.status);
  const code = report.body.last_error_code;
  // A player with nothing to show reports ERROR_RECOVERABLE without a code: that is no error.
  if (status === 'ERROR_RECOVERABLE' && (code === null || code === undefined))
    return {
      state: 'online',
      since: null,
      label: facts.payload === null ? 'nothing assigned' : 'waiting for content',
    };
  return { state: 'online', since: null, label: typeof code === 'string' ? `${status} · ${code}` : status };
}
