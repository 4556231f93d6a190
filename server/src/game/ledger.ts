import { transaction, type Db } from '../db/index'
import type { Clock } from './clock'
import { liveSession, sessionUid } from '../db/sessions'
import { balancesOf } from '../db/users'
import { youthPlayRefusal } from '../db/youth'
import { configValue, vipLevelAtMost } from '../db/config'
import {
  holdColumns, holdsFence, newestRoomId, roomPlayerUid, roomRecord, roomRecords, roomSim, roomTake, roomTakes, saveHoldColumns,
  saveRoomSim, setMachineStatus, setRoomPlayer, setRoomUserTotal, setSaleStatus, takeFence,
  type RoomRow, type RoomSimRow, type RoomTake,
} from '../db/rooms'
import {
  chargeGameCoin, closeGame, countdownFrom, restartCountdown, closeOrphanGames, gameTotals, keepSeatMeters, openGame, openGameOf, orphanMeters, payGamePearls,
  payOrphanMeters, playerProfile, playingElsewhere, roomOfGame, seatMetersOf, spendRoomPearls,
  type GameTotals, type KeptMeters, type PlayerProfile,
} from '../db/games'
import type { SeatMeters } from './sims/types'
import {
  forgetSilentNodes, freeLeases, leaseRows, liveNodes, nodeGone, nodeSeen, releaseLeases, renewLeases, takeLeases, type LeaseRow, type LeaseTake,
} from '../db/leases'

/**
 * Everything the game server reads from and writes to the shared database, over the rooms' and games'
 * repositories. Each write that changes a room's money or seat is one transaction that first checks the room's
 * fencing number when several processes share the hall. None of these touches memory: what the machine shows
 * changes in the room once the write has committed.
 */

export type UserProfile = PlayerProfile
export type { GameTotals, KeptMeters, LeaseRow, LeaseTake, RoomRow, RoomSimRow, RoomTake }

/** Holds of a room in milliseconds; `null` times never end. A refusal belongs to the room's player. */
export interface HoldRow {
  stay_uid: number | null
  stay_until: number | null
  refuse_uid: number | null
  refuse_until: number | null
  repair_uid: number | null
}

export interface Balances { coin: number; score: number }

export const SaleStatus = { Free: 0, InPlay: 1, Repair: 2, Held: 4, Refusing: 5 } as const

export type Ledger = ReturnType<typeof createLedger>

/** A write for a room by a process whose hold on it is no longer the current one; nothing was written. */
export class LeaseLostError extends Error {
  /** `taken`: the database names a newer take (not merely this process's own lease lapsing). */
  constructor(readonly roomId: number, readonly taken = false) {
    super(`room ${roomId} is run by another process now`)
    this.name = 'LeaseLostError'
  }
}

/** The fencing number this process holds for a room, if it holds one. */
export type FenceOf = (roomId: number) => number | undefined

/** How long a reading of a VIP level's rights is used before the table is read again. */
export const VIP_RIGHTS_KEEP_MS = 5000

/** A coin or a payout of a seat's game, with the meters the machine holds once it is booked. */
export interface SeatMove {
  uid: number
  roomId: number
  gameId: number
  amount: number
  action: string
  /** Written in the same transaction; undefined for machines without meters. */
  meters?: SeatMeters
  /** Credit a coin puts into the machine, booked with the game. */
  credit?: number
}

/** What ends a game: the seat is kept for the next one (opened in the same transaction) or freed. */
export type GameEnd = { stay: { room: RoomRow; seat: number } } | { leave: true }
export interface GameEnded { next: number | undefined; totals: GameTotals; balances: Balances }

const NO_HOLDS: HoldRow = { stay_uid: null, stay_until: null, refuse_uid: null, refuse_until: null, repair_uid: null }

export function createLedger(db: Db, clock: Clock) {
  const vipRightsRead = new Map<number, { rights: { can_send_msg: boolean; can_refuse_watch: boolean }; at: number }>()

  // Unset on a single process: no room is held by anybody else, and nothing is checked.
  let fenceOf: FenceOf | undefined
  let onFenced: ((roomId: number) => void) | undefined
  async function fenced(tx: Db, roomId: number): Promise<void> {
    if (!fenceOf) return
    const fence = fenceOf(roomId)
    if (fence === undefined) throw new LeaseLostError(roomId)
    if (!(await holdsFence(tx, roomId, fence))) throw new LeaseLostError(roomId, true)
  }
  /** `work` for a room in one transaction, after its fencing check when rooms are held by several processes. */
  const forRoom = async <T>(roomId: number, work: (tx: Db) => Promise<T>): Promise<T> => {
    try {
      return await transaction(db, async tx => { await fenced(tx, roomId); return work(tx) })
    } catch (err) {
      // Another process took the room: this one gives it up at once rather than at its next lease check.
      if (err instanceof LeaseLostError && err.taken) onFenced?.(roomId)
      throw err
    }
  }

  /** A single write of a room's state: fenced like the others when rooms are held, a plain statement otherwise. */
  const roomWrite = (roomId: number, work: (db: Db) => Promise<unknown>): Promise<void> =>
    (fenceOf ? forRoom(roomId, work) : work(db)).then(() => undefined)

  const kept = (m: SeatMove): KeptMeters | undefined =>
    m.meters && { room_id: m.roomId, uid: m.uid, game_id: m.gameId, credit: m.meters.credit, win: m.meters.win, balls: m.meters.balls }

  return {
    uidOfToken: (token: unknown): Promise<number | undefined> => sessionUid(db, token, clock.now()),
    /** The live session of a token digest (counted as used now) and when it ends unless used again. */
    session: (digest: string): Promise<{ uid: number; until: number } | undefined> => liveSession(db, digest, clock.now()),
    user: (uid: number): Promise<UserProfile | undefined> => playerProfile(db, uid),
    balances: async (uid: number): Promise<Balances> => (await balancesOf(db, uid)) ?? { coin: 0, score: 0 },
    youthRefusal: (uid: number): Promise<string | undefined> => youthPlayRefusal(db, uid, clock.now()),
    rooms: (): Promise<RoomRow[]> => roomRecords(db),
    room: (id: number): Promise<RoomRow | undefined> => roomRecord(db, id),
    newestRoomId: (): Promise<number> => newestRoomId(db),
    roomSim: (id: number): Promise<RoomSimRow> => roomSim(db, id),
    saveRoomSim: (id: number, row: RoomSimRow): Promise<void> => saveRoomSim(db, id, row),
    /**
     * Reads the holds from the room's columns (seconds there). A status without its column — a seeded
     * "held" or "refusing" room — counts as a hold by nobody in particular that lasts until it is lifted.
     */
    async holds(id: number): Promise<HoldRow> {
      const c = await holdColumns(db, id)
      if (!c) return { ...NO_HOLDS }
      const refuseUntil = c.refuse_end_time > 0 ? c.refuse_end_time * 1000 : null
      const refusing = refuseUntil !== null ? refuseUntil > clock.now() : c.sale_status === SaleStatus.Refusing
      const stayUid = c.stay_uid ?? (c.sale_status === SaleStatus.Held ? 0 : null)
      return {
        stay_uid: stayUid,
        stay_until: stayUid !== null && c.stay_end_time > 0 ? c.stay_end_time * 1000 : null,
        refuse_uid: refusing ? c.player_uid ?? 0 : null,
        refuse_until: refusing ? refuseUntil : null,
        repair_uid: c.repair_uid,
      }
    },
    async saveHolds(id: number, h: HoldRow): Promise<void> {
      const seconds = (ms: number | null) => (ms === null ? 0 : Math.ceil(ms / 1000))
      await roomWrite(id, tx => saveHoldColumns(tx, id, {
        stay_uid: h.stay_uid, stay_end_time: h.stay_uid === null ? 0 : seconds(h.stay_until),
        refuse_end_time: h.refuse_uid === null ? 0 : seconds(h.refuse_until), repair_uid: h.repair_uid,
      }))
    },
    setPlayer: (id: number, uid: number | null): Promise<void> => forRoom(id, tx => setRoomPlayer(tx, id, uid)),
    setUserTotal: (id: number, total: number): Promise<void> => roomWrite(id, tx => setRoomUserTotal(tx, id, total)),
    setSaleStatus: (id: number, status: number): Promise<void> => roomWrite(id, tx => setSaleStatus(tx, id, status)),
    setMachineStatus: (id: number, status: number): Promise<void> => roomWrite(id, tx => setMachineStatus(tx, id, status)),
    config: (key: string): Promise<string | undefined> => configValue(db, key),
    /** The rights of a VIP level, read as "User.GetBaseInfo" reads them: the highest level at or below it. */
    async vipRights(level: number): Promise<{ can_send_msg: boolean; can_refuse_watch: boolean }> {
      // Asked at every chat message; the levels' table changes seldom, so a reading is good for a few seconds.
      const known = vipRightsRead.get(level)
      if (known && clock.now() - known.at < VIP_RIGHTS_KEEP_MS) return known.rights
      const row = await vipLevelAtMost(db, level)
      const rights = { can_send_msg: row ? row.can_send_msg === 1 : true, can_refuse_watch: row ? row.can_refuse_watch === 1 : false }
      vipRightsRead.set(level, { rights, at: clock.now() })
      return rights
    },
    /** Opens a game for the player and names the player on the room's seat, together. */
    seatPlayer: (uid: number, room: RoomRow, seat: number): Promise<number> => forRoom(room.id, async tx => {
      const gameId = await openGame(tx, { uid, roomId: room.id, roomName: room.title, seat, now: clock.now() })
      await setRoomPlayer(tx, room.id, uid)
      return gameId
    }),
    openGame: (uid: number, room: RoomRow, seat: number): Promise<number> =>
      forRoom(room.id, tx => openGame(tx, { uid, roomId: room.id, roomName: room.title, seat, now: clock.now() })),
    /**
     * Closes a game and, in the same transaction, opens the next one on the same seat (staying) or frees the
     * seat; with the closed game's totals and the player's balances as they stand after it.
     */
    endGame: (roomId: number, gameId: number, uid: number, end: GameEnd): Promise<GameEnded> => forRoom(roomId, async tx => {
      await closeGame(tx, gameId, clock.now())
      let next: number | undefined
      if ('stay' in end) next = await openGame(tx, { uid, roomId, roomName: end.stay.room.title, seat: end.stay.seat, now: clock.now() })
      else await setRoomPlayer(tx, roomId, null)
      const totals = await gameTotals(tx, gameId)
      return { next, totals, balances: (await balancesOf(tx, uid)) ?? { coin: 0, score: 0 } }
    }),
    /** Closes a game by itself (a room whose player is gone). */
    closeGame: async (gameId: number): Promise<void> => {
      const roomId = await roomOfGame(db, gameId)
      if (roomId !== undefined) await forRoom(roomId, tx => closeGame(tx, gameId, clock.now()))
    },
    game: (gameId: number): Promise<GameTotals> => gameTotals(db, gameId),
    /**
     * Takes the shells of a coin (none in a free room) and keeps the meters the coin leaves in the machine, in
     * one transaction; false (and nothing written) when the shells are short.
     */
    chargeCoin: (m: SeatMove): Promise<boolean> => forRoom(m.roomId, async tx => {
      if (m.amount > 0 && !(await chargeGameCoin(tx, { ...m, now: clock.now() }))) return false
      await restartCountdown(tx, m.gameId, clock.now())
      const meters = kept(m)
      if (meters) await keepSeatMeters(tx, meters, clock.now())
      return true
    }),
    /** Pays pearls won and keeps the meters the payout leaves, in one transaction. */
    award: (m: SeatMove): Promise<void> => forRoom(m.roomId, async tx => {
      await payGamePearls(tx, { ...m, now: clock.now() })
      const meters = kept(m)
      if (meters) await keepSeatMeters(tx, meters, clock.now())
    }),
    spendPearls: (uid: number, roomId: number, amount: number, action: string): Promise<boolean> =>
      forRoom(roomId, tx => spendRoomPearls(tx, { uid, roomId, amount, action, now: clock.now() })),
    playingElsewhere: (uid: number, roomId: number): Promise<number | undefined> => playingElsewhere(db, uid, roomId),
    /** Games left "playing" without a seat are closed; what their machines held for them is paid out first. */
    settleOrphans: (): Promise<number> => transaction(db, async tx => {
      const now = clock.now()
      await payOrphanMeters(tx, await orphanMeters(tx), now)
      return closeOrphanGames(tx, now)
    }),
    /**
     * This process takes rooms over (from nobody, or from a process that stopped holding them): each room's
     * fencing number goes up, and what a crash left behind in them is settled, in one transaction; their new
     * fencing numbers.
     */
    takeRooms: (roomIds: number[], owner: string): Promise<Map<number, number>> => transaction(db, async tx => {
      const now = clock.now()
      const fences = new Map<number, number>()
      for (const id of roomIds) {
        fences.set(id, await takeFence(tx, id, owner, now))
        await payOrphanMeters(tx, await orphanMeters(tx, id), now)
        await closeOrphanGames(tx, now, id)
      }
      return fences
    }),
    /**
     * Takes the leases of a machine's rooms (see db/leases.ts) and settles what a crash left in them without a
     * seat, in one transaction; their new fencing numbers, or undefined when another process holds one of them.
     * A seat with its open game stays: the new owner carries it on.
     */
    takeLeases: (roomIds: number[], t: LeaseTake): Promise<Map<number, number> | undefined> => transaction(db, async tx => {
      const fences = await takeLeases(tx, roomIds, t)
      if (!fences) return undefined
      for (const id of roomIds) {
        await payOrphanMeters(tx, await orphanMeters(tx, id), t.now)
        await closeOrphanGames(tx, t.now, id)
      }
      return fences
    }),
    renewLeases: (holder: string, roomIds: number[], until: number): Promise<Set<number>> => renewLeases(db, holder, roomIds, until),
    releaseLeases: (holder: string, roomIds: number[], to?: { owner: string; until: number }): Promise<void> => releaseLeases(db, holder, roomIds, to),
    leaseRows: (): Promise<LeaseRow[]> => leaseRows(db),
    freeLeases: (now: number, owner: string): Promise<Array<{ room_id: number; expires_at: number }>> => freeLeases(db, now, owner),
    nodeSeen: (node: string, now: number, draining: boolean): Promise<void> => nodeSeen(db, node, now, draining),
    liveNodes: async (since: number): Promise<Array<{ node: string; draining: boolean }>> => {
      const nodes = await liveNodes(db, since)
      // Rows of processes long gone are dropped now and then; each start has a new name.
      if (Math.random() < 0.01) await forgetSilentNodes(db, since - 60 * 60 * 1000)
      return nodes
    },
    nodeGone: (node: string): Promise<void> => nodeGone(db, node),
    /** A cheap query that fails when the database cannot be reached. */
    ping: async (): Promise<void> => { await newestRoomId(db) },
    /**
     * From now on every write of a room checks that this process still holds its current fencing number;
     * `fenced` hears of a room the database says another process took.
     */
    fenceWith(guard: FenceOf, fenced?: (roomId: number) => void): void { fenceOf = guard; onFenced = fenced },
    ownerOf: async (roomId: number): Promise<string | undefined> => (await roomTake(db, roomId))?.owner,
    /** Who took each room last, with the fencing number of that take. */
    takes: (roomIds?: number[]): Promise<Map<number, RoomTake>> => roomTakes(db, roomIds),
    takeOf: (roomId: number): Promise<RoomTake | undefined> => roomTake(db, roomId),
    /** Keeps a seat's meters; all at zero, the seat keeps nothing. */
    keepMeters: (roomId: number, uid: number, gameId: number, m: SeatMeters): Promise<void> =>
      forRoom(roomId, tx => keepSeatMeters(tx, { room_id: roomId, uid, game_id: gameId, ...m }, clock.now())),
    /** When the game's countdown last began (its start or its last coin). */
    countdownFrom: (gameId: number): Promise<number | undefined> => countdownFrom(db, gameId),
    keptMeters: (roomId: number): Promise<KeptMeters | undefined> => seatMetersOf(db, roomId),
    /** The player a room names, and that player's open game there, if any. */
    async seatedPlayer(roomId: number): Promise<{ uid: number; gameId: number | undefined } | undefined> {
      const uid = await roomPlayerUid(db, roomId)
      return uid === undefined ? undefined : { uid, gameId: await openGameOf(db, uid, roomId) }
    },
  }
}
