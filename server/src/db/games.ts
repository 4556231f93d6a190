import { transaction, type Db } from './index'
import { InsufficientBalance, moveBalance } from './users'

/**
 * Paid games as the game server books them: the game records, the shells and pearls they move (with their
 * coin_records rows), what a credit machine holds for a seat (seat_meters) and the moments the rankings count
 * (game_events).
 */

/** A player as a room shows and checks one. */
export interface PlayerProfile {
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

export interface GameTotals { coin: number; result_score: number }

/** What a credit machine holds for a seat's player: credit, the WIN meter and balls dropped but not landed. */
export interface Meters { credit: number; win: number; balls: number }
export interface KeptMeters extends Meters { room_id: number; uid: number; game_id: number }
/** Kept meters with the price of a coin in their room, for refunding balls still falling. */
export interface OrphanMeters extends KeptMeters { price: number }

export type GameEventKind = 'burst' | 'seven'

/** The picture shown is the uploaded one when there is one. */
export async function playerProfile(db: Db, uid: number): Promise<PlayerProfile | undefined> {
  return db.selectFrom('users')
    .select(eb => ['id', 'user_nicename',
      eb.case().when('head_photo', '<>', '').then(eb.ref('head_photo')).else(eb.ref('avatar')).end().as('avatar'),
      'show_level', 'vip_level', 'user_type', 'is_auth', 'coin', 'score'])
    .where('id', '=', uid)
    .executeTakeFirst()
}

export async function openGame(db: Db, g: { uid: number; roomId: number; roomName: string; seat: number; now: number }): Promise<number> {
  const row = await db.insertInto('game_records')
    .values({ uid: g.uid, room_id: g.roomId, room_name: g.roomName, seat: g.seat, coin: 0, result_score: 0, status: 'playing', started_at: g.now, countdown_from: g.now })
    .returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The game's countdown begins again now (a coin went in). */
export async function restartCountdown(db: Db, gameId: number, now: number): Promise<void> {
  await db.updateTable('game_records').set({ countdown_from: now }).where('id', '=', gameId).execute()
}

/** When the countdown of the user's open game in a room last began; undefined without one. */
export async function countdownFrom(db: Db, gameId: number): Promise<number | undefined> {
  const row = await db.selectFrom('game_records').select('countdown_from').where('id', '=', gameId).executeTakeFirst()
  return row && Number(row.countdown_from) > 0 ? Number(row.countdown_from) : undefined
}

export async function closeGame(db: Db, gameId: number, now: number): Promise<void> {
  await db.updateTable('game_records').set({ status: 'settled', ended_at: now })
    .where('id', '=', gameId).where('status', '=', 'playing').execute()
}

export async function gameTotals(db: Db, gameId: number): Promise<GameTotals> {
  return await db.selectFrom('game_records').select(['coin', 'result_score']).where('id', '=', gameId).executeTakeFirst()
    ?? { coin: 0, result_score: 0 }
}

export async function roomOfGame(db: Db, gameId: number): Promise<number | undefined> {
  return (await db.selectFrom('game_records').select('room_id').where('id', '=', gameId).executeTakeFirst())?.room_id
}

/** The user's open game in that room, the newest if several were left open. */
export async function openGameOf(db: Db, uid: number, roomId: number): Promise<number | undefined> {
  const row = await db.selectFrom('game_records').select('id')
    .where('uid', '=', uid).where('room_id', '=', roomId).where('status', '=', 'playing')
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.id
}

/** A room other than `roomId` where the user has a game open. */
export async function playingElsewhere(db: Db, uid: number, roomId: number): Promise<number | undefined> {
  const row = await db.selectFrom('game_records').select('room_id')
    .where('uid', '=', uid).where('status', '=', 'playing').where('room_id', '<>', roomId)
    .limit(1).executeTakeFirst()
  return row?.room_id
}

export interface GameMove {
  uid: number; roomId: number; gameId: number; amount: number; action: string; now: number
  /** Credit the coin puts into a credit machine, booked with it. */
  credit?: number
}

/** Takes shells for a coin of a game, with its ledger row and the game's count; false (nothing written) when short. */
export async function chargeGameCoin(db: Db, m: GameMove): Promise<boolean> {
  return transaction(db, async tx => {
    try {
      await moveBalance(tx, { uid: m.uid, coin: -m.amount, action_name: m.action, room_id: m.roomId, now: m.now })
    } catch (e) {
      if (e instanceof InsufficientBalance) return false
      throw e
    }
    await tx.updateTable('game_records').set(eb => ({ coin: eb('coin', '+', m.amount), credit: eb('credit', '+', m.credit ?? 0) }))
      .where('id', '=', m.gameId).execute()
    return true
  })
}

/** Pays pearls won in a game, with its ledger row and the game's result. */
export async function payGamePearls(db: Db, m: GameMove): Promise<void> {
  if (m.amount <= 0) return
  await transaction(db, async tx => {
    await moveBalance(tx, { uid: m.uid, score: m.amount, action_name: m.action, room_id: m.roomId, now: m.now })
    await tx.updateTable('game_records').set(eb => ({ result_score: eb('result_score', '+', m.amount) })).where('id', '=', m.gameId).execute()
  })
}

/** Takes pearls for something bought in a room (a hold); false (nothing written) when short. */
export async function spendRoomPearls(db: Db, m: Omit<GameMove, 'gameId'>): Promise<boolean> {
  try {
    await moveBalance(db, { uid: m.uid, score: -m.amount, action_name: m.action, room_id: m.roomId, now: m.now })
    return true
  } catch (e) {
    if (e instanceof InsufficientBalance) return false
    throw e
  }
}

// ---- seat meters ----

/** Keeps a seat's meters; all at zero, the seat keeps nothing. */
export async function keepSeatMeters(db: Db, k: KeptMeters, now: number): Promise<void> {
  if (k.credit === 0 && k.win === 0 && k.balls === 0) { await dropSeatMeters(db, k.room_id); return }
  const values = { uid: k.uid, game_id: k.game_id, credit: Math.round(k.credit), win: Math.round(k.win), balls: k.balls, updated_at: now }
  await db.insertInto('seat_meters').values({ room_id: k.room_id, ...values })
    .onConflict(oc => oc.column('room_id').doUpdateSet(values))
    .execute()
}

export async function dropSeatMeters(db: Db, roomId: number): Promise<void> {
  await db.deleteFrom('seat_meters').where('room_id', '=', roomId).execute()
}

export async function seatMetersOf(db: Db, roomId: number): Promise<KeptMeters | undefined> {
  return db.selectFrom('seat_meters').select(['room_id', 'uid', 'game_id', 'credit', 'win', 'balls']).where('room_id', '=', roomId).executeTakeFirst()
}

/**
 * Meters of seats whose game is no longer played there (the room names somebody else, or the game is closed):
 * nobody will come back to them. Of one room, or of every room.
 */
export async function orphanMeters(db: Db, roomId?: number): Promise<OrphanMeters[]> {
  let q = db.selectFrom('seat_meters as m').innerJoin('rooms as r', 'r.id', 'm.room_id')
    .select(['m.room_id', 'm.uid', 'm.game_id', 'm.credit', 'm.win', 'm.balls', 'r.coin as price'])
    .where(eb => eb.or([
      eb('r.player_uid', 'is', null),
      eb('r.player_uid', '<>', eb.ref('m.uid')),
      eb.not(eb.exists(eb.selectFrom('game_records as g').select('g.id')
        .whereRef('g.id', '=', 'm.game_id').where('g.status', '=', 'playing'))),
    ]))
  if (roomId !== undefined) q = q.where('m.room_id', '=', roomId)
  return q.orderBy('m.room_id').execute()
}

/**
 * Pays out meters left behind by a stop without settling (a crash): credit and WIN in pearls, balls still
 * falling back in shells, each with its ledger row; the meters go.
 */
export async function payOrphanMeters(db: Db, rows: OrphanMeters[], now: number): Promise<void> {
  for (const m of rows) {
    await transaction(db, async tx => {
      const pearls = m.credit + m.win
      if (pearls > 0) await payGamePearls(tx, { uid: m.uid, roomId: m.room_id, gameId: m.game_id, amount: pearls, action: '机器结算（重启）', now })
      const refund = m.balls * m.price
      if (refund > 0) await moveBalance(tx, { uid: m.uid, coin: refund, action_name: '未落下的球退币（重启）', room_id: m.room_id, now })
      await dropSeatMeters(tx, m.room_id)
    })
  }
}

/** Closes games still open whose room names another player or none (of one room, or of all); how many. */
export async function closeOrphanGames(db: Db, now: number, roomId?: number): Promise<number> {
  let q = db.updateTable('game_records').set({ status: 'settled', ended_at: now })
    .where('status', '=', 'playing')
    .where(eb => eb.not(eb.exists(eb.selectFrom('rooms as r').select('r.id')
      .whereRef('r.id', '=', 'game_records.room_id').whereRef('r.player_uid', '=', 'game_records.uid'))))
  if (roomId !== undefined) q = q.where('room_id', '=', roomId)
  return Number((await q.executeTakeFirst()).numUpdatedRows)
}

// ---- what the rankings count ----

export async function addGameEvent(db: Db, e: { gameId: number; uid: number; roomId: number; kind: GameEventKind; now: number }): Promise<void> {
  await db.insertInto('game_events').values({ game_id: e.gameId, uid: e.uid, room_id: e.roomId, kind: e.kind, created_at: e.now }).execute()
}
