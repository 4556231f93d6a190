/** How long a page keeps trying to give its input the focus after it opens. */
export const FOCUS_TRY_MS = 2000

export interface FocusDeps {
  /** The element focused now (document.activeElement). */
  active(): Element | null
  nextFrame(fn: () => void): unknown
  cancelFrame(handle: unknown): void
  now(): number
}

/**
 * Gives `target` the focus and keeps asking, frame by frame, until it holds it. On the first page of a load the
 * page is still hidden while Ionic's elements start, and a focus asked for then is silently refused; a push
 * animation may take it away again. It stops once the input holds the focus, once the user has focused
 * something else than what was focused at the start, or after `FOCUS_TRY_MS`. Returns a stop for when the page goes.
 */
export function keepFocusing(target: () => HTMLElement | undefined, deps: FocusDeps): () => void {
  const until = deps.now() + FOCUS_TRY_MS
  let frame: unknown
  let stopped = false
  // What held the focus when the page opened (the button that opened it) does not count as the user's choice.
  const before = deps.active()
  const elsewhere = () => {
    const a = deps.active()
    const el = target()
    return a !== null && a !== el && a !== before && a.tagName !== 'BODY' && a.tagName !== 'ION-APP' && a.tagName !== 'HTML'
  }
  const tick = () => {
    frame = undefined
    if (stopped) return
    const el = target()
    if (el && deps.active() === el) return
    if (elsewhere() || deps.now() > until) return
    el?.focus({ preventScroll: true })
    frame = deps.nextFrame(tick)
  }
  tick()
  return () => { stopped = true; if (frame !== undefined) deps.cancelFrame(frame) }
}

export const browserFocusDeps: FocusDeps = {
  active: () => document.activeElement,
  nextFrame: fn => requestAnimationFrame(fn),
  cancelFrame: h => cancelAnimationFrame(h as number),
  now: () => performance.now(),
}
