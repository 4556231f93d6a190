import { Code } from '../protocol'
import { refuse, type CommandResult, type SeatHost, type SeatMeters } from './types'

/**
 * Settlement shared by the credit machines (fishing, god of wealth, gems, jumping ball): coins buy credit,
 * play moves it between meters, settling pays the meters out in pearls.
 */

export const NO_METERS: SeatMeters = { credit: 0, win: 0, balls: 0 }

/** A coin for `gain`: charged, credited and kept in one transaction; refused when the shells are short. */
export function insertCoin(h: SeatHost, what: string, gain: () => void): CommandResult {
  return h.chargeCoin(what, gain) ? undefined : refuse(Code.NotEnough, '贝壳不足，请先充值')
}

/**
 * Pays out a seat: `collect` resolves what is pending, zeroes the machine's meters and returns their total,
 * which is awarded (and the zeroed meters kept) in one transaction.
 */
export function payOut(h: SeatHost | undefined, what: string, collect: () => number): void {
  const pearls = collect()
  if (!h) return
  if (pearls > 0) h.award(pearls, what)
  else h.keep()
}

/** Total a seat's meters are worth in pearls, balls in flight not counted (their outcome is not known yet). */
export const metersValue = (m: SeatMeters) => m.credit + m.win
