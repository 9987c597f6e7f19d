/** Seconds an image stays current: its own whole seconds, or 10 when it has none (or 0 or less). */
export function resolveImageItemDuration(durationSeconds: number | null | undefined): number {
  if (durationSeconds === null || durationSeconds === undefined || !(durationSeconds > 0)) return 10;
  return Math.trunc(durationSeconds);
}
