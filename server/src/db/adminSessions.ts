import type { Db } from './index'
import { newToken } from '../lib/secrets'
import { sessionPolicy, tokenDigest } from './sessions'

/**
 * Sessions of the operators' console, apart from the app's: a console cookie signs nobody into the app and an
 * app token opens no console. They end by the same rules as the app's (idle, and a longest life); only the
 * digest of a token is stored.
 */

const TOUCH_EVERY_MS = 60 * 1000

export async function createAdminSession(db: Db, uid: number, now: number): Promise<string> {
  const { idleMs, maxMs } = sessionPolicy()
  const token = newToken()
  await db.deleteFrom('admin_sessions').where('uid', '=', uid)
    .where(eb => eb.or([eb('last_seen_at', '<=', now - idleMs), eb('created_at', '<=', now - maxMs)])).execute()
  await db.insertInto('admin_sessions').values({ token_hash: tokenDigest(token), uid, created_at: now, last_seen_at: now }).execute()
  return token
}

/** The operator a console token signs in, or undefined; a live session counts as used now. */
export async function adminSessionUid(db: Db, token: string | undefined, now: number): Promise<number | undefined> {
  if (!token || token.length > 256) return undefined
  const digest = tokenDigest(token)
  const row = await db.selectFrom('admin_sessions').select(['uid', 'created_at', 'last_seen_at']).where('token_hash', '=', digest).executeTakeFirst()
  if (!row) return undefined
  const { idleMs, maxMs } = sessionPolicy()
  if (now - row.last_seen_at >= idleMs || now - row.created_at >= maxMs) {
    await db.deleteFrom('admin_sessions').where('token_hash', '=', digest).execute()
    return undefined
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) await db.updateTable('admin_sessions').set({ last_seen_at: now }).where('token_hash', '=', digest).execute()
  return row.uid
}

export async function endAdminSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('admin_sessions').where('token_hash', '=', tokenDigest(token)).execute()
}

/** Ends every console session of the account; the number ended. */
export async function endAdminSessionsOf(db: Db, uid: number): Promise<number> {
  const r = await db.deleteFrom('admin_sessions').where('uid', '=', uid).executeTakeFirst()
  return Number(r.numDeletedRows)
}
