/**
 * How much input to hand the inflater next, so that one step expands to about `stepTargetBytes`
 * (deflate tops out near 1032:1): big steps for plain data, small ones for a zip bomb.
 */
export function nextZipStep(step: number, expanded: number): number {
  const wanted = expanded === 0 ? step * 2 : (step * stepTargetBytes) / expanded;
  return Math.round(Math.min(maxStepBytes, Math.max(minStepBytes, Math.min(step * 2, wanted))));
}

export const firstZipStepBytes = 16 * 1024;
const minStepBytes = 1024;
const maxStepBytes = 256 * 1024;
const stepTargetBytes = 2 * 1024 * 1024;
