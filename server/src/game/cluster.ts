import { createShardedAdapter } from '@socket.io/redis-adapter'
import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import { createClient } from 'redis'
import type { LimitCounter } from '../lib/limitCounter'

/**
 * Several game-server processes of one hall, over one Redis: the Socket.IO adapter that carries a room's
 * broadcasts to the processes with sockets in it (sharded pub/sub, a channel per room and per socket, so a process
 * hears only the rooms, cameras and sockets it serves), and a small message bus between the processes (a channel
 * per process, and one for all). Which process runs a machine is not decided here but in the database (see
 * ownership.ts).
 */

/** A Redis call not answered in this time fails: the caller refuses or goes on, it never hangs. */
export const REDIS_TIMEOUT_MS = 500

const PREFIX = 'quibbo:'
const ALL = `${PREFIX}all`
const channelOf = (node: string) => `${PREFIX}node:${node}`

type AdapterFactory = ReturnType<typeof createShardedAdapter>
interface BroadcastOpts { rooms: Set<string>; except?: Set<string>; flags?: { local?: boolean } }
interface AdapterLike {
  broadcast(packet: unknown, opts: BroadcastOpts): unknown
  publish(message: { type: number; data: unknown }): void
}
/** The cluster adapter's message kind for a broadcast. */
const BROADCAST = 3

/**
 * The sharded adapter, except that a broadcast reaches this process's own sockets at once and only then goes to
 * Redis: as shipped, the local sockets get it after Redis answered, behind a reply sent straight to a socket
 * (a result overtaken by the session's end), and not at all while Redis is away.
 */
function orderedShardedAdapter(pub: unknown, sub: unknown): AdapterFactory {
  const make = createShardedAdapter(pub, sub, { subscriptionMode: 'dynamic-private' }) as unknown as (nsp: unknown) => AdapterLike
  return function ordered(nsp: unknown) {
    const adapter = make(nsp)
    // The in-memory adapter at the bottom of the chain delivers to this process's sockets.
    let local: AdapterLike['broadcast'] | undefined
    for (let p: object | null = Object.getPrototypeOf(adapter); p; p = Object.getPrototypeOf(p)) {
      if (Object.prototype.hasOwnProperty.call(p, 'broadcast')) local = (p as AdapterLike).broadcast
    }
    if (!local) throw new Error('the Socket.IO adapter has no broadcast')
    adapter.broadcast = (packet, opts) => {
      local!.call(adapter, packet, opts)
      if (opts.flags?.local) return
      adapter.publish({ type: BROADCAST, data: { packet, opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags } } })
    }
    return adapter
  } as unknown as AdapterFactory
}

/** What the processes tell each other; `from` is the sender's process name. */
export type ClusterMessage = Record<string, unknown> & { t: string; from: string }

export interface Cluster {
  /** This process's name in the hall (NODE_NAME, or one made up at start). */
  node: string
  /** This start of the process: a lease left by an earlier life of the same name is not taken for its own. */
  holder: string
  adapter: AdapterFactory
  /** Sends to one process; to this one, the message is handled at once. */
  send(to: string, message: Record<string, unknown> & { t: string }): void
  /** Sends to every other process. */
  broadcast(message: Record<string, unknown> & { t: string }): void
  onMessage(listener: (message: ClusterMessage) => void): void
  /**
   * Redis came back after a lost connection (every client connected again): what was published meanwhile never
   * arrived, so the rooms' members are joined again.
   */
  onReconnect(listener: () => void): void
  /** Redis for the HTTP side's request limits, which the processes of the hall count together. */
  limits: LimitCounter
  /** Resolves when Redis answers within REDIS_TIMEOUT_MS. */
  ping(): Promise<void>
  close(): Promise<void>
}

export function makeNodeName(): string {
  return `${hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`
}

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * Connects to Redis; rejects when it cannot be reached. Once connected, a lost connection is retried with
 * back-off for as long as it takes; meanwhile commands fail at once rather than wait in a queue.
 */
export async function connectCluster(url: string, node = makeNodeName()): Promise<Cluster> {
  const holder = `${node}/${randomUUID()}`
  const reconnectStrategy = (retries: number) => Math.min(50 * 2 ** Math.min(retries, 6), 1000)
  // The adapter's clients keep what they were asked while Redis is away (its subscriptions come back with it);
  // the bus and the request limits fail at once instead.
  const pub = createClient({ url, socket: { reconnectStrategy, connectTimeout: 2000 } })
  const sub = pub.duplicate()
  const bus = pub.duplicate({ disableOfflineQueue: true })
  const busSub = pub.duplicate()
  let lastError = ''
  const reconnected: Array<() => void> = []
  let lost = false
  let settle: ReturnType<typeof setTimeout> | undefined
  const clients = [pub, sub, bus, busSub]
  for (const c of clients) {
    c.on('error', (err: unknown) => {
      // One line per kind of failure, not one per retry.
      const text = err instanceof Error ? err.message : String(err)
      if (text !== lastError) console.error('[cluster] redis:', text)
      lastError = text
    })
    c.on('end', () => { lost = true })
    c.on('reconnecting', () => { lost = true })
    c.on('ready', () => {
      lastError = ''
      if (!lost || !clients.every(x => x.isReady)) return
      lost = false
      // Once the subscriptions are back too.
      clearTimeout(settle)
      settle = setTimeout(() => { for (const l of reconnected) { try { l() } catch { /* each listener on its own */ } } }, 200)
    })
  }
  await Promise.all(clients.map(c => c.connect()))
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
    let sent: Promise<unknown>
    try {
      sent = bus.publish(channel, JSON.stringify({ ...message, from: node }))
    } catch (err) {
      sent = Promise.reject(err)
    }
    sent.catch(() => undefined)
  }

  let closed = false
  return {
    node,
    holder,
    adapter: orderedShardedAdapter(pub, sub),
    send(to, message) {
      if (to === node) {
        for (const l of listeners) l({ ...message, from: node })
        return
      }
      publish(channelOf(to), message)
    },
    broadcast: message => publish(ALL, message),
    limits: { eval: (script, options) => withTimeout(Promise.resolve().then(() => bus.eval(script, options)), REDIS_TIMEOUT_MS, 'redis') },
    onMessage: listener => { listeners.push(listener) },
    onReconnect: listener => { reconnected.push(listener) },
    async ping() { await withTimeout(Promise.resolve().then(() => bus.ping()), REDIS_TIMEOUT_MS, 'redis') },
    async close() {
      if (closed) return
      closed = true
      clearTimeout(settle)
      const quit = (c: typeof pub) => withTimeout(Promise.resolve().then(() => c.quit()), REDIS_TIMEOUT_MS, 'redis').catch(() => {
        if (c.isOpen) c.destroy()
      })
      await Promise.resolve().then(() => busSub.unsubscribe()).catch(() => undefined)
      await Promise.all([sub, pub, bus, busSub].map(quit))
    },
  }
}
