import type { Db } from './index'

/**
 * Told, synchronously, that an account is about to be removed: whoever holds live state of it (the game
 * server's rooms: a seat, a queue place, a hold, sockets) settles and lets go before the account's data goes.
 */
export type AccountRemovalListener = (uid: number) => void

const listeners = new WeakMap<Db, Set<AccountRemovalListener>>()

/** Subscribes to removals of accounts of this database; returns the unsubscribe. */
export function onAccountRemoval(db: Db, listener: AccountRemovalListener): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => { set.delete(listener) }
}

/** Runs every listener for the account; one listener's failure does not keep the others from running. */
export function releaseAccount(db: Db, uid: number): Error[] {
  const failures: Error[] = []
  for (const listener of listeners.get(db) ?? []) {
    try { listener(uid) } catch (e) { failures.push(e instanceof Error ? e : new Error(String(e))) }
  }
  return failures
}
