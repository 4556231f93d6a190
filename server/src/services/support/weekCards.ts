import { transaction, type Db } from '../../db/index'
import { postSystemMessage } from '../../db/messages'
import { claimWeekCardDay, weekCardPaidDay, weekCardPaidDays, weekCardsRunningSince, type WeekCardRow } from '../../db/orders'
import { moveBalance } from '../../db/users'
import { formatShanghai, MINUTE_MS, shanghaiDayIndex, type Clock } from '../../lib/time'
import { shanghaiDayStart } from './payments'

/**
 * Week cards pay their daily shells from the day after the purchase, once for every Shanghai day that begins
 * while the card runs. The sweep is idempotent: a day is paid by whoever first inserts its payout row (a unique
 * key per holder and day), so several processes, restarts and repeated sweeps never pay a day twice, and a
 * server that was down catches up on the days it missed.
 */

export const WEEK_CARD_ACTION = '周卡每日奖励'
export const WEEK_CARD_TITLE = '周卡每日奖励'
/** How far back a sweep pays days missed while no server ran. */
export const WEEK_CARD_CATCH_UP_DAYS = 31
export const WEEK_CARD_SWEEP_MS = 5 * MINUTE_MS

/** The days a card owes up to `today`, oldest first (paid or not). */
export function weekCardDays(card: WeekCardRow, today: number): number[] {
  const days: number[] = []
  const first = Math.max(card.from_day, today - WEEK_CARD_CATCH_UP_DAYS)
  for (let d = first; d <= today; d++) if (shanghaiDayStart(d) < card.ends_at * 1000) days.push(d)
  return days
}

/** Pays one card's day in its own transaction; false when it was paid before. */
async function payDay(db: Db, card: WeekCardRow, day: number, now: number): Promise<boolean> {
  return transaction(db, async tx => {
    if (!(await claimWeekCardDay(tx, card.uid, day, card.daily_coin, now))) return false
    await moveBalance(tx, { uid: card.uid, coin: card.daily_coin, action_name: WEEK_CARD_ACTION, now })
    const date = formatShanghai(shanghaiDayStart(day)).slice(0, 10)
    await postSystemMessage(tx, card.uid, WEEK_CARD_TITLE, `周卡${date}的每日奖励${card.daily_coin}贝壳已到账`, now)
    return true
  })
}

/** Pays every day owed up to now; the number of days it paid. */
export async function sweepWeekCards(db: Db, now: number): Promise<number> {
  const today = shanghaiDayIndex(now)
  let paid = 0
  const cards = await weekCardsRunningSince(db, Math.floor(shanghaiDayStart(today - WEEK_CARD_CATCH_UP_DAYS) / 1000))
  for (const card of cards) {
    const days = weekCardDays(card, today)
    if (days.length === 0) continue
    // One read per card finds the days still owed; the payout key settles a race with another process.
    const done = await weekCardPaidDays(db, card.uid, days[0])
    for (const day of days) if (!done.has(day) && await payDay(db, card, day, now)) paid++
  }
  return paid
}

export async function weekCardPaidToday(db: Db, uid: number, now: number): Promise<boolean> {
  return weekCardPaidDay(db, uid, shanghaiDayIndex(now))
}

export interface SweeperLog { error(message: string, data?: unknown): void }

/**
 * Runs the sweep at start and then every `everyMs`; a failed sweep is logged and tried again next time. The
 * returned function stops it and waits for a sweep under way.
 */
export function startWeekCardSweeper(db: Db, clock: Clock, log: SweeperLog, everyMs = WEEK_CARD_SWEEP_MS): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const run = () => {
    if (stopped) return
    running = running.then(() => sweepWeekCards(db, clock())).catch(err => log.error('week card sweep failed', { error: String(err) }))
  }
  run()
  const timer = setInterval(run, everyMs)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
  }
}
