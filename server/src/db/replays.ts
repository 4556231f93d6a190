import { expressionBuilder, type Expression } from 'kysely'
import type { Db } from './index'
import type { Tables } from './schema'

/** Recordings of paid games, kept beside their game records until they expire. */

export interface StoredReplay {
  game_id: number
  uid: number
  room_id: number
  machine: string
  seat: number
  started_at: number
  ended_at: number
  frame_count: number
  /** The gzipped recording. */
  body: Buffer
  created_at: number
  expires_at: number
}

/** Stores a game's recording; a recording stored again for the same game replaces the first. */
export async function storeReplay(db: Db, replay: StoredReplay): Promise<void> {
  const { game_id: _, ...rest } = replay
  await db.insertInto('game_replays').values(replay)
    .onConflict(oc => oc.column('game_id').doUpdateSet(rest))
    .execute()
}

/** Deletes the recordings expired by `now`; returns how many went. */
export async function purgeExpiredReplays(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('game_replays').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export interface ReplayOfGame {
  game_id: number
  uid: number
  room_id: number
  room_name: string
  machine: string
  seat: number
  started_at: number
  ended_at: number
  coin: number
  result_score: number
  body: Buffer
}

/** A game's recording that has not expired by `now`, with the game's record. */
export async function replayOfGame(db: Db, gameId: number, now: number): Promise<ReplayOfGame | undefined> {
  return db.selectFrom('game_replays as p')
    .innerJoin('game_records as g', 'g.id', 'p.game_id')
    .select(['p.game_id', 'p.uid', 'p.room_id', 'g.room_name', 'p.machine', 'p.seat', 'p.started_at', 'p.ended_at', 'g.coin', 'g.result_score', 'p.body'])
    .where('p.game_id', '=', gameId)
    .where('p.expires_at', '>', now)
    .executeTakeFirst()
}

// game_records: whose game this was, for refusing somebody else's game in the same words recorded or not.
export async function playerOfGame(db: Db, gameId: number): Promise<number | undefined> {
  const row = await db.selectFrom('game_records').select('uid').where('id', '=', gameId).executeTakeFirst()
  return row?.uid
}

/**
 * The game a report (a reward screenshot, a fault report) is about, as a subquery over the report's columns:
 * the reporter's latest recorded game in that room that had begun by the report.
 */
export function replayOfReport(report: { uid: Expression<number>; roomId: Expression<number>; at: Expression<number> }) {
  return expressionBuilder<Tables, never>().selectFrom('game_replays as p').select('p.game_id')
    .where('p.uid', '=', report.uid)
    .where('p.room_id', '=', report.roomId)
    .where('p.started_at', '<=', report.at)
    .orderBy('p.started_at', 'desc')
    .limit(1)
}
