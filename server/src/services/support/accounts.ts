import {
  clearLoginFailures, countWrongSmsCode, lastSmsCodeAt, liveSmsCode, loginFailureCounts, markSmsCodeUsed, recordLoginFailure as recordFailure,
  replaceSmsCode, type FailureCount,
} from '../../db/accounts'
import type { Db } from '../../db/index'
import { blockedReasonOf } from '../../db/profile'
import { hashPasswordAsync, MAX_PASSWORD_LENGTH, sameDigest, sha256 } from '../../lib/secrets'
import { MINUTE_MS, SECOND_MS } from '../../lib/time'
import { CODE, Refusal } from '../types'
import { MOBILE_PATTERN } from './fields'
import { oneOf, text } from './schema'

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
/** Wrong passwords from one client in the window after which its password checks wait behind everyone else's. */
export const SUSPECT_AFTER = 2
export const MIN_PASSWORD_LENGTH = 6

/** The one text for an unknown phone and a wrong password, so the reply does not tell which. */
export const BAD_CREDENTIALS = '手机号或密码错误'
export const TOO_MANY_LOGINS = '登录失败次数过多，请10分钟后再试'
export const LOGIN_BACKING_OFF = '登录尝试过于频繁，请稍后再试或通过短信验证码找回密码'

/** The phone number field: mainland numbers only. */
export const mobileField = () => text({ pattern: MOBILE_PATTERN, refusal: '请输入正确的手机号码' })

/** Only mainland numbers are served; the app always sends "86" (an absent code reads as mainland). */
export const nationCodeField = () => oneOf(['', '86', '+86'], '暂不支持该国家或地区的手机号', '')

/** A password as typed: never trimmed; its length is checked by checkNewPassword or at sign-in. */
export const passwordField = () => text({ trim: false })

export function checkNewPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal('密码不能少于6位', CODE.BAD_INPUT)
  if (password.length > MAX_PASSWORD_LENGTH) throw new Refusal(`密码不能超过${MAX_PASSWORD_LENGTH}位`, CODE.BAD_INPUT)
  return password
}

/** The new password of the request, checked and hashed off the event loop (a service's `prepare` step). */
export async function hashNewPassword(password: string): Promise<string> {
  return hashPasswordAsync(checkNewPassword(password))
}

/** The hash a `prepare` step made; a service without one is a programming error, not a user's. */
export function preparedHash(prepared: unknown): string {
  if (typeof prepared !== 'string' || !prepared.startsWith('scrypt$')) throw new Error('password hash was not prepared')
  return prepared
}

/** Records a new code for the phone; one per phone per minute. */
export async function issueSmsCode(db: Db, mobile: string, code: string, now: number): Promise<void> {
  const last = await lastSmsCodeAt(db, mobile)
  if (last !== undefined && now - last < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last)) / SECOND_MS)
    throw new Refusal(`验证码已发送，请${wait}秒后再试`, CODE.TOO_MANY)
  }
  // A new code replaces every older one.
  await replaceSmsCode(db, mobile, sha256(code), now, now + SMS_CODE_TTL_MS)
}

/**
 * Uses up the phone's current code. A wrong entry is counted (and kept, even though the request is
 * refused); the code is void after SMS_MAX_ATTEMPTS wrong entries, after use and after five minutes.
 * The code's format is checked here, after the checks of the account that come before it.
 */
export async function consumeSmsCode(db: Db, code: string, mobile: string, now: number, badFormatText = '请输入正确的短信验证码'): Promise<void> {
  if (!/^\d{6}$/.test(code)) throw new Refusal(badFormatText, CODE.BAD_INPUT)
  const row = await liveSmsCode(db, mobile, now)
  if (!row) throw new Refusal('验证码已失效，请重新获取')
  if (!sameDigest(sha256(code), row.code_hash)) {
    const attempts = row.attempts + 1
    const spent = attempts >= SMS_MAX_ATTEMPTS
    await countWrongSmsCode(db, row.id, attempts, spent ? now : undefined)
    throw new Refusal(spent ? '验证码错误次数过多，请重新获取' : '验证码错误', CODE.REFUSED, true)
  }
  await markSmsCodeUsed(db, row.id, now)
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
/** Refuses a locked or backing-off sign-in; otherwise answers the client's wrong passwords in the window (all phones). */
export async function refuseIfLoginLocked(db: Db, mobile: string, client: string, now: number): Promise<number> {
  const counts = await loginFailureCounts(db, mobile, client, now - LOGIN_WINDOW_MS)
  if (counts.pair >= LOGIN_MAX_FAILURES) throw new Refusal(TOO_MANY_LOGINS, CODE.TOO_MANY)
  const waits = (row: FailureCount, after: number) => row.last !== null && now - row.last < backoffMs(row.n, after)
  if (waits(counts.phone, PHONE_BACKOFF_AFTER) || waits(counts.client, CLIENT_BACKOFF_AFTER)) throw new Refusal(LOGIN_BACKING_OFF, CODE.TOO_MANY)
  return counts.client.n
}

export function recordLoginFailure(db: Db, mobile: string, client: string, now: number): Promise<void> {
  return recordFailure(db, mobile, client, now, now - LOGIN_WINDOW_MS)
}

export { clearLoginFailures }

/** The prefix of the refusal a blocked account gets at every sign-in; the operator's reason follows. */
export const BLOCKED_PREFIX = '账号已被封禁：'

/** Refuses a sign-in (any path) into an account an operator blocked, naming the operator's reason. */
export async function refuseIfBlocked(db: Db, uid: number): Promise<void> {
  const reason = await blockedReasonOf(db, uid)
  if (reason) throw new Refusal(BLOCKED_PREFIX + reason)
}
