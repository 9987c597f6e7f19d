/** Why the CMS has nothing to show; informational only. */
export const WaitingReason = {
  none: 'none',
  content: 'content',
} as const;

export type WaitingReason = (typeof WaitingReason)[keyof typeof WaitingReason];

export function waitingReasonFromJson(value: unknown): WaitingReason {
  return value === 'content' ? WaitingReason.content : WaitingReason.none;
}
