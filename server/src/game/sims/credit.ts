import { Code, BUSY_TEXT } from '../protocol'
import { refuse, type Charge, type CoinEffect, type CommandResult, type Payout, type SeatHost, type SeatMeters } from './types'

/**
 * Settlement shared by the credit machines (fishing, god of wealth, gems, jumping ball): coins buy credit,
 * play moves it between meters, settling pays the meters out in pearls.
 */

export const NO_METERS: SeatMeters = { credit: 0, win: 0, balls: 0 }

/** The answer to a coin command: none once charged, otherwise why not. */
export function chargeRefusal(charge: Charge): CommandResult {
  if (charge === 'charged') return undefined
  return charge === 'short' ? refuse(Code.NotEnough, '贝壳不足，请先充值') : refuse(Code.Failed, BUSY_TEXT)
}

/** A coin for `coin`: charged, kept and only then credited to the machine; refused when the shells are short. */
export async function insertCoin(h: SeatHost, what: string, coin: CoinEffect): Promise<CommandResult> {
  return chargeRefusal(await h.chargeCoin(what, coin))
}

/**
 * Pays out a seat: `pearls` is what its meters hold, `payout` what the machine looks like once they are paid.
 * The machine changes only when the payout has been booked; nothing to pay, it changes at once.
 */
export function payOut(h: SeatHost | undefined, what: string, pearls: number, payout: Payout): void {
  if (h && pearls > 0) { void h.award(pearls, what, payout); return }
  payout.clear()
  void h?.keep()
}

/** Total a seat's meters are worth in pearls, balls in flight not counted (their outcome is not known yet). */
export const metersValue = (m: SeatMeters) => m.credit + m.win
