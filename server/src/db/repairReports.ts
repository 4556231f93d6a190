import type { Db } from './index'

/**
 * A fault report puts a machine under repair. Whoever runs the machine (the game server's room) settles the
 * seat first, so that nobody is charged on a machine under repair, and then changes the room's status.
 * The listener answers false when it refuses: somebody else sits on the machine; 'none' when no process runs
 * the machine at the moment, so the status is the reporter's to set.
 */
export type RepairListener = (roomId: number, uid: number, byOperator: boolean) => boolean | 'none'

const listeners = new WeakMap<Db, Set<RepairListener>>()

/** Subscribes to fault reports of this database; returns the unsubscribe. */
export function onRepairReport(db: Db, listener: RepairListener): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => { set.delete(listener) }
}

/** 'handled' or 'refused' by a running machine; 'none' when no machine runs in this process. */
export function reportRepair(db: Db, roomId: number, uid: number, byOperator: boolean): 'handled' | 'refused' | 'none' {
  const set = listeners.get(db)
  if (!set?.size) return 'none'
  let handled = false
  for (const listener of set) {
    const answer = listener(roomId, uid, byOperator)
    if (answer === false) return 'refused'
    if (answer === true) handled = true
  }
  return handled ? 'handled' : 'none'
}
