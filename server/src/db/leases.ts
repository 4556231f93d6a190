import type { Db } from './index'

/**
 * Which game-server process runs each room: its lease (room_leases), taken in the one transaction that raises
 * its fencing number (room_fences), so the process the lease names and the number the ledger checks can never
 * disagree. The processes of the hall say they are alive in hall_nodes.
 */

export interface LeaseRow { room_id: number; owner: string; holder: string; fence: number; expires_at: number }

export interface LeaseTake {
  /** The process's name in the hall (what other processes send to). */
  owner: string
  /** One per process start, so a lease left by an earlier life of the same name is not taken for its own. */
  holder: string
  now: number
  until: number
}

/**
 * Takes the leases of a machine's rooms together, in the caller's transaction: none of them may be held by
 * another holder until after `now`. Each room's fencing number goes up in the same transaction. The new fencing
 * numbers, or undefined (and nothing written) when one of the leases is held.
 */
export async function takeLeases(tx: Db, roomIds: number[], t: LeaseTake): Promise<Map<number, number> | undefined> {
  if (roomIds.length === 0) return new Map()
  const rows = await tx.selectFrom('room_leases').select(['holder', 'expires_at']).where('room_id', 'in', roomIds).execute()
  if (rows.some(r => r.holder !== t.holder && r.holder !== reservedFor(t.owner) && Number(r.expires_at) > t.now)) return undefined
  const fences = new Map<number, number>()
  for (const id of roomIds) {
    await tx.insertInto('room_leases').values({ room_id: id, holder: t.holder, expires_at: t.until })
      .onConflict(oc => oc.column('room_id').doUpdateSet({ holder: t.holder, expires_at: t.until }))
      .execute()
    const row = await tx.insertInto('room_fences').values({ room_id: id, fence: 1, owner: t.owner, taken_at: t.now })
      .onConflict(oc => oc.column('room_id').doUpdateSet(eb => ({
        fence: eb(eb.ref('room_fences.fence'), '+', 1),
        owner: eb.ref('excluded.owner'),
        taken_at: eb.ref('excluded.taken_at'),
      })))
      .returning('fence')
      .executeTakeFirstOrThrow()
    fences.set(id, Number(row.fence))
  }
  return fences
}

/**
 * Renews, in one statement, the leases this holder still has among `roomIds` to `until`; the rooms renewed. A
 * room missing from the answer was taken by another process (a holder is one process start, so a lease still
 * this holder's is still the take that gave this process its fencing number).
 */
export async function renewLeases(db: Db, holder: string, roomIds: number[], until: number): Promise<Set<number>> {
  if (roomIds.length === 0) return new Set()
  const rows = await db.updateTable('room_leases').set({ expires_at: until })
    .where('holder', '=', holder).where('room_id', 'in', roomIds)
    .returning('room_id').execute()
  return new Set(rows.map(r => Number(r.room_id)))
}

/** The holder a lease given to one process names until that process takes it. */
export const reservedFor = (owner: string): string => `for:${owner}`

/**
 * Gives leases back at once (a hand-over, a stop): another process may take the rooms without waiting. Given to
 * one process (`to`), only that one may take them until `to.until`, so that a process with an older view of the
 * hall does not take them on the way.
 */
export async function releaseLeases(db: Db, holder: string, roomIds: number[], to?: { owner: string; until: number }): Promise<void> {
  if (roomIds.length === 0) return
  await db.updateTable('room_leases').set(to ? { holder: reservedFor(to.owner), expires_at: to.until } : { expires_at: 0 })
    .where('holder', '=', holder).where('room_id', 'in', roomIds).execute()
}

/**
 * The rooms a process may take now: without a lease, with one that ended by `now`, or given to `owner`; with
 * when their lease ended (0 for none). Few rows once the hall has settled.
 */
export async function freeLeases(db: Db, now: number, owner: string): Promise<Array<{ room_id: number; expires_at: number }>> {
  const rows = await db.selectFrom('rooms as r').leftJoin('room_leases as l', 'l.room_id', 'r.id')
    .select(['r.id as room_id', 'l.holder', 'l.expires_at'])
    .where(eb => eb.or([eb('l.room_id', 'is', null), eb('l.expires_at', '<=', now), eb('l.holder', '=', reservedFor(owner))]))
    .execute()
  return rows.map(r => ({ room_id: Number(r.room_id), expires_at: r.holder === reservedFor(owner) ? 0 : Number(r.expires_at ?? 0) }))
}

/** Every room's lease with the owner and fencing number of its last take. */
export async function leaseRows(db: Db): Promise<LeaseRow[]> {
  const rows = await db.selectFrom('room_leases as l').innerJoin('room_fences as f', 'f.room_id', 'l.room_id')
    .select(['l.room_id', 'f.owner', 'l.holder', 'f.fence', 'l.expires_at']).execute()
  return rows.map(r => ({ room_id: Number(r.room_id), owner: r.owner, holder: r.holder, fence: Number(r.fence), expires_at: Number(r.expires_at) }))
}

/** The process is alive (and draining or not) as of `now`. */
export async function nodeSeen(db: Db, node: string, now: number, draining: boolean): Promise<void> {
  await db.insertInto('hall_nodes').values({ node, seen_at: now, draining: draining ? 1 : 0 })
    .onConflict(oc => oc.column('node').doUpdateSet({ seen_at: now, draining: draining ? 1 : 0 }))
    .execute()
}

/** Processes heard from since `since`, with whether each is draining. */
export async function liveNodes(db: Db, since: number): Promise<Array<{ node: string; draining: boolean }>> {
  const rows = await db.selectFrom('hall_nodes').select(['node', 'draining']).where('seen_at', '>=', since).orderBy('node').execute()
  return rows.map(r => ({ node: r.node, draining: Number(r.draining) === 1 }))
}

/** A process that stopped: it no longer counts among the live ones. */
export async function nodeGone(db: Db, node: string): Promise<void> {
  await db.deleteFrom('hall_nodes').where('node', '=', node).execute()
}

/** Rows of processes not heard from since `before` (kept small; names change with each start). */
export async function forgetSilentNodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('hall_nodes').where('seen_at', '<', before).execute()
}
