import { afterCommit, rootOf, type Db } from './index'
import { newToken, sha256 } from '../lib/secrets'

/**
 * Sign-in sessions. Only the SHA-256 digest of a token is stored, so a copy of the database signs nobody in.
 * A session ends when it has not been used for `idleMs`, `maxMs` after it began, or when the account's
 * sessions are ended (password reset, phone binding, account removal).
 */
export interface SessionPolicy {
  /** Unused this long, a session is over. */
  idleMs: number
  /** However much it is used, a session is over this long after the sign-in. */
  maxMs: number
}

const DAY_MS = 24 * 60 * 60 * 1000
export const DEFAULT_SESSION_POLICY: SessionPolicy = { idleMs: 30 * DAY_MS, maxMs: 90 * DAY_MS }
/**
 * Use is written back at most this often, so every request does not write: a minute, or a tenth of the idle
 * limit when that is short, so a session in use never runs out between two writes.
 */
const TOUCH_EVERY_MS = 60 * 1000
export const touchEveryMs = (): number => Math.max(1, Math.min(TOUCH_EVERY_MS, Math.floor(policy.idleMs / 10)))

let policy: SessionPolicy = DEFAULT_SESSION_POLICY

/** Sets the expiry of every session of this process (from the SESSION_IDLE_DAYS and SESSION_MAX_DAYS settings). */
export function setSessionPolicy(next: Partial<SessionPolicy>): void {
  policy = {
    idleMs: next.idleMs ?? DEFAULT_SESSION_POLICY.idleMs,
    maxMs: next.maxMs ?? DEFAULT_SESSION_POLICY.maxMs,
  }
}

export function sessionPolicy(): SessionPolicy {
  return policy
}

export const tokenDigest = (token: string): string => sha256(token)

/** Opens a new session for the user and returns its token; the token itself is not kept. */
export async function createSession(db: Db, uid: number, now: number): Promise<string> {
  const token = newToken()
  await db.deleteFrom('sessions').where('uid', '=', uid)
    .where(eb => eb.or([eb('last_seen_at', '<=', now - policy.idleMs), eb('created_at', '<=', now - policy.maxMs)])).execute()
  await db.insertInto('sessions').values({ token_hash: tokenDigest(token), uid, created_at: now, last_seen_at: now }).execute()
  return token
}

/** The user a token signs in, or undefined when it names no live session. A live session counts as used now. */
export async function sessionUid(db: Db, token: unknown, now: number): Promise<number | undefined> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return undefined
  return (await liveSession(db, tokenDigest(token), now))?.uid
}

/**
 * The session of a token digest while it is live, counted as used now, with the time it ends unless used again;
 * undefined once it ended (and it is deleted when past its time).
 */
export async function liveSession(db: Db, digest: string, now: number): Promise<{ uid: number; until: number } | undefined> {
  const row = await db.selectFrom('sessions').select(['uid', 'created_at', 'last_seen_at']).where('token_hash', '=', digest).executeTakeFirst()
  if (!row) return undefined
  if (now - row.last_seen_at >= policy.idleMs || now - row.created_at >= policy.maxMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', digest).execute()
    return undefined
  }
  let seen = row.last_seen_at
  if (now - row.last_seen_at >= touchEveryMs()) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', digest).execute()
    seen = now
  }
  return { uid: row.uid, until: Math.min(seen + policy.idleMs, row.created_at + policy.maxMs) }
}

/** True while the session of this digest exists (it may still be past its time; sessionUid decides that). */
export async function sessionExists(db: Db, digest: string): Promise<boolean> {
  return (await db.selectFrom('sessions').select('uid').where('token_hash', '=', digest).executeTakeFirst()) !== undefined
}

/** Told after sessions of an account ended, so that holders of live links (room sockets) drop them. */
export type SessionsEndedListener = (uid: number) => void

const listeners = new WeakMap<Db, Set<SessionsEndedListener>>()

/** Subscribes to ended sessions of this database; returns the unsubscribe. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): () => void {
  let set = listeners.get(rootOf(db))
  if (!set) listeners.set(rootOf(db), (set = new Set()))
  set.add(listener)
  return () => { set.delete(listener) }
}

/**
 * Ends every session of the account, except the one of `exceptToken` when given: its HTTP sessions at once,
 * its room sockets once the caller's transaction has committed (each socket then checks whether its own session
 * is still there, so a transaction that rolls back disconnects nobody). Used on password reset, phone
 * binding and account removal. Returns the number of sessions ended.
 */
export async function endUserSessions(db: Db, uid: number, opts: { exceptToken?: string } = {}): Promise<number> {
  let q = db.deleteFrom('sessions').where('uid', '=', uid)
  if (opts.exceptToken) q = q.where('token_hash', '<>', tokenDigest(opts.exceptToken))
  const ended = Number((await q.executeTakeFirst()).numDeletedRows)
  const set = listeners.get(rootOf(db))
  if (set?.size) {
    afterCommit(() => {
      for (const l of set) {
        try { l(uid) } catch { /* a listener's failure must not stop the others */ }
      }
    })
  }
  return ended
}
