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
   * Takes one coin from the seated player and resets the seat's time: 'short' when the shells are short,
   * 'failed' when the database did not answer. The charge, its ledger row and the meters the coin leaves
   * (the machine's meters now plus `coin.adds`) are one transaction; `coin.gain` puts what the coin bought into
   * the machine only after it committed. Never rejects.
   */
  chargeCoin(what: string, coin?: CoinEffect): Promise<Charge>
  /**
   * Pays pearls to the seated player; with `payout`, the meters it leaves are kept in the same transaction and
   * `payout.clear` takes what was paid off the machine after the commit. True once paid; never rejects.
   */
  award(pearls: number, what: string, payout?: Payout): Promise<boolean>
  /** Writes the seat's meters to the database when they changed, so that a crash loses no credit. */
  keep(): Promise<void>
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

export type Charge = 'charged' | 'short' | 'failed'

/** What a coin buys: the meters it adds, and the change to the machine that gives them (made after the commit). */
export interface CoinEffect { adds?: Partial<SeatMeters>; gain?(): void }

/** A payout of a seat's meters: the meters it leaves, and the change to the machine that leaves them. */
export interface Payout { leaves: SeatMeters; clear(): void }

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
  /** A game command of this machine's family from the player of `seat`; a coin's answers after its charge. */
  command(seat: number, method: string, params: Params): CommandResult | Promise<CommandResult>
  /** A player sat down. */
  seatTaken(seat: number): void
  /** The player lost the link: automatic modes stop, nothing is lost. */
  seatAway(seat: number): void
  /** Resolves everything pending for the seat and starts paying it out (host.award); the room waits for it. */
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
