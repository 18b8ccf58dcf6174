// When deferred work of the frame runs: in a task of its own once the browser
// has produced the next frame, so that what the driver sees first (a slide's
// start, a page's first rows) is painted before it.

/**
 * Runs `fn` in a task of its own after the next frame (a frame callback, then
 * a task). `fn` gets when that frame's callbacks ran (`stepClock`): the time
 * from then to the task is how long the frame held the thread after them (its
 * style, layout and paint, and any task queued ahead), read with no layout.
 * `fn` itself is the timer's callback, so the browser's reports name it.
 */
export function afterFrame(fn: (frameAt: number) => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0, stepClock.now()))
}

/**
 * The clock a step of a page's later parts is timed by (ms). Tests of the
 * pacing set their own clock.
 */
export const stepClock = { now: (): number => performance.now() }

/**
 * How long one step may mount parts before the browser gets the thread
 * back: what is left of a 50 ms frame at 4× CPU after the style, layout
 * and paint of what the step mounted (about as long again).
 */
export const STEP_BUDGET_MS = 10

/**
 * What a step's task and the drawing of the frame before it may take
 * together: the step runs right after that frame's paint, so both fall
 * between the same two frames. A step after a costly frame mounts less
 * (`STEP_BUDGET_MS` at most, and a part however little is left).
 */
export const FRAME_BUDGET_MS = 30
