/** A pull-to-refresh spinner ends at the reply, the refusal or the lost reply; the cap is for a reply that is merely slow. */
export const SPINNER_CAP_MS = 10_000

/** A page coming into view loads this long after. */
export const RELOAD_DELAY_MS = 5

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/**
 * The bookkeeping every single-page list here shares: one delayed reload at a time, only the newest
 * request's reply counts, and a refresh spinner that ends once, at the reply or at the cap.
 */
export function createPagedLoad(timers: Timers) {
  let latest = 0
  let pending: unknown
  const spinners = new Set<unknown>()

  /** Calls `done` once: at the reply, or when the cap runs out. */
  function once(done?: () => void): () => void {
    if (!done) return () => undefined
    let called = false
    const handle = timers.setTimeout(() => finish(), SPINNER_CAP_MS)
    spinners.add(handle)
    function finish() {
      if (called) return
      called = true
      timers.clearTimeout(handle)
      spinners.delete(handle)
      done!()
    }
    return finish
  }

  return {
    once,
    /** A ticket for a new request; `isLatest(ticket)` tells whether its reply still counts. */
    next: () => ++latest,
    isLatest: (ticket: number) => ticket === latest,
    /** Runs `load` after the page-in delay, replacing a reload still waiting. */
    schedule(load: () => void): void {
      if (pending !== undefined) timers.clearTimeout(pending)
      pending = timers.setTimeout(() => { pending = undefined; load() }, RELOAD_DELAY_MS)
    },
    /** No reply or timer of this list acts after this. */
    dispose(): void {
      latest++
      if (pending !== undefined) timers.clearTimeout(pending)
      pending = undefined
      for (const handle of spinners) timers.clearTimeout(handle)
      spinners.clear()
    },
  }
}
