import type { Clock } from '../clock'
import type { MachineCode, Params } from '../protocol'
import type { Random } from '../random'
import type { GameNotice } from '../events'

/** What a machine may do to the player in one of its seats; the room behind it keeps the books. */
export interface SeatHost {
  readonly seat: number
  readonly roomId: number
  /** Shells one coin costs in this room. */
  readonly price: number
  /** The room's multiplier, applied to every payout. */
  readonly multiple: number
  /** Chance of a win per play, 0..1. */
  winRate(): number
  /** Somebody sits in this seat. */
  occupied(): boolean
  /**
   * Takes one coin from the seated player and resets the seat's time; false when the shells are short. `gain`
   * puts what the coin bought into the machine, inside the same transaction that charges it and keeps the meters.
   */
  chargeCoin(what: string, gain?: () => void): boolean
  /** Pays pearls to the seated player at once; the machine's meters, already lowered, are kept in the same transaction. */
  award(pearls: number, what: string): void
  /** Writes the seat's meters to the database when they changed, so that a crash loses no credit. */
  keep(): void
  /** Tells the player the shells left and the coins still waiting to be inserted. */
  reportCoins(): void
  /** A refusal the machine raises by itself (an automatic insert that ran dry), shown as a toast. */
  notify(code: number, msg: string): void
  /** To the seated player only. */
  emit(method: string, params?: Params): void
  /** To everybody in the seat's room. */
  broadcast(method: string, params?: Params): void
  /** Big wins are announced on every room's marquee. */
  announce(pearls: number): void
  /** Something the rankings count happened in the seat's game (a big catch, a ball landing). */
  notice?(n: GameNotice): void
}

/**
 * What a seat of a credit machine holds for its player, as settling now would count it: `credit` (shots in
 * flight and stakes not yet decided included), the WIN meter, and balls dropped but not landed.
 */
export interface SeatMeters { credit: number; win: number; balls: number }

/** A refused command: the code and text of the reply. */
export interface Refusal { code: number; msg: string }
export type CommandResult = Refusal | undefined

export interface MachineEnv {
  clock: Clock
  random: Random
  /** Seats by number, 1 to 4; most machines have seat 1 only. */
  seats: ReadonlyMap<number, SeatHost>
}

export interface MachineSim {
  readonly code: MachineCode
  /** One physics step of `dtMs` milliseconds. */
  tick(dtMs: number): void
  /** A game command of this machine's family from the player of `seat`. */
  command(seat: number, method: string, params: Params): CommandResult
  /** A player sat down. */
  seatTaken(seat: number): void
  /** The player lost the link: automatic modes stop, nothing is lost. */
  seatAway(seat: number): void
  /** Resolves everything pending for the seat and pays it out; the room closes the game right after. */
  settle(seat: number): void
  /** The seat is empty again. */
  seatFreed(seat: number): void
  /** The machine inserts coins by itself for this seat. */
  autoInserting(seat: number): boolean
  /** Coins still to be inserted automatically. */
  waitingCoins(seat: number): number
  /** The seat's meters, for machines that hold credit between coins and settlement. */
  meters?(seat: number): SeatMeters
  /** Puts meters kept before a restart back into a seat just taken again. */
  restore?(seat: number, meters: SeatMeters): void
  /** What the camera sees, as plain data. */
  snapshot(): Record<string, unknown>
  /** A short line per seat for the dev console. */
  describe(): string
}

export const refuse = (code: number, msg: string): Refusal => ({ code, msg })

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
export const round3 = (v: number) => Math.round(v * 1000) / 1000
