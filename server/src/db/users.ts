/*
 * Creates and looks up accounts, signs them in and changes their balances. A new account is
 * inserted first and its starting balance is then booked by moveBalance, which also serves later
 * changes and keeps the users row and coin_records in step. Signing in opens a session and joins
 * its token to selected columns of the user row. Times are passed in by the caller as now, so no
 * function here reads the clock.
 */
import { randomInt } from 'node:crypto'
import type { Db } from './index'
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

/**
 * Draws codes until one is not in the table yet, so a collision only costs another round.
 */
function newInviteCode(db: Db): string {
  const taken = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE invite_code = ?')
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (taken.get(code)!.n === 0) return code
  }
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)
}

/**
 * Accounts without a number store '', so looking up an empty string could return one of them; the
 * guard prevents that.
 */
export function getUserByMobile(db: Db, mobile: string): UserRow | undefined {
  if (!mobile) return undefined
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?').get(mobile)
}

export function getUserByOpenid(db: Db, openid: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE wx_openid = ?').get(openid)
}

/**
 * Creates a user. Starting shells and pearls are booked through the ledger so that every balance
 * has its coin_records rows. Run inside the caller's transaction.
 */
export function createUser(db: Db, fields: NewUser, now: number, grantAction = '新用户赠送'): UserRow {
  const { coin = 0, score = 0, password, password_hash, ...given } = fields
  // A field passed explicitly as undefined would overwrite its default in the spread below, so it
  // is dropped here. null is kept, since it is a real value for wx_openid.
  const rest = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined))
  // A ready password_hash wins over password; with neither, the hash is stored as ''.
  const row = {
    user_nicename: '', avatar: '', head_photo: '', sex: 0, mobile: '', wx_openid: null, user_type: 0, is_auth: 0,
    vip_level: 0, show_level: 0, is_younger: -1, user_titlename: '新手玩家', is_invited: 0,
    ...rest,
    password_hash: password_hash ?? (password ? hashPassword(password) : ''),
    invite_code: newInviteCode(db),
    created_at: now,
  }
  const id = Number(db.prepare(`INSERT INTO users (user_nicename, avatar, head_photo, sex, mobile, password_hash, wx_openid, user_type,
      is_auth, vip_level, show_level, is_younger, user_titlename, is_invited, invite_code, created_at)
    VALUES (@user_nicename, @avatar, @head_photo, @sex, @mobile, @password_hash, @wx_openid, @user_type,
      @is_auth, @vip_level, @show_level, @is_younger, @user_titlename, @is_invited, @invite_code, @created_at)`).run(row).lastInsertRowid)
  // The default nickname contains the id, so it can only be set after the insert: id 12 becomes
  // 玩家12.
  if (!row.user_nicename) db.prepare('UPDATE users SET user_nicename = ? WHERE id = ?').run(`玩家${id}`, id)
  if (coin > 0 || score > 0) moveBalance(db, { uid: id, coin, score, action_name: grantAction, now })
  // Read again because the nickname and the balances may have changed since the insert.
  return getUser(db, id)!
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
export function signIn(db: Db, uid: number, now: number): LoginRecord {
  const token = createSession(db, uid, now)
  // The user must exist: the row is used without a check.
  return loginRecord(getUser(db, uid)!, token)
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
 * one row per direction, so an exchange (pearls out, shells in) books an expend and an income.
 */
export function moveBalance(db: Db, move: BalanceMove): void {
  const coin = move.coin ?? 0
  const score = move.score ?? 0
  // A move of nothing returns before the user is looked up, so it writes no row and raises no
  // error even for an unknown uid.
  if (coin === 0 && score === 0) return
  db.transaction(() => {
    const user = db.prepare<[number], { coin: number; score: number }>('SELECT coin, score FROM users WHERE id = ?').get(move.uid)
    if (!user) throw new Error(`no user ${move.uid}`)
    // Both checks come before the first write. Spending down to exactly zero is allowed, and when
    // both balances fall short the error names coin.
    if (user.coin + coin < 0) throw new InsufficientBalance('coin')
    if (user.score + score < 0) throw new InsufficientBalance('score')
    db.prepare('UPDATE users SET coin = coin + ?, score = score + ? WHERE id = ?').run(coin, score, move.uid)
    const book = db.prepare(`INSERT INTO coin_records (uid, action_name, type, totalcoin, score, room_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    // Amounts are booked as positive numbers and the type column carries the direction. With coin
    // +60 and score -600, the income row holds 60 and 0, the expend row 0 and 600. Two changes in
    // the same direction share one row.
    const incomeCoin = Math.max(coin, 0)
    const incomeScore = Math.max(score, 0)
    const expendCoin = Math.max(-coin, 0)
    const expendScore = Math.max(-score, 0)
    if (incomeCoin || incomeScore) book.run(move.uid, move.action_name, 'income', incomeCoin, incomeScore, move.room_id ?? null, move.now)
    if (expendCoin || expendScore) book.run(move.uid, move.action_name, 'expend', expendCoin, expendScore, move.room_id ?? null, move.now)
  })()
}
