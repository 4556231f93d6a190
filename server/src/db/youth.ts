import type { Db } from './index'

/** Youth mode: its switch and its four-digit password, kept on the user's row. */

/** is_younger values: no youth-mode password yet, youth mode off, youth mode on. */
export const YOUNGER_UNSET = -1
export const YOUNGER_OFF = 0
export const YOUNGER_ON = 1

export interface YoungerRow {
  is_younger: number
  younger_pass_hash: string
  younger_failures: number
  younger_locked_until: number
}

export async function youngerRow(db: Db, uid: number): Promise<YoungerRow | undefined> {
  return db.selectFrom('users').select(['is_younger', 'younger_pass_hash', 'younger_failures', 'younger_locked_until'])
    .where('id', '=', uid).executeTakeFirst()
}

/** Sets a first password, switching youth mode on. */
export async function setYoungerPassword(db: Db, uid: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ is_younger: YOUNGER_ON, younger_pass_hash: hash, younger_failures: 0, younger_locked_until: 0 })
    .where('id', '=', uid).execute()
}

/** Replaces the password; the mode stays as it is. */
export async function changeYoungerPassword(db: Db, uid: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ younger_pass_hash: hash }).where('id', '=', uid).execute()
}

export async function setYoungerMode(db: Db, uid: number, mode: typeof YOUNGER_OFF | typeof YOUNGER_ON): Promise<void> {
  await db.updateTable('users').set({ is_younger: mode }).where('id', '=', uid).execute()
}

/** Counts wrong entries in a row; `lockedUntil` (with the count back at zero) refuses every entry until then. */
export async function setYoungerFailures(db: Db, uid: number, failures: number, lockedUntil = 0): Promise<void> {
  await db.updateTable('users').set({ younger_failures: failures, younger_locked_until: lockedUntil }).where('id', '=', uid).execute()
}

/** Forgets the password and turns youth mode off until a new one is set. */
export async function clearYoungerPassword(db: Db, uid: number): Promise<void> {
  await db.updateTable('users').set({ is_younger: YOUNGER_UNSET, younger_pass_hash: '', younger_failures: 0, younger_locked_until: 0 })
    .where('id', '=', uid).execute()
}

// ---------------------------------------------------------------------------------------------
// Youth mode's limits on play: minutes a day and night hours, counted from the games' own records.

export interface YouthLimits {
  /** Minutes of play allowed per Shanghai day. */
  dailyMinutes: number
  /** Night without play, "HH:MM" in Shanghai; equal times mean no night. */
  nightStart: string
  nightEnd: string
}

export const YOUTH_DEFAULTS: YouthLimits = { dailyMinutes: 180, nightStart: '22:00', nightEnd: '08:00' }

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/
const minutesOf = (hhmm: string) => { const m = HHMM.exec(hhmm)!; return Number(m[1]) * 60 + Number(m[2]) }

/** The configured limits, in one read; a missing or malformed value falls back to its default. */
export async function youthLimits(db: Db): Promise<YouthLimits> {
  const rows = await db.selectFrom('config').select(['key', 'value'])
    .where('key', 'in', ['youth_daily_minutes', 'youth_night_start', 'youth_night_end']).execute()
  const setting = (key: string) => rows.find(r => r.key === key)?.value.trim() ?? ''
  const minutes = Number(setting('youth_daily_minutes') || NaN)
  const start = setting('youth_night_start')
  const end = setting('youth_night_end')
  return {
    dailyMinutes: Number.isInteger(minutes) && minutes >= 0 ? minutes : YOUTH_DEFAULTS.dailyMinutes,
    nightStart: HHMM.test(start) ? start : YOUTH_DEFAULTS.nightStart,
    nightEnd: HHMM.test(end) ? end : YOUTH_DEFAULTS.nightEnd,
  }
}

const DAY = 24 * 60 * 60 * 1000
const OFFSET = 8 * 60 * 60 * 1000

/** True when `now` falls in the night window (which may run over midnight). */
export function inYouthNight(limits: YouthLimits, now: number): boolean {
  const start = minutesOf(limits.nightStart)
  const end = minutesOf(limits.nightEnd)
  if (start === end) return false
  const minute = Math.floor((((now + OFFSET) % DAY) + DAY) % DAY / 60000)
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

/**
 * Milliseconds the user has played since the start of today in Shanghai: each game from its start (or midnight)
 * to its end, a game still running up to now.
 */
export async function playedTodayMs(db: Db, uid: number, now: number): Promise<number> {
  const dayStart = Math.floor((now + OFFSET) / DAY) * DAY - OFFSET
  const rows = await db.selectFrom('game_records').select(['started_at', 'ended_at'])
    .where('uid', '=', uid).where('started_at', '<', now)
    .where(eb => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', dayStart)]))
    .where('started_at', '>=', dayStart - DAY)
    .execute()
  let total = 0
  for (const r of rows) total += Math.max(0, Math.min(r.ended_at ?? now, now) - Math.max(r.started_at, dayStart))
  return total
}

export interface YouthPlay {
  on: number
  limit_minutes: number
  used_minutes: number
  left_minutes: number
  night_start: string
  night_end: string
  in_night: number
  can_play: number
  refusal: string
}

export const youthNightText = (l: YouthLimits) => `青少年模式下${l.nightStart}至次日${l.nightEnd}不能进入游戏`
export const youthTimeText = (l: YouthLimits) => `青少年模式下每日游戏时间不超过${l.dailyMinutes}分钟，今日已用完`

/**
 * Where a user stands with youth mode's limits now; every account gets the record, limits apply with it on.
 * `isYounger`, when the caller has the user's row, saves reading it again.
 */
export async function youthPlayState(db: Db, uid: number, now: number, isYounger?: number): Promise<YouthPlay> {
  const on = (isYounger ?? (await youngerRow(db, uid))?.is_younger) === YOUNGER_ON
  const limits = await youthLimits(db)
  const usedMs = on ? await playedTodayMs(db, uid, now) : 0
  const used = Math.floor(usedMs / 60000)
  const leftMs = Math.max(0, limits.dailyMinutes * 60000 - usedMs)
  const night = inYouthNight(limits, now)
  const refusal = !on ? '' : night ? youthNightText(limits) : leftMs <= 0 ? youthTimeText(limits) : ''
  return {
    on: on ? 1 : 0, limit_minutes: limits.dailyMinutes, used_minutes: used, left_minutes: Math.ceil(leftMs / 60000),
    night_start: limits.nightStart, night_end: limits.nightEnd, in_night: night ? 1 : 0, can_play: refusal ? 0 : 1, refusal,
  }
}

/** The text refusing play to a user in youth mode now (night, or today's time used up); undefined when play is allowed. */
export async function youthPlayRefusal(db: Db, uid: number, now: number): Promise<string | undefined> {
  return (await youthPlayState(db, uid, now)).refusal || undefined
}
