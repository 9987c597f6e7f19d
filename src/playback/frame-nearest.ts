/** Assumed until two frames have been seen. */
const defaultFrameMs = 1000 / 60;
/** A page that draws no frames (hidden) still gets its change, this long past the instant. */
const noFrameGraceMs = 100;

/**
 * Runs `run` inside the animation frame whose time is nearest `at` (performance.now() ms), so
 * that what it changes in the DOM is drawn in that very frame (never synchronously, always from
 * a frame or a timer). Returns the cancel.
 */
export function inFrameNearest(at: number, run: () => void): () => void {
  let done = false;
  let handle = 0;
  let previous: number | null = null;
  let frameMs = defaultFrameMs;
  const finish = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(handle);
    clearTimeout(timer);
    run();
  };
  const onFrame = (time: number) => {
    if (done) return;
    if (previous !== null && time > previous) frameMs = Math.min(time - previous, 4 * defaultFrameMs);
    previous = time;
    // This frame is nearer the instant than the next one would be.
    if (time + frameMs / 2 >= at) finish();
    else handle = requestAnimationFrame(onFrame);
  };
  const timer = setTimeout(finish, Math.max(0, at - performance.now()) + noFrameGraceMs);
  handle = requestAnimationFrame(onFrame);
  return () => {
    done = true;
    cancelAnimationFrame(handle);
    clearTimeout(timer);
  };
}
