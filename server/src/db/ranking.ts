import type { Db } from './index'

/** The rankings, computed from the hall's settled games and notable events; their rewards and worship. */

export type RankMeasure = 'pearls' | 'best' | 'burst' | 'seven'

export interface RankBoard { cid: number; title: string; machine: string; measure: RankMeasure }

/** A user's standing on a board: `reached` is when the user got to `value`, which breaks ties. */
export interface RankRow {
  uid: number
  value: number
  reached: number
  user_nicename: string
  vip_level: number
  show_level: number
  /** The picture the user chose, else the account's avatar. */
  avatar: string
}

export interface RankPeriod { from: number; to: number }

const SETTLED = 'settled'

export async function rankBoards(db: Db): Promise<RankBoard[]> {
  const rows = await db.selectFrom('rank_boards').select(['cid', 'title', 'machine', 'measure']).orderBy('sort').orderBy('cid').execute()
  return rows as RankBoard[]
}

/** Settled games of a machine kind that ended within the period. */
function settledGames(db: Db, machine: string, p: RankPeriod) {
  return db.selectFrom('game_records as g').innerJoin('rooms as r', 'r.id', 'g.room_id')
    .where('g.status', '=', SETTLED).where('r.machine', '=', machine)
    .where('g.ended_at', '>=', p.from).where('g.ended_at', '<', p.to)
}

/** Each measure as rows of (uid, value, reached). */
function scored(db: Db, board: RankBoard, p: RankPeriod) {
  switch (board.measure) {
    // Pearls won over the period; a later game that won nothing does not move the moment the total was reached.
    case 'pearls':
      return settledGames(db, board.machine, p)
        .select(eb => [
          'g.uid',
          eb.fn.sum<number>('g.result_score').as('value'),
          eb.fn.max<number>(eb.case().when('g.result_score', '>', 0).then(eb.ref('g.ended_at')).end()).as('reached'),
        ])
        .groupBy('g.uid')
        .having(eb => eb.fn.sum('g.result_score'), '>', 0)
    // The best single settled game; the first game that scored it counts.
    case 'best': {
      const best = settledGames(db, board.machine, p)
        .select(eb => ['g.uid', eb.fn.max<number>('g.result_score').as('value')])
        .groupBy('g.uid')
      return settledGames(db, board.machine, p)
        .innerJoin(best.as('b'), join => join.onRef('b.uid', '=', 'g.uid').onRef('b.value', '=', 'g.result_score'))
        .select(eb => ['b.uid', 'b.value', eb.fn.min<number>('g.ended_at').as('reached')])
        .where('b.value', '>', 0)
        .groupBy(['b.uid', 'b.value'])
    }
    // Events of one kind counted over the period.
    case 'burst':
    case 'seven':
      return db.selectFrom('game_events as e').innerJoin('rooms as r', 'r.id', 'e.room_id')
        .select(eb => ['e.uid', eb.fn.countAll<number>().as('value'), eb.fn.max<number>('e.created_at').as('reached')])
        .where('e.kind', '=', board.measure).where('r.machine', '=', board.machine)
        .where('e.created_at', '>=', p.from).where('e.created_at', '<', p.to)
        .groupBy('e.uid')
  }
}

/** A board's standings over the period, best first; equal values go to whoever reached them first. */
export async function rankRows(db: Db, board: RankBoard, p: RankPeriod, limit: number): Promise<RankRow[]> {
  const s = scored(db, board, p)
  if (!s) return []
  const rows = await db.selectFrom(s.as('s')).innerJoin('users as u', 'u.id', 's.uid')
    .select(eb => [
      's.uid', 's.value', 's.reached', 'u.user_nicename', 'u.vip_level', 'u.show_level',
      eb.case().when('u.head_photo', '<>', '').then(eb.ref('u.head_photo')).else(eb.ref('u.avatar')).end().as('avatar'),
    ])
    .orderBy('s.value', 'desc').orderBy('s.reached', 'asc').orderBy('s.uid', 'asc')
    .limit(limit)
    .execute()
  return rows.map(r => ({ ...r, value: Number(r.value), reached: Number(r.reached) }))
}

/** Shells by place, in the order of the places. */
export async function rankRewards(db: Db): Promise<Array<{ place: number; reward: number }>> {
  return db.selectFrom('rank_rewards').select(['place', 'reward']).orderBy('place').execute()
}

/** Worships received, counted over every day. */
export async function likesOf(db: Db, uid: number): Promise<number> {
  const row = await db.selectFrom('rank_likes').select(eb => eb.fn.countAll<number>().as('n')).where('touid', '=', uid).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Records the user's worship of the day; false when the user has already worshipped someone that day. */
export async function addLike(db: Db, like: { uid: number; day_index: number; touid: number; created_at: number }): Promise<boolean> {
  const r = await db.insertInto('rank_likes').values(like).onConflict(oc => oc.doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}
