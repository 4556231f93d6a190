import { createHash } from 'node:crypto'
import type { Ledger } from './ledger'
import { reservedFor } from '../db/leases'
import { machineKeyOf } from './seats'

/**
 * Which machines this process runs. A machine (a room, or the rooms that are seats of one four-seat machine) is
 * run by the process holding the leases of its rooms, and a room's lease is its fencing row in the database:
 * taking it raises the fencing number the ledger checks on every write of the room, in the same write that names
 * the holder. One place says who runs a room; a process paused past its lease finds its number gone.
 *
 * Machines are spread by rendezvous hashing over the live processes (hall_nodes): each machine has one wanted
 * process, which takes it when its leases are free; a process holding a machine wanted elsewhere gives it away
 * between games, and all of them when it drains (the seat, the game and the machine's credit stay in the database
 * for the next owner). A process joining or leaving moves only the machines it wins or held.
 */

/** A lease not renewed for this long lapses and another process may take the machine. */
export const LEASE_TTL_MS = 3000
/** How often held leases are renewed, the live processes read and free machines taken. */
export const LEASE_RENEW_MS = 1000
/** A process not seen for this long is left out of the spreading. */
export const NODE_TTL_MS = 3000
/**
 * A machine whose leases lapsed this long ago and that its wanted process has not taken is taken by any process:
 * the wanted one may be alive to the table and stuck.
 */
export const ORPHAN_GRACE_MS = 2000
/**
 * A process that appears after this one started counts in the spreading only once it has been seen this long,
 * so that processes starting together settle with one move per machine rather than two.
 */
export const JOIN_GRACE_MS = 1500
/** Machines given away in one pass at most, so a process joining does not empty a busy one at once. */
export const HANDOVERS_PER_PASS = 100
/** The list of machines is read again this often (a room's kind or camera may change); new rooms at once. */
const MACHINES_KEEP_MS = 10_000
/** Takes running at once; each is one short transaction. */
const TAKES_AT_ONCE = 8
/** A pass starts no new take past this part of the lease, so its next renewal is never late. */
const PASS_BUDGET_MS = LEASE_TTL_MS / 3

export interface OwnershipEvents {
  /** The machine is this process's from now on: load its rooms (not awaited by the pass). */
  taken(machineKey: string, roomIds: number[]): Promise<void>
  /** The lease is gone (taken, or not renewed in time): stop the machine without writing anything. */
  lost(machineKey: string): void
  /** True when the machine may move now: nobody seated, queued or called to play. */
  idle(machineKey: string): boolean
  /**
   * The machine goes to another process: it stops here after its queue ran, leaving its seat, game and meters in
   * the database for the next owner, without settling them.
   */
  handOver(machineKey: string): Promise<void>
  /** Leases were given back: the processes that want them may take them now. */
  freed(to: string[]): void
}

export interface OwnershipOptions {
  node: string
  holder: string
  /** Monotonic milliseconds, for this process's own view of its leases. */
  now?: () => number
  /** Wall-clock milliseconds, as written in the lease rows (the processes of a hall share one clock). */
  wall?: () => number
}

export type Ownership = ReturnType<typeof createOwnership>

interface Held { rooms: number[]; fences: Map<number, number>; renewedAt: number }

/** The process among `nodes` that the machine goes to: the highest score of the pair, the same everywhere. */
export function rendezvous(key: string, nodes: string[]): string | undefined {
  let best: string | undefined
  let bestScore = -1
  for (const node of nodes) {
    const score = createHash('md5').update(`${node}\n${key}`).digest().readUIntBE(0, 6)
    if (score > bestScore || (score === bestScore && best !== undefined && node < best)) { best = node; bestScore = score }
  }
  return best
}

export function createOwnership(ledger: Ledger, events: OwnershipEvents, opts: OwnershipOptions) {
  const { node, holder } = opts
  const now = opts.now ?? (() => performance.now())
  const wall = opts.wall ?? (() => Date.now())
  const held = new Map<string, Held>()
  const roomKey = new Map<number, string>()
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<void> | undefined
  let soon = false
  let stopped = false
  let draining = false
  /** Set once a pass has read the hall: this process knows what it should run. */
  let settledAt: number | undefined
  let lastPassOk = false
  let calmUntil = -Infinity
  /** When this process first saw each other one; those there at its first look count at once. */
  const firstSeen = new Map<string, number>()
  const wants = new Map<string, string | undefined>()
  let wantsOf = ''
  let moves = 0

  const fresh = (h: Held) => now() - h.renewedAt < LEASE_TTL_MS

  function lose(key: string): void {
    const h = held.get(key)
    if (!h) return
    held.delete(key)
    for (const id of h.rooms) if (roomKey.get(id) === key) roomKey.delete(id)
    events.lost(key)
  }

  function wanted(key: string, live: string[]): string | undefined {
    const id = live.join('\n')
    if (id !== wantsOf) { wants.clear(); wantsOf = id }
    if (!wants.has(key)) wants.set(key, rendezvous(key, live))
    return wants.get(key)
  }

  async function take(key: string, rooms: number[]): Promise<boolean> {
    const askedAt = now()
    let fences: Map<number, number> | undefined
    try {
      fences = await ledger.takeLeases(rooms, { owner: node, holder, now: wall(), until: wall() + LEASE_TTL_MS })
    } catch (err) {
      console.error(`[cluster] taking ${key} failed:`, err instanceof Error ? err.message : String(err))
      return false
    }
    if (!fences) return false
    if (stopped || draining) {
      await ledger.releaseLeases(holder, rooms).catch(() => undefined)
      return false
    }
    held.set(key, { rooms, fences, renewedAt: askedAt })
    for (const id of rooms) roomKey.set(id, key)
    moves += 1
    events.taken(key, rooms).catch((err: unknown) => {
      // The rooms that did load run; the others load on their first use.
      console.error(`[cluster] loading ${key} failed:`, err instanceof Error ? err.message : String(err))
    })
    return true
  }

  /** The machines of the hall and their rooms; read again when rooms were added, and every MACHINES_KEEP_MS. */
  let known: { machines: Map<string, number[]>; newest: number; at: number } | undefined
  async function machineList(): Promise<Map<string, number[]>> {
    const newest = await ledger.newestRoomId()
    if (known && known.newest === newest && now() - known.at < MACHINES_KEEP_MS) return known.machines
    const machines = new Map<string, number[]>()
    for (const row of await ledger.rooms()) {
      const key = machineKeyOf(row)
      machines.set(key, [...(machines.get(key) ?? []), row.id])
    }
    known = { machines, newest, at: now() }
    return machines
  }

  async function renewAll(): Promise<void> {
    const askedAt = now()
    const entries = [...held.entries()]
    const renewed = await ledger.renewLeases(holder, entries.flatMap(([, h]) => h.rooms), wall() + LEASE_TTL_MS)
    for (const [key, h] of entries) {
      if (held.get(key) !== h) continue
      if (h.rooms.every(id => renewed.has(id))) h.renewedAt = askedAt
      else lose(key)
    }
  }

  /** Gives machines away: each stops here, then its leases are given back and its wanted process told. */
  async function giveAway(keys: string[], live: string[]): Promise<void> {
    const to = new Set<string>()
    for (const key of keys) {
      const h = held.get(key)
      if (!h) continue
      try {
        await events.handOver(key)
      } catch (err) {
        console.error(`[cluster] handing ${key} over failed:`, err instanceof Error ? err.message : String(err))
      }
      // Nothing of the machine runs here any more, whether or not the leases can be given back now; unrenewed,
      // they lapse by themselves.
      if (held.get(key) === h) {
        held.delete(key)
        for (const id of h.rooms) if (roomKey.get(id) === key) roomKey.delete(id)
      }
      moves += 1
      const want = wanted(key, live)
      const target = want && want !== node ? { owner: want, until: wall() + LEASE_TTL_MS } : undefined
      await ledger.releaseLeases(holder, h.rooms, target).catch((err: unknown) => {
        console.error(`[cluster] giving ${key} back failed:`, err instanceof Error ? err.message : String(err))
      })
      if (target) to.add(target.owner)
    }
    if (to.size > 0) events.freed([...to])
  }

  async function pass(): Promise<void> {
    const startedAt = now()
    // A lease that lapsed here (the process was paused, or the database away) is not written with (see fenceOf)
    // but the machine stays loaded: renewed once the database answers, unless another process took it meanwhile.
    await ledger.nodeSeen(node, wall(), draining)
    // Back from a database outage: every other process's leases lapsed too, and they are renewing theirs now.
    // Only machines given to this process, or given back, are taken until they had the time to.
    if (!lastPassOk && settledAt !== undefined) calmUntil = now() + LEASE_TTL_MS
    await renewAll()
    if (stopped || draining) return
    const [machines, free, nodes] = await Promise.all([machineList(), ledger.freeLeases(wall(), node), ledger.liveNodes(wall() - NODE_TTL_MS)])
    const t = now()
    for (const n of nodes) if (!firstSeen.has(n.node)) firstSeen.set(n.node, settledAt === undefined ? -Infinity : t)
    for (const known of [...firstSeen.keys()]) if (!nodes.some(n => n.node === known)) firstSeen.delete(known)
    const live = [...new Set([...nodes.filter(n => !n.draining && t - firstSeen.get(n.node)! >= JOIN_GRACE_MS).map(n => n.node), node])].sort()
    const ended = new Map(free.map(l => [l.room_id, l.expires_at]))
    const at = wall()
    const toTake: Array<[string, number[]]> = []
    const toGive: string[] = []
    for (const [key, rooms] of machines) {
      const want = wanted(key, live)
      if (held.has(key)) {
        const h = held.get(key)!
        // A room added to a machine this process runs joins it at the next take.
        if (want !== node || rooms.some(id => !h.rooms.includes(id))) if (toGive.length < HANDOVERS_PER_PASS && events.idle(key)) toGive.push(key)
        continue
      }
      // Every room of the machine free (a lease given to this process counts as free for it).
      if (rooms.some(id => !ended.has(id))) continue
      const lastEnd = Math.max(...rooms.map(id => ended.get(id)!))
      if (lastEnd > 0 && now() < calmUntil) continue
      const lapsedFor = at - lastEnd
      if (want === node || lapsedFor > ORPHAN_GRACE_MS) toTake.push([key, rooms])
    }
    settledAt ??= now()
    let next = 0
    const worker = async () => {
      while (next < toTake.length && !stopped && !draining && now() - startedAt < PASS_BUDGET_MS) {
        const [key, rooms] = toTake[next++]
        await take(key, rooms)
      }
    }
    await Promise.all(Array.from({ length: TAKES_AT_ONCE }, worker))
    if (toGive.length > 0 && !stopped && !draining) await giveAway(toGive, live)
  }

  function runPass(): Promise<void> {
    if (running) { soon = true; return running }
    running = pass().then(() => { lastPassOk = true }, (err: unknown) => {
      lastPassOk = false
      console.error('[cluster] lease pass failed:', err instanceof Error ? err.message : String(err))
    }).finally(() => {
      running = undefined
      if (soon && !stopped) { soon = false; void runPass() }
    })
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
    /** The database refused a write of the room: another process took it, so its machine stops here at once. */
    fenced(roomId: number): void {
      const key = roomKey.get(roomId)
      if (key !== undefined) lose(key)
    },
    held: (): string[] => [...held.keys()],
    /** Leases taken and given away since the start. */
    moves: (): number => moves,
    /** True once a pass read the hall and the last pass reached the database. */
    ready: (): boolean => settledAt !== undefined && lastPassOk && !draining,
    /** Runs a pass now (another process gave leases back). */
    nudge(): void { if (!stopped) void runPass() },
    /** One pass (renew, look, take, give away), awaited; what the timer runs. */
    pass: (): Promise<void> => runPass(),
    /** Takes what is free now, then keeps renewing and trying. */
    async start(): Promise<void> {
      await runPass()
      timer = setInterval(() => { void runPass() }, LEASE_RENEW_MS)
      timer.unref?.()
    },
    /**
     * Stops taking machines and gives every held one to the other processes, seat and game carried over; waits
     * (up to `waitMs`) until they hold them.
     */
    async drain(waitMs = 2 * LEASE_TTL_MS): Promise<void> {
      if (draining) return
      draining = true
      await running
      await ledger.nodeSeen(node, wall(), true).catch(() => undefined)
      const keys = [...held.keys()]
      const rooms = keys.flatMap(k => held.get(k)?.rooms ?? [])
      const nodes = await ledger.liveNodes(wall() - NODE_TTL_MS).catch(() => [])
      const live = nodes.filter(n => !n.draining && n.node !== node).map(n => n.node).sort()
      await giveAway(keys, live)
      if (live.length === 0) return
      const until = now() + waitMs
      while (now() < until) {
        const leases = await ledger.leaseRows().catch(() => undefined)
        const taken = leases && rooms.every(id => {
          const l = leases.find(x => x.room_id === id)
          return l && l.holder !== holder && !l.holder.startsWith(reservedFor('')) && l.expires_at > wall()
        })
        if (taken) return
        await new Promise(r => setTimeout(r, 100))
      }
    },
    /** Stops renewing and gives back whatever is still held (after the hall stopped its machines). */
    async stop(): Promise<void> {
      stopped = true
      clearInterval(timer)
      await running
      const rooms = [...held.values()].flatMap(h => h.rooms)
      await ledger.releaseLeases(holder, rooms).catch(() => undefined)
      await ledger.nodeGone(node).catch(() => undefined)
      held.clear()
      roomKey.clear()
    },
  }
}
