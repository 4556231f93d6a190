/*
 * Serves three paged history lists that differ only in their SQL: page runs the query for one page
 * and turns each created_at into Shanghai time text.
 */
import type { Db } from '../db/index'
import { formatShanghai } from '../lib/time'
import type { ServiceTable } from './types'
import { pageField } from './support/fields'

export const BILL_PAGE_SIZE = 20

/**
 * The sql must have uid as its single placeholder and end with its ORDER BY, because LIMIT and
 * OFFSET are appended to it. Page 3 skips (3 - 1) * 20 = 40 rows.
 */
function page<T extends { created_at: number }>(db: Db, sql: string, uid: number, fields: Record<string, string>) {
  const p = pageField(fields, 'page')
  const rows = db.prepare<[number, number, number], T>(`${sql} LIMIT ? OFFSET ?`).all(uid, BILL_PAGE_SIZE, (p - 1) * BILL_PAGE_SIZE)
  return { data: rows.map(r => ({ ...r, created_at: formatShanghai(r.created_at) })), page: p, pagesize: BILL_PAGE_SIZE }
}

/** "Bill.*": the user's game, shell/pearl and recharge histories, newest first. */
export const billServices: ServiceTable = {
  'Bill.getToyrecordList': {
    auth: true,
    // started_at is renamed because page formats created_at. Ordering by id as well keeps games
    // with equal start times in a fixed order across pages.
    run: ({ db, uid, fields }) => page(db, `SELECT id, room_id, room_name, coin, result_score, status, started_at AS created_at,
      EXISTS (SELECT 1 FROM game_replays p WHERE p.game_id = game_records.id) AS has_replay
      FROM game_records WHERE uid = ? ORDER BY started_at DESC, id DESC`, uid, fields),
  },
  'Bill.getCoinrecordList': {
    auth: true,
    run: ({ db, uid, fields }) => page(db, `SELECT id, action_name, type, totalcoin, score, room_id, created_at
      FROM coin_records WHERE uid = ? ORDER BY created_at DESC, id DESC`, uid, fields),
  },
  'Bill.getChargeList': {
    auth: true,
    run: ({ db, uid, fields }) => page(db, `SELECT id, name, money, coin, created_at
      FROM charges WHERE uid = ? AND status = 1 ORDER BY created_at DESC, id DESC`, uid, fields),
  },
}
