import type { Db } from '../../db/index'
import { hashPasswordAsync, MAX_PASSWORD_LENGTH, sameDigest, sha256 } from '../../lib/secrets'
import { MINUTE_MS, SECOND_MS } from '../../lib/time'
import { CODE, Refusal } from '../types'
import { MOBILE_PATTERN, text } from './fields'

export const SMS_CODE_TTL_MS = 5 * MINUTE_MS
export const SMS_RESEND_MS = 60 * SECOND_MS
/** Wrong entries after which a code is void, so six digits cannot be walked through in its lifetime. */
export const SMS_MAX_ATTEMPTS = 5
/** Wrong passwords for one phone from one client, after which that client is refused on that phone. */
export const LOGIN_MAX_FAILURES = 5
/** Wrong passwords for one phone from all clients, after which each further try waits longer. */
export const PHONE_BACKOFF_AFTER = 5
/** Wrong passwords from one client over all phones (spraying), after which each further try waits longer. */
export const CLIENT_BACKOFF_AFTER = 10
export const LOGIN_WINDOW_MS = 10 * MINUTE_MS
export const MIN_PASSWORD_LENGTH = 6

/** The one text for an unknown phone and a wrong password, so the reply does not tell which. */
export const BAD_CREDENTIALS = '手机号或密码错误'
export const TOO_MANY_LOGINS = '登录失败次数过多，请10分钟后再试'
export const LOGIN_BACKING_OFF = '登录尝试过于频繁，请稍后再试或通过短信验证码找回密码'

export function requireMobile(fields: Record<string, string>): string {
  const mobile = text(fields, 'mobile')
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('请输入正确的手机号码', CODE.BAD_INPUT)
  return mobile
}

/** Only mainland numbers are served; the app always sends "86". */
export function requireNationCode(fields: Record<string, string>): void {
  const nation = text(fields, 'nation_code')
  if (nation !== '' && nation !== '86' && nation !== '+86') throw new Refusal('暂不支持该国家或地区的手机号', CODE.BAD_INPUT)
}

export function requireNewPassword(fields: Record<string, string>, name: string): string {
  const password = fields[name] ?? ''
  if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal('密码不能少于6位', CODE.BAD_INPUT)
  if (password.length > MAX_PASSWORD_LENGTH) throw new Refusal(`密码不能超过${MAX_PASSWORD_LENGTH}位`, CODE.BAD_INPUT)
  return password
}

/** The new password of the request, checked and hashed off the event loop (a service's `prepare` step). */
export async function hashNewPassword(fields: Record<string, string>, name: string): Promise<string> {
  return hashPasswordAsync(requireNewPassword(fields, name))
}

/** The hash a `prepare` step made; a service without one is a programming error, not a user's. */
export function preparedHash(prepared: unknown): string {
  if (typeof prepared !== 'string' || !prepared.startsWith('scrypt$')) throw new Error('password hash was not prepared')
  return prepared
}

/** Records a new code for the phone; one per phone per minute. */
export function issueSmsCode(db: Db, mobile: string, code: string, now: number): void {
  const last = db.prepare<[string], { created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1').get(mobile)
  if (last && now - last.created_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / SECOND_MS)
    throw new Refusal(`验证码已发送，请${wait}秒后再试`, CODE.TOO_MANY)
  }
  // A new code replaces every older one.
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL').run(now, mobile)
  db.prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(mobile, sha256(code), now, now + SMS_CODE_TTL_MS)
}

/**
 * Uses up the phone's current code. A wrong entry is counted (and kept, even though the
 * request is refused); the code is void after SMS_MAX_ATTEMPTS wrong entries, after use and after five minutes.
 */
export function consumeSmsCode(db: Db, fields: Record<string, string>, mobile: string, now: number, badFormatText = '请输入正确的短信验证码'): void {
  const code = text(fields, 'code')
  if (!/^\d{6}$/.test(code)) throw new Refusal(badFormatText, CODE.BAD_INPUT)
  const row = db.prepare<[string, number], { id: number; code_hash: string; attempts: number }>(
    'SELECT id, code_hash, attempts FROM sms_codes WHERE mobile = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
  ).get(mobile, now)
  if (!row) throw new Refusal('验证码已失效，请重新获取')
  if (!sameDigest(sha256(code), row.code_hash)) {
    const attempts = row.attempts + 1
    db.prepare('UPDATE sms_codes SET attempts = ?, used_at = CASE WHEN ? >= ? THEN ? ELSE used_at END WHERE id = ?')
      .run(attempts, attempts, SMS_MAX_ATTEMPTS, now, row.id)
    throw new Refusal(attempts >= SMS_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误', CODE.REFUSED, true)
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
}

/** Wait after `failures` wrong tries once `after` of them were allowed: one second, doubling, at most the window. */
export function backoffMs(failures: number, after: number): number {
  if (failures < after) return 0
  return Math.min(LOGIN_WINDOW_MS, SECOND_MS * 2 ** Math.min(30, failures - after))
}

/**
 * Sign-in throttling over the last LOGIN_WINDOW_MS: a client that got one phone's password wrong
 * LOGIN_MAX_FAILURES times is refused on that phone; beyond that a phone's failures from every client and a
 * client's failures over every phone each make the next try wait (backoffMs), so neither a lock-out of the
 * owner from elsewhere nor one password sprayed over many phones comes cheap. The owner can always get
 * back in with a text-message code through the password reset, which clears the phone's failures.
 */
export function refuseIfLoginLocked(db: Db, mobile: string, client: string, now: number): void {
  const since = now - LOGIN_WINDOW_MS
  const pair = db.prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND client = ? AND at > ?').get(mobile, client, since)!
  if (pair.n >= LOGIN_MAX_FAILURES) throw new Refusal(TOO_MANY_LOGINS, CODE.TOO_MANY)
  const waits = (row: { n: number; last: number | null }, after: number) => row.last !== null && now - row.last < backoffMs(row.n, after)
  const phone = db.prepare<[string, number], { n: number; last: number | null }>('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE mobile = ? AND at > ?').get(mobile, since)!
  const byClient = db.prepare<[string, number], { n: number; last: number | null }>('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE client = ? AND at > ?').get(client, since)!
  if (waits(phone, PHONE_BACKOFF_AFTER) || waits(byClient, CLIENT_BACKOFF_AFTER)) throw new Refusal(LOGIN_BACKING_OFF, CODE.TOO_MANY)
}

export function recordLoginFailure(db: Db, mobile: string, client: string, now: number): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS)
  db.prepare('INSERT INTO login_failures (mobile, client, at) VALUES (?, ?, ?)').run(mobile, client, now)
}

export function clearLoginFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
}
