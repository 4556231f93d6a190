import type { Db } from './index'

/**
 * What stands between a phone number and its account: the text-message codes sent to it and the wrong
 * passwords tried on it. The rules (how long a code lives, how many tries a client gets) belong to the
 * services; these functions only keep the rows.
 */

export interface SmsCodeRow { id: number; code_hash: string; attempts: number }

/** When the phone's latest code was issued; undefined when it never got one. */
export async function lastSmsCodeAt(db: Db, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile)
    .orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  return row?.created_at
}

/** Records a new code for the phone; every older unused code is void from now on. */
export async function replaceSmsCode(db: Db, mobile: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
  await db.insertInto('sms_codes').values({ mobile, code_hash: codeHash, created_at: now, expires_at: expiresAt }).execute()
}

/** The phone's code that may still be used at `now`: the latest one, unused and unexpired. */
export async function liveSmsCode(db: Db, mobile: string, now: number): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').select(['id', 'code_hash', 'attempts'])
    .where('mobile', '=', mobile).where('used_at', 'is', null).where('expires_at', '>', now)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Counts a wrong entry of the code; `voidAt` makes it unusable from then on. */
export async function countWrongSmsCode(db: Db, id: number, attempts: number, voidAt?: number): Promise<void> {
  await db.updateTable('sms_codes').set(voidAt === undefined ? { attempts } : { attempts, used_at: voidAt }).where('id', '=', id).execute()
}

export async function markSmsCodeUsed(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute()
}

/** Wrong passwords since `since`, and the time of the latest. */
export interface FailureCount { n: number; last: number | null }

export interface LoginFailureCounts {
  /** By this client on this phone. */
  pair: number
  /** On this phone from every client. */
  phone: FailureCount
  /** By this client over every phone. */
  client: FailureCount
}

export async function loginFailureCounts(db: Db, mobile: string, client: string, since: number): Promise<LoginFailureCounts> {
  const recent = () => db.selectFrom('login_failures').where('at', '>', since)
  const pair = await recent().select(eb => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile).where('client', '=', client).executeTakeFirstOrThrow()
  const phone = await recent().select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('at').as('last')])
    .where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const byClient = await recent().select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('at').as('last')])
    .where('client', '=', client).executeTakeFirstOrThrow()
  return { pair: Number(pair.n), phone: counted(phone), client: counted(byClient) }
}

const counted = (row: { n: number; last: number | null }): FailureCount =>
  ({ n: Number(row.n), last: row.last === null ? null : Number(row.last) })

/** Records a wrong password; failures from before `forgetBefore` are of no use any more and go. */
export async function recordLoginFailure(db: Db, mobile: string, client: string, now: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', forgetBefore).execute()
  await db.insertInto('login_failures').values({ mobile, client, at: now }).execute()
}

export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

/** Forgets what a phone number left behind when it asked for codes and tried passwords. */
export async function forgetPhone(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  await clearLoginFailures(db, mobile)
}
