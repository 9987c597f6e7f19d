/** Time on the document's animation timeline, in milliseconds: what `Animation.startTime` is in. */
export function timelineNow(): number {
  const time = document.timeline.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

/**
 * The ticker's repeating 0-to-1 animation, as a period and the timeline time at which the current
 * run began. The compositor does the moving: the track and the ring start their animations at
 * `startTime`, so they keep the controller's phase across rebuilds.
 */
export class TickerController {
  periodMs = 10_000;
  /** Timeline time of value 0; null while stopped. */
  startTime: number | null = timelineNow();

  /** Repeats with `periodMs`: keeps running where it is if it has that period already. */
  run(periodMs: number): number {
    if (this.startTime === null || this.periodMs !== periodMs) {
      this.periodMs = periodMs;
      this.startTime = timelineNow();
    }
    return this.startTime;
  }

  stop(): void {
    this.startTime = null;
  }
}
