import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { columnsOf, type Db } from '../db/index'
import { releaseAccount } from '../db/accountRemoval'
import { endUserSessions } from '../db/sessions'
import { UPLOAD_DIR, UPLOAD_NAME } from '../lib/uploads'
import { CODE, Refusal, type ServiceTable } from './types'
import { YOUNGER_UNSET } from './youth'

/** The name a removed account shows wherever its old games and rankings still list it. */
export const REMOVED_NICKNAME = '已注销用户'

/** Upload type of profile pictures ("User.uploadImg" type 1); other uploads belong to business records. */
const AVATAR_UPLOAD = 1

/**
 * Tables that hold nothing but the person's own rows by `uid` (messages to them, their identity, their
 * delivery addresses). Some belong to areas that may not be in this database; those are skipped.
 */
const PERSONAL_TABLES = ['messages', 'user_identities', 'addresses', 'user_addresses'] as const

function hasUidColumn(db: Db, table: string): boolean {
  return columnsOf(db, table).includes('uid')
}

/**
 * Erases what identifies the person and closes every way into the account: no phone, no password, no
 * WeChat link, no sessions. Balances, games, the ledger, orders and vouchers stay for accounting, tied to
 * the anonymous row. The phone number and the WeChat identity are free again for a new account.
 * Returns the names of uploaded profile pictures whose files are to be deleted once this commits.
 */
export function eraseAccount(db: Db, uid: number, now: number): string[] {
  const row = db.prepare<[number], { removed_at: number | null; mobile: string }>('SELECT removed_at, mobile FROM users WHERE id = ?').get(uid)
  if (!row) throw new Refusal('账号不存在')
  if (row.removed_at !== null) throw new Refusal('该账号已注销')
  if (row.mobile) {
    // What the phone number left behind when it signed in or asked for codes goes with it.
    db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(row.mobile)
    db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(row.mobile)
  }
  db.prepare(`UPDATE users SET
      user_nicename = ?, avatar = '', head_photo = '', sex = 0, mobile = '', password_hash = '', wx_openid = NULL,
      is_auth = 0, is_younger = ?, younger_pass_hash = '', younger_failures = 0, younger_locked_until = 0,
      user_titlename = '', push_cid = '', removed_at = ?
    WHERE id = ?`).run(REMOVED_NICKNAME, YOUNGER_UNSET, now, uid)
  for (const table of PERSONAL_TABLES) {
    // Names come from the list above, never from a request.
    if (hasUidColumn(db, table)) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid)
  }
  // Redemptions stay for accounting; the delivery address each one copied does not.
  if (hasUidColumn(db, 'shop_orders')) {
    db.prepare("UPDATE shop_orders SET sendname = '', phone = '', address = '', detail_address = '' WHERE uid = ?").run(uid)
  }
  // Profile pictures go; a picture a reward screenshot names stays with that record.
  const pictures = db.prepare<[number, number], { name: string }>(`SELECT name FROM uploads u WHERE uid = ? AND type = ?
      AND NOT EXISTS (SELECT 1 FROM reward_screenshots r WHERE r.upload_name = u.name)`).all(uid, AVATAR_UPLOAD).map(r => r.name)
  const forget = db.prepare('DELETE FROM uploads WHERE name = ?')
  for (const name of pictures) forget.run(name)
  endUserSessions(db, uid)
  return pictures
}

/** "User.remove": account removal. */
export const accountServices: ServiceTable = {
  // Not run in the endpoint's transaction: the rooms settle a game of the account first, booking it through
  // their own ledger, and only then is the account erased, in one transaction of its own.
  'User.remove': {
    auth: true,
    run({ db, uid, now, log, dataDir }) {
      if (!Number.isSafeInteger(uid) || uid <= 0) throw new Refusal('账号不存在', CODE.BAD_INPUT)
      for (const error of releaseAccount(db, uid)) log.error('releasing a removed account failed', { uid, error })
      const pictures = db.transaction(() => eraseAccount(db, uid, now()))()
      for (const name of pictures) {
        if (UPLOAD_NAME.test(name)) rmSync(join(dataDir, UPLOAD_DIR, name), { force: true })
      }
      log.info('account removed', { uid })
      return {}
    },
  },
}
