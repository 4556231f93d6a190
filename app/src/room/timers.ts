import { nextTick } from 'vue'

/** Opaque handle of a timer; whatever the timer functions hand out. */
export type TimerId = unknown

/** Clock and timers. Production binds the globals at call time, so `vi.useFakeTimers()` drives them. */
export interface RoomTimers {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  /** Runs `fn` after the current update cycle (Vue's nextTick in production). */
  nextTick(fn: () => void): void
}

/** The globals, looked up at call time so that fake timers installed later still apply. */
export const browserTimers: RoomTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: id => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: id => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  nextTick: fn => { void nextTick(fn) },
}
