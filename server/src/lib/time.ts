/** Millisecond clock; services take one so tests can move time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export const SECOND_MS = 1000
export const MINUTE_MS = 60 * SECOND_MS
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

/** The hall runs on Beijing time, which has had no daylight saving since 1991. */
export const SHANGHAI_OFFSET_MS = 8 * HOUR_MS

/** Whole days since the epoch, counted in Asia/Shanghai: equal numbers mean the same calendar day there. */
export function shanghaiDayIndex(ms: number): number {
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM:SS" in Asia/Shanghai. */
export function formatShanghai(ms: number): string {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Calendar date in Asia/Shanghai as [year, month 1-12, day]. */
export function shanghaiDate(ms: number): [number, number, number] {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
}

/**
 * The ranking period: the hall's week, Monday 00:00 to Monday 00:00 in Asia/Shanghai. Rankings start
 * again from nothing every week, and the shells of the week's places are paid from the closed week.
 */
export function rankPeriod(now: number): { from: number; to: number } {
  const day = shanghaiDayIndex(now)
  // Day 0 of the epoch (1970-01-01) was a Thursday: Monday is three days later in the cycle.
  const monday = day - ((day + 3) % 7)
  const from = monday * DAY_MS - SHANGHAI_OFFSET_MS
  return { from, to: from + 7 * DAY_MS }
}
