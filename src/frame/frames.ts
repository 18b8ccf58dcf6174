// When deferred work of the frame runs: in a task of its own once the browser
// has produced the next frame, so that what the driver sees first (a slide's
// start, a page's first rows) is painted before it.

/** Runs `fn` in a task of its own after the next frame (a frame callback, then a task). */
export function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn))
}

/**
 * The clock a step of a page's later parts is timed by (ms). A step mounts
 * parts until it has used `STEP_BUDGET_MS`, then yields to the browser;
 * tests of the pacing set their own clock.
 */
export const stepClock = { now: (): number => performance.now() }

/**
 * How long one step may mount parts before the browser gets the thread
 * back: what is left of a 50 ms frame at 4× CPU after the style, layout
 * and paint of what the step mounted (about as long again).
 */
export const STEP_BUDGET_MS = 10
