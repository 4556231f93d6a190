import type { Db } from '../db/index'
import { hashPassword, verifyPassword } from '../lib/secrets'
import { MINUTE_MS } from '../lib/time'
import { CODE, Refusal, type ServiceTable } from './types'

/** is_younger values: no youth-mode password yet, youth mode off, youth mode on. */
export const YOUNGER_UNSET = -1
export const YOUNGER_OFF = 0
export const YOUNGER_ON = 1

/** Four digits are walked through quickly, so wrong entries lock the password for a while. */
export const YOUNGER_MAX_FAILURES = 5
export const YOUNGER_LOCK_MS = 30 * MINUTE_MS

export const YOUNGER_PIN = /^\d{4}$/
export const TEXT_WRONG_PIN = '密码不正确'
export const TEXT_PIN_FORMAT = '请输入4位数字密码'

interface YoungerRow {
  is_younger: number
  younger_pass_hash: string
  younger_failures: number
  younger_locked_until: number
}

function youngerRow(db: Db, uid: number): YoungerRow {
  const row = db.prepare<[number], YoungerRow>('SELECT is_younger, younger_pass_hash, younger_failures, younger_locked_until FROM users WHERE id = ?').get(uid)
  if (!row) throw new Refusal('账号不存在')
  return row
}

/** A four-digit field, sent as text; anything else is refused before any password is compared. */
function pinField(fields: Record<string, string>, name: string, msg = TEXT_PIN_FORMAT): string {
  const pin = fields[name] ?? ''
  if (!YOUNGER_PIN.test(pin)) throw new Refusal(msg, CODE.BAD_INPUT)
  return pin
}

export function lockedText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE_MS))
  return `密码错误次数过多，请${minutes}分钟后再试`
}

/**
 * Compares a youth-mode password with the stored one. A wrong entry is counted and kept even though the
 * request is refused; the fifth in a row locks every entry, right ones included, for YOUNGER_LOCK_MS.
 */
function checkPin(db: Db, uid: number, pin: string, now: number): void {
  const row = youngerRow(db, uid)
  if (!row.younger_pass_hash || row.is_younger === YOUNGER_UNSET) throw new Refusal('请先设置青少年模式密码')
  if (row.younger_locked_until > now) throw new Refusal(lockedText(row.younger_locked_until, now), CODE.TOO_MANY)
  if (verifyPassword(pin, row.younger_pass_hash)) {
    if (row.younger_failures > 0 || row.younger_locked_until > 0) {
      db.prepare('UPDATE users SET younger_failures = 0, younger_locked_until = 0 WHERE id = ?').run(uid)
    }
    return
  }
  const failures = row.younger_failures + 1
  if (failures >= YOUNGER_MAX_FAILURES) {
    const until = now + YOUNGER_LOCK_MS
    db.prepare('UPDATE users SET younger_failures = 0, younger_locked_until = ? WHERE id = ?').run(until, uid)
    throw new Refusal(lockedText(until, now), CODE.TOO_MANY, true)
  }
  db.prepare('UPDATE users SET younger_failures = ? WHERE id = ?').run(failures, uid)
  throw new Refusal(TEXT_WRONG_PIN, CODE.REFUSED, true)
}

/**
 * Forgets the youth-mode password and turns youth mode off: the account's owner has proved the phone,
 * and the next entry on the PIN page sets a fresh password.
 */
export function clearYoungerPassword(db: Db, uid: number): void {
  db.prepare('UPDATE users SET is_younger = ?, younger_pass_hash = \'\', younger_failures = 0, younger_locked_until = 0 WHERE id = ?')
    .run(YOUNGER_UNSET, uid)
}

/** "User.*" of youth mode: set the password (switching the mode on), switch the mode, change the password. */
export const youthServices: ServiceTable = {
  'User.setYoungerModePwd': {
    auth: true,
    writes: true,
    run({ db, fields, uid }) {
      if (fields.is_younger !== String(YOUNGER_ON)) throw new Refusal('参数错误', CODE.BAD_INPUT)
      const pin = pinField(fields, 'younger_pass')
      // Once set, the password changes only with the old one (or the phone), never by setting it again.
      if (youngerRow(db, uid).younger_pass_hash) throw new Refusal('已设置青少年模式密码')
      db.prepare('UPDATE users SET is_younger = ?, younger_pass_hash = ?, younger_failures = 0, younger_locked_until = 0 WHERE id = ?')
        .run(YOUNGER_ON, hashPassword(pin), uid)
      return { is_younger: YOUNGER_ON }
    },
  },

  'User.updateYoungerMode': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now }) {
      const wanted = fields.is_younger
      if (wanted !== String(YOUNGER_OFF) && wanted !== String(YOUNGER_ON)) throw new Refusal('参数错误', CODE.BAD_INPUT)
      const pin = pinField(fields, 'younger_pass')
      checkPin(db, uid, pin, now())
      db.prepare('UPDATE users SET is_younger = ? WHERE id = ?').run(Number(wanted), uid)
      return { is_younger: Number(wanted) }
    },
  },

  'User.resetYoungerModePwd': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now }) {
      const old = pinField(fields, 'old_password', '请输入正确的旧密码')
      const next = pinField(fields, 'new_password', '请输入正确的新密码')
      checkPin(db, uid, old, now())
      db.prepare('UPDATE users SET younger_pass_hash = ? WHERE id = ?').run(hashPassword(next), uid)
      return {}
    },
  },
}
