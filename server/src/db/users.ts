import { randomInt } from 'node:crypto'
import { sql, type Insertable, type Updateable } from 'kysely'
import { FailedInsideError } from './driver'
import { engineOf, transaction, type Db } from './index'
import type { CoinRecordsTable, UsersTable } from './schema'
import { hashPassword } from '../lib/secrets'
import { createSession } from './sessions'

export interface UserRow {
  id: number
  user_nicename: string
  avatar: string
  head_photo: string
  sex: number
  /**
   * Empty when the account has no number; wx_openid uses null for the same purpose.
   */
  mobile: string
  password_hash: string
  wx_openid: string | null
  user_type: number
  is_auth: number
  vip_level: number
  show_level: number
  is_younger: number
  coin: number
  score: number
  created_at: number
  user_titlename: string
  invite_code: string
  is_invited: number
  push_cid: string
}

/** Columns a caller may set when creating a user; `password` is hashed into password_hash, or `password_hash` given ready. */
export interface NewUser {
  password_hash?: string
  user_nicename?: string
  avatar?: string
  head_photo?: string
  sex?: number
  mobile?: string
  password?: string
  wx_openid?: string | null
  user_type?: number
  is_auth?: number
  vip_level?: number
  show_level?: number
  is_younger?: number
  coin?: number
  score?: number
  user_titlename?: string
  is_invited?: number
}

/** The login record (the `info` of every login service). */
export interface LoginRecord {
  id: number
  token: string
  head_photo: string
  sex: number
  user_nicename: string
  is_younger: number
  user_type: number
  is_auth: number
  vip_level: number
  show_level: number
  mobile: string
  avatar: string
}

/**
 * Leaves out I, O, 0 and 1, which are easily confused. The 32 characters left give 32^6, about
 * 1.07 billion, codes of six.
 */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

export async function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as UserRow | undefined
}

export async function getUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  if (!mobile) return undefined
  return await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst() as UserRow | undefined
}

export async function getUserByOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
  return await db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst() as UserRow | undefined
}

/** The hall's picture for an account that has none of its own (the server's own art, served in every mode). */
export const DEFAULT_AVATAR = '/_dev/avatars/0.svg'

/** Raises a user's VIP level to `level`; never lowers it (an operator may have granted a higher one). */
export async function raiseVipLevel(db: Db, uid: number, level: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ vip_level: level }).where('id', '=', uid).where('vip_level', '<', level).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/**
 * Creates a user. Starting shells and pearls are booked through the ledger so that every balance
 * has its coin_records rows. Run inside the caller's transaction.
 */
export async function createUser(db: Db, fields: NewUser, now: number, grantAction = '新用户赠送'): Promise<UserRow> {
  const { coin = 0, score = 0, password, password_hash, ...given } = fields
  const rest = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined))
  const row = {
    user_nicename: '', avatar: '', head_photo: '', sex: 0, mobile: '', wx_openid: null, user_type: 0, is_auth: 0,
    vip_level: 0, show_level: 0, is_younger: -1, user_titlename: '新手玩家', is_invited: 0,
    ...rest,
    password_hash: password_hash ?? (password ? hashPassword(password) : ''),
    invite_code: await newInviteCode(db),
    created_at: now,
  }
  // Every account shows a picture, so a player without one of their own never looks like an empty seat.
  if (!row.avatar) row.avatar = DEFAULT_AVATAR
  if (!row.head_photo) row.head_photo = row.avatar
  const { id } = await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()
  if (!row.user_nicename) await db.updateTable('users').set({ user_nicename: `玩家${id}` }).where('id', '=', id).execute()
  if (coin > 0 || score > 0) await moveBalance(db, { uid: id, coin, score, action_name: grantAction, now })
  return (await getUser(db, id))!
}

export { createSession, sessionUid } from './sessions'

/**
 * Fields are copied by name so that password_hash, wx_openid and the balances stay out of what the
 * client receives.
 */
export function loginRecord(user: UserRow, token: string): LoginRecord {
  return {
    id: user.id, token, head_photo: user.head_photo, sex: user.sex, user_nicename: user.user_nicename,
    is_younger: user.is_younger, user_type: user.user_type, is_auth: user.is_auth, vip_level: user.vip_level,
    show_level: user.show_level, mobile: user.mobile, avatar: user.avatar,
  }
}

/** Signs the user in: a new session and its login record. */
export async function signIn(db: Db, uid: number, now: number): Promise<LoginRecord> {
  const token = await createSession(db, uid, now)
  return loginRecord((await getUser(db, uid))!, token)
}

export interface BalanceMove {
  uid: number
  /** Signed change of shells. */
  coin?: number
  /** Signed change of pearls. */
  score?: number
  action_name: string
  room_id?: number | null
  now: number
}

/** Thrown when a move would take a balance below zero. */
export class InsufficientBalance extends Error {
  constructor(readonly which: 'coin' | 'score') {
    super(`insufficient ${which}`)
  }
}

/**
 * Changes a user's shells and/or pearls and writes the matching coin_records rows in one transaction:
 * one row per direction, so an exchange (pearls out, shells in) books an expend and an income. Gives the
 * balances the move left.
 */
export async function moveBalance(db: Db, move: BalanceMove): Promise<Balances> {
  const coin = move.coin ?? 0
  const score = move.score ?? 0
  if (coin === 0 && score === 0) {
    const now = await balancesOf(db, move.uid)
    if (!now) throw new Error(`no user ${move.uid}`)
    return now
  }
  const row = (type: 'income' | 'expend', totalcoin: number, points: number) => ({
    uid: move.uid, action_name: move.action_name, type, totalcoin, score: points, room_id: move.room_id ?? null, created_at: move.now,
  })
  const rows: Array<Insertable<CoinRecordsTable>> = []
  if (coin > 0 || score > 0) rows.push(row('income', Math.max(coin, 0), Math.max(score, 0)))
  if (coin < 0 || score < 0) rows.push(row('expend', Math.max(-coin, 0), Math.max(-score, 0)))
  // The balance moves only where it stays covered: the check and the change are one statement, so two moves
  // racing each other cannot both pass a check made before either wrote.
  const moved = engineOf(db) === 'postgres'
    ? await moveInOneStatement(db, move.uid, coin, score, rows)
    : await transaction(db, async tx => {
      const after = await tx.updateTable('users')
        .set(eb => ({ coin: eb('coin', '+', coin), score: eb('score', '+', score) }))
        .where('id', '=', move.uid)
        .where(eb => eb.and([eb(eb('coin', '+', coin), '>=', 0), eb(eb('score', '+', score), '>=', 0)]))
        .returning(['coin', 'score'])
        .executeTakeFirst()
      if (after) await tx.insertInto('coin_records').values(rows).execute()
      return after
    })
  if (moved) return moved
  const user = await balancesOf(db, move.uid)
  if (!user) throw new Error(`no user ${move.uid}`)
  throw new InsufficientBalance(user.coin + coin < 0 ? 'coin' : 'score')
}

/**
 * PostgreSQL: the move and its ledger rows in one statement, which is atomic by itself, so a move needs no
 * transaction of its own (one round trip instead of four); inside a caller's transaction it is part of it.
 */
async function moveInOneStatement(db: Db, uid: number, coin: number, score: number, rows: Array<Insertable<CoinRecordsTable>>): Promise<Balances | undefined> {
  const values = sql.join(rows.map(r => sql`(${r.uid}::bigint, ${r.action_name}::text, ${r.type}::text, ${r.totalcoin}::bigint,
    ${r.score}::bigint, ${r.room_id ?? null}::bigint, ${r.created_at}::bigint)`))
  const result = await sql<Balances>`WITH moved AS (
      UPDATE users SET coin = coin + ${coin}, score = score + ${score}
      WHERE id = ${uid} AND coin + ${coin} >= 0 AND score + ${score} >= 0
      RETURNING coin, score
    ), booked AS (
      INSERT INTO coin_records (uid, action_name, type, totalcoin, score, room_id, created_at)
      SELECT v.* FROM (VALUES ${values}) AS v (uid, action_name, type, totalcoin, score, room_id, created_at)
      WHERE EXISTS (SELECT 1 FROM moved)
    )
    SELECT coin, score FROM moved`.execute(db)
  return result.rows[0]
}

export interface Balances { coin: number; score: number }

/** A user's shells and pearls, or undefined for no such user. */
export async function balancesOf(db: Db, uid: number): Promise<Balances | undefined> {
  return db.selectFrom('users').select(['coin', 'score']).where('id', '=', uid).executeTakeFirst()
}

/** Sets some of a user's columns; balances move only through moveBalance. */
export async function updateUser(db: Db, uid: number, patch: Omit<Updateable<UsersTable>, 'id' | 'coin' | 'score'>): Promise<boolean> {
  const r = await db.updateTable('users').set(patch).where('id', '=', uid).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** True for an insert or update refused because a unique column (phone, openid, invite code) already holds the value. */
export function isUniqueViolation(e: unknown): boolean {
  const cause = e instanceof FailedInsideError ? e.cause : e
  const code = (cause as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
