/*
 * Reads accounts for operators: a searched page of users, a single account, and one user's coin
 * movements and games. The paged reads build one filtered base query, then take from it both a
 * window of rows and a count without the window, so the total covers every match. Nothing here
 * writes or checks who is asking; callers supply the database handle, the limit and the offset.
 */
import { sql } from 'kysely'
import type { Db } from './index'

/** Accounts as the operators' console searches and shows them. */

export interface AdminUserRow {
  uid: number
  nickname: string
  mobile: string
  coin: number
  score: number
  vip_level: number
  user_type: number
  blocked_reason: string
  is_younger: number
  younger_locked_until: number
  created_at: number
}

/**
 * An empty object means no filter, so usersPage then lists all accounts.
 */
export type UserSearch = { uid: number; mobile: string } | { text: string } | Record<string, never>

/**
 * The aliases must match AdminUserRow, since both account reads return these rows unchanged.
 */
const columns = ['id as uid', 'user_nicename as nickname', 'mobile', 'coin', 'score', 'vip_level', 'user_type', 'blocked_reason', 'is_younger',
  'younger_locked_until', 'created_at'] as const

/** LIKE's own characters in a search text stand for themselves. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`

export async function usersPage(db: Db, search: UserSearch, page: { limit: number; offset: number }): Promise<{ rows: AdminUserRow[]; total: number }> {
  let base = db.selectFrom('users')
  // One entry is tried both as an id and as a phone, so two different accounts can match.
  if ('uid' in search) base = base.where(eb => eb.or([eb('id', '=', search.uid), eb('mobile', '=', search.mobile)]))
  else if ('text' in search) {
    // A search for 5%_a gives the pattern %5\%\_a%. The ESCAPE clause must name the same backslash
    // that likeText inserts; the phone is compared whole, with the raw text.
    const pattern = likeText(search.text)
    base = base.where(eb => eb.or([eb('mobile', '=', search.text), sql<boolean>`user_nicename LIKE ${pattern} ESCAPE '\\'`]))
  }
  const [rows, count] = await Promise.all([
    base.select([...columns]).orderBy('id').limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function adminUser(db: Db, uid: number): Promise<AdminUserRow | undefined> {
  return db.selectFrom('users').select([...columns]).where('id', '=', uid).executeTakeFirst()
}

/** Names of these accounts by id (for queues and lists). */
export async function nicknames(db: Db, uids: number[]): Promise<Map<number, string>> {
  // Returns early because an empty IN list is a syntax error in PostgreSQL.
  if (uids.length === 0) return new Map()
  // Repeated ids are queried once; an id without an account is simply absent from the map.
  const rows = await db.selectFrom('users').select(['id', 'user_nicename']).where('id', 'in', [...new Set(uids)]).execute()
  return new Map(rows.map(r => [r.id, r.user_nicename]))
}

export interface LedgerRow { id: number; action_name: string; type: string; totalcoin: number; score: number; room_id: number | null; created_at: number }

export async function ledgerPage(db: Db, uid: number, page: { limit: number; offset: number }): Promise<{ rows: LedgerRow[]; total: number }> {
  const base = db.selectFrom('coin_records').where('uid', '=', uid)
  // The id settles ties in created_at, so rows of the same moment keep a fixed order across pages.
  const [rows, count] = await Promise.all([
    base.select(['id', 'action_name', 'type', 'totalcoin', 'score', 'room_id', 'created_at'])
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export interface AdminGameRow {
  id: number
  room_id: number
  room_name: string
  coin: number
  result_score: number
  status: string
  started_at: number
  /**
   * Null while the game is still open.
   */
  ended_at: number | null
  has_replay: number
}

export async function gamesPage(db: Db, uid: number, page: { limit: number; offset: number }): Promise<{ rows: AdminGameRow[]; total: number }> {
  const base = db.selectFrom('game_records as g').where('g.uid', '=', uid)
  const [rows, count] = await Promise.all([
    base.select(eb => ['g.id', 'g.room_id', 'g.room_name', 'g.coin', 'g.result_score', 'g.status', 'g.started_at', 'g.ended_at',
      eb.exists(eb.selectFrom('game_replays as p').select('p.game_id').whereRef('p.game_id', '=', 'g.id')).as('has_replay')])
      .orderBy('g.started_at', 'desc').orderBy('g.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // EXISTS comes back as a boolean from PostgreSQL and as 0 or 1 from SQLite; both become 1 or 0
  // here.
  return { rows: rows.map(r => ({ ...r, has_replay: Number(r.has_replay) ? 1 : 0 })), total: Number(count.n) }
}
