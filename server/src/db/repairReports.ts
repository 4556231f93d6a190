import { rootOf, type Db } from './index'

/**
 * A fault report puts a machine under repair. Whoever runs the machine (the game server's room) settles the
 * seat first, so that nobody is charged on a machine under repair, and then changes the room's status.
 * The listener answers false when it refuses: somebody else sits on the machine; 'none' when no process runs
 * the machine at the moment, so the status is the reporter's to set.
 */
export type RepairAnswer = boolean | 'none'
export type RepairListener = (roomId: number, uid: number, byOperator: boolean) => RepairAnswer | Promise<RepairAnswer>

const listeners = new WeakMap<Db, Set<RepairListener>>()

/** Subscribes to fault reports of this database; returns the unsubscribe. */
export function onRepairReport(db: Db, listener: RepairListener): () => void {
  const root = rootOf(db)
  let set = listeners.get(root)
  if (!set) listeners.set(root, (set = new Set()))
  set.add(listener)
  return () => { set.delete(listener) }
}

/**
 * 'handled' or 'refused' by a running machine; 'none' when no machine runs in this process. The machine settles
 * through its own transactions and the reporter acts on its answer, so this is asked outside any transaction:
 * a transaction that ran again would ask twice.
 */
export async function reportRepair(db: Db, roomId: number, uid: number, byOperator: boolean): Promise<'handled' | 'refused' | 'none'> {
  if (db.isTransaction) throw new Error('a repair report is answered outside a transaction')
  const set = listeners.get(db)
  if (!set?.size) return 'none'
  let handled = false
  for (const listener of [...set]) {
    const answer = await listener(roomId, uid, byOperator)
    if (answer === false) return 'refused'
    if (answer === true) handled = true
  }
  return handled ? 'handled' : 'none'
}
