import type { Db } from './index'

/** The user's histories as the bill lists them, newest first: games, shell/pearl movements and paid recharges. */

export interface PageWindow { limit: number; offset: number }

export interface GameBillRow {
  id: number
  room_id: number
  room_name: string
  coin: number
  result_score: number
  status: string
  created_at: number
  /** 1 when the game's replay is still kept. */
  has_replay: number
}

export interface CoinBillRow {
  id: number
  action_name: string
  type: string
  totalcoin: number
  score: number
  room_id: number | null
  created_at: number
}

/** `status` 1 credited; 0 a paid group buy whose group has not formed yet (no shells so far). */
export interface ChargeBillRow { id: number; name: string; money: string; coin: number; status: number; created_at: number }

/** A charge the provider has paid and its shells credited. */
const PAID = 1

export async function gameRecordsPage(db: Db, uid: number, page: PageWindow): Promise<GameBillRow[]> {
  const rows = await db.selectFrom('game_records as g')
    .select(eb => [
      'g.id', 'g.room_id', 'g.room_name', 'g.coin', 'g.result_score', 'g.status', 'g.started_at as created_at',
      eb.exists(eb.selectFrom('game_replays as p').select('p.game_id').whereRef('p.game_id', '=', 'g.id')).as('has_replay'),
    ])
    .where('g.uid', '=', uid)
    .orderBy('g.started_at', 'desc').orderBy('g.id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
  return rows.map(r => ({ ...r, has_replay: Number(r.has_replay) }))
}

export async function coinRecordsPage(db: Db, uid: number, page: PageWindow): Promise<CoinBillRow[]> {
  return db.selectFrom('coin_records')
    .select(['id', 'action_name', 'type', 'totalcoin', 'score', 'room_id', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
}

export async function paidChargesPage(db: Db, uid: number, page: PageWindow): Promise<ChargeBillRow[]> {
  return db.selectFrom('charges')
    .select(['id', 'name', 'money', 'coin', 'status', 'created_at'])
    .where('uid', '=', uid)
    // Pending rows are listed only for orders actually paid (a group buy waiting): they carry their order.
    .where(eb => eb.or([eb('status', '=', PAID), eb('order_id', 'is not', null)]))
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
}
