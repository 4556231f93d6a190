import type { Db } from '../db/index'
import type { Clock } from './clock'
import { sessionUid } from '../db/sessions'
import type { SeatMeters } from './sims/types'

/** Everything the game server reads from and writes to the shared database. */

export interface UserProfile {
  id: number
  user_nicename: string
  avatar: string
  show_level: number
  vip_level: number
  user_type: number
  /** 1 once the identity is verified. */
  is_auth: number
  coin: number
  score: number
}

export interface RoomRow {
  id: number
  title: string
  machine: string
  coin: number
  multiple: number
  sale_status: number
  machine_status: number
  refuse_watch_num: number
  zego_playStream_id: string
  /** Lowest VIP level admitted to a seat. */
  level: number
}

export interface RoomSimRow {
  win_rate: number | null
  game_seconds: number | null
}

/** Holds of a room in milliseconds; `null` times never end. A refusal belongs to the room's player. */
export interface HoldRow {
  stay_uid: number | null
  stay_until: number | null
  refuse_uid: number | null
  refuse_until: number | null
  repair_uid: number | null
}

interface HoldColumns {
  sale_status: number
  player_uid: number | null
  stay_uid: number | null
  stay_end_time: number
  refuse_end_time: number
  repair_uid: number | null
}

export interface KeptMeters extends SeatMeters { room_id: number; uid: number; game_id: number }

export interface GameTotals { coin: number; result_score: number }
export interface Balances { coin: number; score: number }

export const SaleStatus = { Free: 0, InPlay: 1, Repair: 2, Held: 4, Refusing: 5 } as const

export type Ledger = ReturnType<typeof createLedger>

/** A write for a room by a process whose hold on it is no longer the current one; nothing was written. */
export class LeaseLostError extends Error {
  constructor(readonly roomId: number) {
    super(`room ${roomId} is run by another process now`)
    this.name = 'LeaseLostError'
  }
}

/** The process that took a room last, and the fencing number it took it with. */
export interface RoomTake { owner: string; fence: number }

/** The fencing number this process holds for a room, if it holds one. */
export type FenceOf = (roomId: number) => number | undefined

/** How long a reading of a VIP level's rights is used before the table is read again. */
export const VIP_RIGHTS_KEEP_MS = 5000

export function createLedger(db: Db, clock: Clock) {
  const q = {
    user: db.prepare<[number], UserProfile>(`SELECT id, user_nicename, CASE WHEN head_photo <> '' THEN head_photo ELSE avatar END AS avatar,
      show_level, vip_level, user_type, is_auth, coin, score FROM users WHERE id = ?`),
    balances: db.prepare<[number], Balances>('SELECT coin, score FROM users WHERE id = ?'),
    rooms: db.prepare<[], RoomRow>(`SELECT id, title, machine, coin, multiple, sale_status, machine_status, refuse_watch_num, zego_playStream_id, level
      FROM rooms ORDER BY id`),
    room: db.prepare<[number], RoomRow>(`SELECT id, title, machine, coin, multiple, sale_status, machine_status, refuse_watch_num, zego_playStream_id, level
      FROM rooms WHERE id = ?`),
    roomSim: db.prepare<[number], RoomSimRow>('SELECT win_rate, game_seconds FROM room_sim WHERE room_id = ?'),
    upsertSim: db.prepare<[number, number | null, number | null]>(`INSERT INTO room_sim (room_id, win_rate, game_seconds) VALUES (?, ?, ?)
      ON CONFLICT(room_id) DO UPDATE SET win_rate = excluded.win_rate, game_seconds = excluded.game_seconds`),
    holds: db.prepare<[number], HoldColumns>('SELECT sale_status, player_uid, stay_uid, stay_end_time, refuse_end_time, repair_uid FROM rooms WHERE id = ?'),
    saveHolds: db.prepare<[number | null, number, number, number | null, number]>(
      'UPDATE rooms SET stay_uid = ?, stay_end_time = ?, refuse_end_time = ?, repair_uid = ? WHERE id = ?'),
    player: db.prepare<[number | null, number]>('UPDATE rooms SET player_uid = ? WHERE id = ?'),
    userTotal: db.prepare<[number, number, number]>('UPDATE rooms SET user_total = ? WHERE id = ? AND user_total <> ?'),
    saleStatus: db.prepare<[number, number]>('UPDATE rooms SET sale_status = ? WHERE id = ?'),
    machineStatus: db.prepare<[number, number]>('UPDATE rooms SET machine_status = ? WHERE id = ?'),
    config: db.prepare<[string], { value: string }>('SELECT value FROM config WHERE key = ?'),
    vip: db.prepare<[number], { can_send_msg: number; can_refuse_watch: number }>(
      'SELECT can_send_msg, can_refuse_watch FROM vip_levels WHERE level <= ? ORDER BY level DESC LIMIT 1'),
    openGame: db.prepare<[number, number, string, number, number]>(`INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at)
      VALUES (?, ?, ?, ?, 0, 0, 'playing', ?)`),
    closeGame: db.prepare<[number, number]>(`UPDATE game_records SET status = 'settled', ended_at = ? WHERE id = ? AND status = 'playing'`),
    game: db.prepare<[number], GameTotals>('SELECT coin, result_score FROM game_records WHERE id = ?'),
    spendCoin: db.prepare<[number, number, number]>('UPDATE users SET coin = coin - ? WHERE id = ? AND coin >= ?'),
    addScore: db.prepare<[number, number]>('UPDATE users SET score = score + ? WHERE id = ?'),
    spendScore: db.prepare<[number, number, number]>('UPDATE users SET score = score - ? WHERE id = ? AND score >= ?'),
    record: db.prepare<[number, string, string, number, number, number | null, number]>(`INSERT INTO coin_records
      (uid, action_name, type, totalcoin, score, room_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`),
    gameCoin: db.prepare<[number, number]>('UPDATE game_records SET coin = coin + ? WHERE id = ?'),
    gameScore: db.prepare<[number, number]>('UPDATE game_records SET result_score = result_score + ? WHERE id = ?'),
    playingElsewhere: db.prepare<[number, number], { room_id: number }>(`SELECT room_id FROM game_records
      WHERE uid = ? AND status = 'playing' AND room_id <> ? LIMIT 1`),
    // A game still open whose room names another player (or none) belongs to no seat any more.
    orphans: db.prepare<[number]>(`UPDATE game_records SET status = 'settled', ended_at = ? WHERE status = 'playing'
      AND NOT EXISTS (SELECT 1 FROM rooms r WHERE r.id = game_records.room_id AND r.player_uid = game_records.uid)`),
    openGameOf: db.prepare<[number, number], { id: number }>(`SELECT id FROM game_records WHERE uid = ? AND room_id = ? AND status = 'playing'
      ORDER BY id DESC LIMIT 1`),
    seated: db.prepare<[number], { player_uid: number | null }>('SELECT player_uid FROM rooms WHERE id = ?'),
    newestRoom: db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM rooms'),
    keepMeters: db.prepare<[number, number, number, number, number, number, number]>(`INSERT INTO seat_meters (room_id, uid, game_id, credit, win, balls, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(room_id) DO UPDATE SET uid = excluded.uid, game_id = excluded.game_id, credit = excluded.credit,
      win = excluded.win, balls = excluded.balls, updated_at = excluded.updated_at`),
    dropMeters: db.prepare<[number]>('DELETE FROM seat_meters WHERE room_id = ?'),
    meters: db.prepare<[number], KeptMeters>('SELECT room_id, uid, game_id, credit, win, balls FROM seat_meters WHERE room_id = ?'),
    // Meters of a seat whose game is no longer played there: nobody will come back to them.
    orphanMeters: db.prepare<[], KeptMeters & { price: number }>(`SELECT m.room_id, m.uid, m.game_id, m.credit, m.win, m.balls, r.coin AS price
      FROM seat_meters m JOIN rooms r ON r.id = m.room_id
      WHERE r.player_uid IS DISTINCT FROM m.uid OR NOT EXISTS (SELECT 1 FROM game_records g WHERE g.id = m.game_id AND g.status = 'playing')`),
    addCoin: db.prepare<[number, number]>('UPDATE users SET coin = coin + ? WHERE id = ?'),
    // Taking the row's lock first: a takeover that raised the number waits for this write or refuses it.
    fenceCheck: db.prepare<[number, number]>('UPDATE room_fences SET fence = fence WHERE room_id = ? AND fence = ?'),
    takeFence: db.prepare<[number, string, number], { fence: number }>(`INSERT INTO room_fences (room_id, fence, owner, taken_at) VALUES (?, 1, ?, ?)
      ON CONFLICT(room_id) DO UPDATE SET fence = room_fences.fence + 1, owner = excluded.owner, taken_at = excluded.taken_at RETURNING fence`),
    owners: db.prepare<[], { room_id: number; owner: string; fence: number }>('SELECT room_id, owner, fence FROM room_fences'),
    ownerOf: db.prepare<[number], { owner: string; fence: number }>('SELECT owner, fence FROM room_fences WHERE room_id = ?'),
    roomOfGame: db.prepare<[number], { room_id: number }>('SELECT room_id FROM game_records WHERE id = ?'),
    orphanMetersOf: db.prepare<[number], KeptMeters & { price: number }>(`SELECT m.room_id, m.uid, m.game_id, m.credit, m.win, m.balls, r.coin AS price
      FROM seat_meters m JOIN rooms r ON r.id = m.room_id
      WHERE m.room_id = ? AND (r.player_uid IS NULL OR r.player_uid <> m.uid
        OR NOT EXISTS (SELECT 1 FROM game_records g WHERE g.id = m.game_id AND g.status = 'playing'))`),
    orphansOf: db.prepare<[number, number]>(`UPDATE game_records SET status = 'settled', ended_at = ? WHERE status = 'playing' AND room_id = ?
      AND NOT EXISTS (SELECT 1 FROM rooms r WHERE r.id = game_records.room_id AND r.player_uid = game_records.uid)`),
  }

  const vipRightsRead = new Map<number, { rights: { can_send_msg: boolean; can_refuse_watch: boolean }; at: number }>()

  // Unset on a single process: no room is held by anybody else, and nothing is checked.
  let fenceOf: FenceOf | undefined
  function fenced(roomId: number): void {
    if (!fenceOf) return
    const fence = fenceOf(roomId)
    if (fence === undefined || q.fenceCheck.run(roomId, fence).changes !== 1) throw new LeaseLostError(roomId)
  }
  /** `work` for a room, in one transaction with the fencing check when rooms are held by several processes. */
  const guarded = <T>(roomId: number, work: () => T): T => (fenceOf ? db.transaction(() => { fenced(roomId); return work() })() : work())

  const spendShells = db.transaction((uid: number, roomId: number, gameId: number, amount: number, action: string): boolean => {
    fenced(roomId)
    if (q.spendCoin.run(amount, uid, amount).changes !== 1) return false
    q.record.run(uid, action, 'expend', amount, 0, roomId, clock.now())
    q.gameCoin.run(amount, gameId)
    return true
  })

  const awardPearls = db.transaction((uid: number, roomId: number, gameId: number, amount: number, action: string): void => {
    fenced(roomId)
    q.addScore.run(amount, uid)
    q.record.run(uid, action, 'income', 0, amount, roomId, clock.now())
    q.gameScore.run(amount, gameId)
  })

  /**
   * Pays out the meters of seats left behind by a stop without settling (a crash): credit and WIN in pearls,
   * balls still falling back in shells, each with its ledger row, in one transaction with the games' closing.
   */
  function payOrphanMeters(rows: Array<KeptMeters & { price: number }>, now: number): void {
    for (const m of rows) {
      const pearls = m.credit + m.win
      if (pearls > 0) {
        q.addScore.run(pearls, m.uid)
        q.record.run(m.uid, '机器结算（重启）', 'income', 0, pearls, m.room_id, now)
        q.gameScore.run(pearls, m.game_id)
      }
      const refund = m.balls * m.price
      if (refund > 0) {
        q.addCoin.run(refund, m.uid)
        q.record.run(m.uid, '未落下的球退币（重启）', 'income', refund, 0, m.room_id, now)
      }
      q.dropMeters.run(m.room_id)
    }
  }

  const settleOrphans = db.transaction((): number => {
    const now = clock.now()
    payOrphanMeters(q.orphanMeters.all(), now)
    return q.orphans.run(now).changes
  })

  /**
   * This process takes rooms over (from nobody, or from a process that stopped holding them): each room's
   * fencing number goes up, and what a crash left behind in them is settled, in one transaction.
   */
  const takeRooms = db.transaction((roomIds: number[], owner: string): Map<number, number> => {
    const now = clock.now()
    const fences = new Map<number, number>()
    for (const id of roomIds) {
      fences.set(id, Number(q.takeFence.get(id, owner, now)!.fence))
      payOrphanMeters(q.orphanMetersOf.all(id), now)
      q.orphansOf.run(now, id)
    }
    return fences
  })

  const spendPearls = db.transaction((uid: number, roomId: number, amount: number, action: string): boolean => {
    fenced(roomId)
    if (q.spendScore.run(amount, uid, amount).changes !== 1) return false
    q.record.run(uid, action, 'expend', 0, amount, roomId, clock.now())
    return true
  })

  return {
    uidOfToken: (token: unknown): number | undefined => sessionUid(db, token, clock.now()),
    user: (uid: number) => q.user.get(uid),
    balances: (uid: number): Balances => q.balances.get(uid) ?? { coin: 0, score: 0 },
    rooms: () => q.rooms.all(),
    room: (id: number) => q.room.get(id),
    newestRoomId: (): number => q.newestRoom.get()?.id ?? 0,
    roomSim: (id: number): RoomSimRow => q.roomSim.get(id) ?? { win_rate: null, game_seconds: null },
    saveRoomSim: (id: number, row: RoomSimRow) => { q.upsertSim.run(id, row.win_rate, row.game_seconds) },
    /**
     * Reads the holds from the room's columns (seconds there). A status without its column — a seeded
     * "held" or "refusing" room — counts as a hold by nobody in particular that lasts until it is lifted.
     */
    holds(id: number): HoldRow {
      const c = q.holds.get(id)
      if (!c) return { stay_uid: null, stay_until: null, refuse_uid: null, refuse_until: null, repair_uid: null }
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
    saveHolds(id: number, h: HoldRow): void {
      const seconds = (ms: number | null) => (ms === null ? 0 : Math.ceil(ms / 1000))
      q.saveHolds.run(h.stay_uid, h.stay_uid === null ? 0 : seconds(h.stay_until), h.refuse_uid === null ? 0 : seconds(h.refuse_until), h.repair_uid, id)
    },
    setPlayer: (id: number, uid: number | null) => { guarded(id, () => q.player.run(uid, id)) },
    setUserTotal: (id: number, total: number) => { q.userTotal.run(total, id, total) },
    setSaleStatus: (id: number, status: number) => { q.saleStatus.run(status, id) },
    setMachineStatus: (id: number, status: number) => { q.machineStatus.run(status, id) },
    config: (key: string): string | undefined => q.config.get(key)?.value,
    /** The rights of a VIP level, read as "User.GetBaseInfo" reads them: the highest level at or below it. */
    vipRights: (level: number): { can_send_msg: boolean; can_refuse_watch: boolean } => {
      // Asked at every chat message; the levels' table changes seldom, so a reading is good for a few seconds.
      const kept = vipRightsRead.get(level)
      if (kept && clock.now() - kept.at < VIP_RIGHTS_KEEP_MS) return kept.rights
      const row = q.vip.get(level)
      const rights = { can_send_msg: row ? row.can_send_msg === 1 : true, can_refuse_watch: row ? row.can_refuse_watch === 1 : false }
      vipRightsRead.set(level, { rights, at: clock.now() })
      return rights
    },
    openGame: (uid: number, room: RoomRow, seat: number): number =>
      guarded(room.id, () => Number(q.openGame.run(uid, room.id, room.title, seat, clock.now()).lastInsertRowid)),
    closeGame: (gameId: number) => {
      if (!fenceOf) { q.closeGame.run(clock.now(), gameId); return }
      const roomId = q.roomOfGame.get(gameId)?.room_id
      if (roomId !== undefined) guarded(roomId, () => q.closeGame.run(clock.now(), gameId))
    },
    game: (gameId: number): GameTotals => q.game.get(gameId) ?? { coin: 0, result_score: 0 },
    /** Takes shells for a coin or a play; false (and nothing written) when the balance is short. */
    spendShells: (uid: number, roomId: number, gameId: number, amount: number, action: string): boolean =>
      spendShells(uid, roomId, gameId, amount, action),
    awardPearls: (uid: number, roomId: number, gameId: number, amount: number, action: string): void => {
      if (amount > 0) awardPearls(uid, roomId, gameId, amount, action)
    },
    spendPearls: (uid: number, roomId: number, amount: number, action: string): boolean => spendPearls(uid, roomId, amount, action),
    playingElsewhere: (uid: number, roomId: number): number | undefined => q.playingElsewhere.get(uid, roomId)?.room_id,
    /** Games left "playing" without a seat are closed; what their machines held for them is paid out first. */
    settleOrphans: (): number => settleOrphans(),
    /** Takes rooms over for `owner`; their new fencing numbers. */
    takeRooms: (roomIds: number[], owner: string): Map<number, number> => takeRooms(roomIds, owner),
    /** From now on every money write of a room checks that this process still holds its current fencing number. */
    fenceWith(guard: FenceOf): void { fenceOf = guard },
    /** The process that took each room last. */
    owners: (): Map<number, string> => new Map(q.owners.all().map(r => [Number(r.room_id), r.owner])),
    ownerOf: (roomId: number): string | undefined => q.ownerOf.get(roomId)?.owner,
    /** Who took each room last, with the fencing number of that take. */
    takes: (): Map<number, RoomTake> => new Map(q.owners.all().map(r => [Number(r.room_id), { owner: r.owner, fence: Number(r.fence) }])),
    takeOf: (roomId: number): RoomTake | undefined => {
      const r = q.ownerOf.get(roomId)
      return r && { owner: r.owner, fence: Number(r.fence) }
    },
    /** Runs `work` in one transaction (nested calls become savepoints). */
    atomically: <T>(work: () => T): T => db.transaction(work)(),
    /** Keeps a seat's meters; all at zero, the seat keeps nothing. */
    keepMeters(roomId: number, uid: number, gameId: number, m: SeatMeters): void {
      guarded(roomId, () => {
        if (m.credit === 0 && m.win === 0 && m.balls === 0) q.dropMeters.run(roomId)
        else q.keepMeters.run(roomId, uid, gameId, Math.round(m.credit), Math.round(m.win), m.balls, clock.now())
      })
    },
    keptMeters: (roomId: number): KeptMeters | undefined => q.meters.get(roomId),
    /** The player a room names, and that player's open game there, if any. */
    seatedPlayer(roomId: number): { uid: number; gameId: number | undefined } | undefined {
      const uid = q.seated.get(roomId)?.player_uid
      return uid === null || uid === undefined ? undefined : { uid, gameId: q.openGameOf.get(uid, roomId)?.id }
    },
  }
}
