import { LEASE_RENEW_MS, LEASE_TTL_MS, type Cluster } from './cluster'
import type { Ledger } from './ledger'
import { machineKeyOf } from './seats'

/**
 * Which machines this process runs. Each machine (a room, or the rooms that are seats of one four-seat machine)
 * has a lease in Redis; the process holding it runs the machine's simulator, queue and seats. Taking a machine
 * raises the fencing number of its rooms in the database, and the ledger refuses a room's money writes from a
 * process whose number is not the current one.
 */

export interface OwnershipEvents {
  /** The machine is this process's from now on: load its rooms from the database. */
  taken(machineKey: string): void | Promise<void>
  /** The lease is gone (not renewed in time, or taken): stop the machine without writing anything. */
  lost(machineKey: string): void
}

export type Ownership = ReturnType<typeof createOwnership>

interface Held { rooms: number[]; fences: Map<number, number>; renewedAt: number }

export function createOwnership(cluster: Cluster, ledger: Ledger, events: OwnershipEvents, now: () => number = () => performance.now()) {
  const held = new Map<string, Held>()
  const roomKey = new Map<number, string>()
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<void> | undefined
  let stopped = false

  const fresh = (h: Held) => now() - h.renewedAt < LEASE_TTL_MS

  function lose(key: string): void {
    const h = held.get(key)
    if (!h) return
    held.delete(key)
    for (const id of h.rooms) roomKey.delete(id)
    events.lost(key)
  }

  async function machines(): Promise<Map<string, number[]>> {
    const out = new Map<string, number[]>()
    for (const row of await ledger.rooms()) {
      const key = machineKeyOf(row)
      out.set(key, [...(out.get(key) ?? []), row.id])
    }
    return out
  }

  async function take(key: string, rooms: number[], askedAt: number): Promise<void> {
    let fences: Map<number, number>
    try {
      fences = await ledger.takeRooms(rooms, cluster.node)
    } catch (err) {
      console.error(`[cluster] taking ${key} failed:`, err instanceof Error ? err.message : String(err))
      await cluster.release(key).catch(() => undefined)
      return
    }
    held.set(key, { rooms, fences, renewedAt: askedAt })
    for (const id of rooms) roomKey.set(id, key)
    try {
      await events.taken(key)
    } catch (err) {
      // The rooms that did load run; the others load on their first use.
      console.error(`[cluster] loading ${key} failed:`, err instanceof Error ? err.message : String(err))
    }
    cluster.broadcast({ t: 'owner', rooms })
  }

  async function pass(): Promise<void> {
    await Promise.all([...held.entries()].map(async ([key, h]) => {
      const askedAt = now()
      const kept = await cluster.renew(key).catch(() => false)
      if (stopped || held.get(key) !== h) return
      if (kept) h.renewedAt = askedAt
      else lose(key)
    }))
    if (stopped) return
    const free = [...await machines()].filter(([key]) => !held.has(key))
    await Promise.all(free.map(async ([key, rooms]) => {
      const askedAt = now()
      const got = await cluster.acquire(key).catch(() => false)
      if (got && !stopped) await take(key, rooms, askedAt)
    }))
  }

  function runPass(): Promise<void> {
    running ??= pass().catch(err => {
      console.error('[cluster] lease pass failed:', err instanceof Error ? err.message : String(err))
    }).finally(() => { running = undefined })
    return running
  }

  return {
    /** True while this process holds the machine's lease. */
    owns: (machineKey: string): boolean => {
      const h = held.get(machineKey)
      return h !== undefined && fresh(h)
    },
    /** The fencing number of a room of a machine this process holds; none once the lease may have lapsed. */
    fenceOf(roomId: number): number | undefined {
      const key = roomKey.get(roomId)
      const h = key === undefined ? undefined : held.get(key)
      return h && fresh(h) ? h.fences.get(roomId) : undefined
    },
    held: (): string[] => [...held.keys()],
    /** Takes what is free now, then keeps renewing and trying. */
    async start(): Promise<void> {
      await runPass()
      timer = setInterval(() => { void runPass() }, LEASE_RENEW_MS)
      timer.unref?.()
    },
    /** Stops renewing and hands every machine back (after the hall settled its seats). */
    async stop(): Promise<void> {
      stopped = true
      clearInterval(timer)
      await running
      await Promise.all([...held.keys()].map(key => cluster.release(key).catch(() => undefined)))
      held.clear()
      roomKey.clear()
    },
  }
}
