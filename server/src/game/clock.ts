/** Time as the game server sees it; tests hand in a manual clock and drive it by hand. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined): void
}

/**
 * The manual clock hands out its own marked objects, the real one Node timers, so a handle must go
 * back to the clock that made it.
 */
export type TimerHandle = { readonly __timer: true } | NodeJS.Timeout

export const realClock: Clock = {
  now: () => Date.now(),
  // unref keeps a waiting timer from holding the process open on its own.
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t },
  clearTimeout: h => { if (h) clearTimeout(h as NodeJS.Timeout) },
  setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t },
  clearInterval: h => { if (h) clearInterval(h as NodeJS.Timeout) },
}

/**
 * every is 0 for a one-shot timer; seq breaks ties between timers due at the same moment, lowest
 * first.
 */
interface ManualTimer { __timer: true; at: number; every: number; fn: () => void; seq: number; live: boolean }

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): void
  pending(): number
}

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start
  let seq = 0
  const timers = new Set<ManualTimer>()
  const add = (fn: () => void, ms: number, every: number): ManualTimer => {
    const t: ManualTimer = { __timer: true, at: now + Math.max(0, ms), every, fn, seq: seq++, live: true }
    timers.add(t)
    return t
  }
  const drop = (h: TimerHandle | undefined) => {
    const t = h as ManualTimer | undefined
    if (t && timers.has(t)) { t.live = false; timers.delete(t) }
  }
  const nextDue = (until: number): ManualTimer | undefined => {
    let best: ManualTimer | undefined
    for (const t of timers) if (t.at <= until && (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq))) best = t
    return best
  }
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    // At least 1 ms, because an interval of 0 would stay due forever and advance would not end.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: drop,
    clearInterval: drop,
    advance(ms) {
      const until = now + ms
      // The next timer is searched anew each round, so timers that a callback adds or clears are
      // taken into account. An interval of 100 under advance(250) runs at 100 and 200, and time
      // ends at 250.
      for (let t = nextDue(until); t; t = nextDue(until)) {
        now = t.at
        // Rescheduled or removed before the callback runs, so a callback can clear its own
        // interval for good.
        if (t.every > 0) { t.at += t.every; t.seq = seq++ } else timers.delete(t)
        t.fn()
      }
      now = until
    },
    pending: () => timers.size,
  }
}
