import type { Db } from './index'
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
/** Use is written back at most this often, so every request does not write. */
const TOUCH_EVERY_MS = 60 * 1000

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
export function createSession(db: Db, uid: number, now: number): string {
  const token = newToken()
  db.prepare('DELETE FROM sessions WHERE uid = ? AND (last_seen_at <= ? OR created_at <= ?)').run(uid, now - policy.idleMs, now - policy.maxMs)
  db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(tokenDigest(token), uid, now, now)
  return token
}

/** The user a token signs in, or undefined when it names no live session. A live session counts as used now. */
export function sessionUid(db: Db, token: unknown, now: number): number | undefined {
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return undefined
  const digest = tokenDigest(token)
  const row = db.prepare<[string], { uid: number; created_at: number; last_seen_at: number }>(
    'SELECT uid, created_at, last_seen_at FROM sessions WHERE token_hash = ?').get(digest)
  if (!row) return undefined
  if (now - row.last_seen_at >= policy.idleMs || now - row.created_at >= policy.maxMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest)
    return undefined
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, digest)
  return row.uid
}

/** True while the session of this digest exists (it may still be past its time; sessionUid decides that). */
export function sessionExists(db: Db, digest: string): boolean {
  return db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(digest)!.n > 0
}

/** Told after sessions of an account ended, so that holders of live links (room sockets) drop them. */
export type SessionsEndedListener = (uid: number) => void

const listeners = new WeakMap<Db, Set<SessionsEndedListener>>()

/** Subscribes to ended sessions of this database; returns the unsubscribe. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => { set.delete(listener) }
}

/**
 * Ends every session of the account, except the one of `exceptToken` when given: its HTTP sessions at once,
 * its room sockets right after the caller's transaction (each socket then checks whether its own session
 * is still there, so a transaction that rolls back disconnects nobody). Used on password reset, phone
 * binding and account removal. Returns the number of sessions ended.
 */
export function endUserSessions(db: Db, uid: number, opts: { exceptToken?: string } = {}): number {
  const ended = opts.exceptToken
    ? db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?').run(uid, tokenDigest(opts.exceptToken)).changes
    : db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid).changes
  const set = listeners.get(db)
  if (set?.size) {
    setImmediate(() => {
      for (const l of set) {
        try { l(uid) } catch { /* a listener's failure must not stop the others */ }
      }
    })
  }
  return ended
}
