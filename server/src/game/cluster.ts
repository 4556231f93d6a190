import { createAdapter } from '@socket.io/redis-adapter'
import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import { createClient } from 'redis'
import type { LimitCounter } from '../lib/limitCounter'

/**
 * Several game-server processes of one hall, over one Redis: the Socket.IO adapter that carries every room's
 * broadcasts to the sockets of all processes, the leases that give each machine one owner process at a time,
 * and a small message bus between the processes (a channel per process, and one for all).
 */

/** A lease not renewed for this long lapses and another process may take the machine. */
export const LEASE_TTL_MS = 3000
/** How often held leases are renewed and free ones tried. */
export const LEASE_RENEW_MS = 1000

const PREFIX = 'quibbo:'
const ALL = `${PREFIX}all`
const channelOf = (node: string) => `${PREFIX}node:${node}`
const leaseKey = (machineKey: string) => `${PREFIX}lease:${machineKey}`

// SET NX PX gives the lease to one process; renewal and release check that it is still that process's own.
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`

/** What the processes tell each other; `from` is the sender's process name. */
export type ClusterMessage = Record<string, unknown> & { t: string; from: string }

export interface Cluster {
  /** This process's name in the hall (NODE_NAME, or one made up at start). */
  node: string
  adapter: ReturnType<typeof createAdapter>
  /** Sends to one process; to this one, the message is handled at once. */
  send(to: string, message: Record<string, unknown> & { t: string }): void
  /** Sends to every other process. */
  broadcast(message: Record<string, unknown> & { t: string }): void
  onMessage(listener: (message: ClusterMessage) => void): void
  /** Redis for the HTTP side's request limits, which the processes of the hall count together. */
  limits: LimitCounter
  /** True when this process got the machine's lease (it was free). */
  acquire(machineKey: string): Promise<boolean>
  /** True while the lease is still this process's own, and then good for another LEASE_TTL_MS. */
  renew(machineKey: string): Promise<boolean>
  release(machineKey: string): Promise<void>
  close(): Promise<void>
}

export function makeNodeName(): string {
  return `${hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`
}

/** Connects to Redis; rejects when it cannot be reached. */
export async function connectCluster(url: string, node = makeNodeName()): Promise<Cluster> {
  // Each start is a new holder: a lease left by an earlier life of the same name is not taken for its own.
  const holder = `${node}/${randomUUID()}`
  const pub = createClient({ url })
  const sub = pub.duplicate()
  const bus = pub.duplicate()
  const busSub = pub.duplicate()
  for (const c of [pub, sub, bus, busSub]) c.on('error', (err: unknown) => console.error('[cluster] redis:', err instanceof Error ? err.message : String(err)))
  await Promise.all([pub.connect(), sub.connect(), bus.connect(), busSub.connect()])
  const listeners: Array<(m: ClusterMessage) => void> = []

  const deliver = (raw: string) => {
    let message: ClusterMessage
    try {
      message = JSON.parse(raw) as ClusterMessage
    } catch {
      return
    }
    if (typeof message !== 'object' || message === null || typeof message.t !== 'string' || message.from === node) return
    for (const l of listeners) {
      try { l(message) } catch (err) { console.error(`[cluster] message ${message.t} failed:`, err instanceof Error ? err.message : String(err)) }
    }
  }
  await busSub.subscribe([ALL, channelOf(node)], deliver)
  const publish = (channel: string, message: Record<string, unknown>) => {
    bus.publish(channel, JSON.stringify({ ...message, from: node })).catch((err: unknown) => {
      console.error('[cluster] publish failed:', err instanceof Error ? err.message : String(err))
    })
  }

  let closed = false
  return {
    node,
    adapter: createAdapter(pub, sub),
    send(to, message) {
      if (to === node) {
        for (const l of listeners) l({ ...message, from: node })
        return
      }
      publish(channelOf(to), message)
    },
    broadcast: message => publish(ALL, message),
    limits: bus,
    onMessage: listener => { listeners.push(listener) },
    async acquire(machineKey) {
      return (await bus.set(leaseKey(machineKey), holder, { condition: 'NX', expiration: { type: 'PX', value: LEASE_TTL_MS } })) === 'OK'
    },
    async renew(machineKey) {
      return Number(await bus.eval(RENEW, { keys: [leaseKey(machineKey)], arguments: [holder, String(LEASE_TTL_MS)] })) === 1
    },
    async release(machineKey) {
      await bus.eval(RELEASE, { keys: [leaseKey(machineKey)], arguments: [holder] })
    },
    async close() {
      if (closed) return
      closed = true
      await Promise.allSettled([busSub.unsubscribe(), sub.quit(), pub.quit(), bus.quit(), busSub.quit()])
    },
  }
}
