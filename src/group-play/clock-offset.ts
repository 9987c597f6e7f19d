// Offset of the CMS's clock from ours, measured the NTP way: each exchange gives four
// times (we send t0, the CMS receives t1 and answers t2, we receive t3); the exchange
// with the smallest round trip bounds the offset most tightly.

/** One request to the CMS's time endpoint: local times on our clock, remote on the CMS's. */
export interface TimeExchange {
  readonly t0: number;
  readonly t1: number;
  readonly t2: number;
  readonly t3: number;
}

export interface ClockEstimate {
  /** CMS time minus local time, in milliseconds. */
  readonly offsetMs: number;
  /** Half the best round trip: the true offset lies within offset ± this. */
  readonly uncertaintyMs: number;
  readonly roundTripMs: number;
  /** Local time of the measurement, for the drift allowance. */
  readonly measuredAtMs: number;
  readonly exchanges: number;
}

/** The estimate of the exchange with the smallest round trip; null for none. */
export function estimateFromExchanges(exchanges: readonly TimeExchange[]): ClockEstimate | null {
  let best: ClockEstimate | null = null;
  for (const { t0, t1, t2, t3 } of exchanges) {
    if (![t0, t1, t2, t3].every(Number.isFinite) || t3 < t0) continue;
    // The CMS's own time between receive and send is not network time; a negative
    // remainder is clock resolution, not a faster-than-light answer.
    const roundTripMs = Math.max(0, t3 - t0 - Math.max(0, t2 - t1));
    if (best !== null && roundTripMs >= best.roundTripMs) continue;
    best = {
      offsetMs: (t1 - t0 + (t2 - t3)) / 2,
      uncertaintyMs: roundTripMs / 2,
      roundTripMs,
      measuredAtMs: t3,
      exchanges: exchanges.length,
    };
  }
  return best;
}

/** Crystal clocks of ordinary hardware drift by tens of parts per million. */
export const driftPartsPerMillion = 100;

/** The estimate's uncertainty at local time `nowMs`, widened by the drift since it was measured. */
export function uncertaintyAt(estimate: ClockEstimate, nowMs: number): number {
  return estimate.uncertaintyMs + (Math.abs(nowMs - estimate.measuredAtMs) * driftPartsPerMillion) / 1e6;
}
