import proxyaddr from '@fastify/proxy-addr'
import { clientKey } from '../lib/clientKey'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Db } from '../db/index'
import { Server } from 'socket.io'
import { realClock, type Clock } from './clock'
import { attachRoomSocket } from './connection'
import { createHall, type Hall } from './hall'
import { createLedger } from './ledger'
import { attachLiveChannel } from './live'
import { attachLinkEcho } from './linkEcho'
import { Code, refusal } from './protocol'
import { onSessionsEnded, sessionExists } from '../db/sessions'
import { onAccountRemoval } from '../db/accountRemoval'
import { onRepairReport } from '../db/repairReports'
import type { Random } from './random'
import { connectCluster, withTimeout, type Cluster } from './cluster'
import { createOwnership, type Ownership } from './ownership'
import { createRelay, type Relay } from './relay'
import type { LimitCounter } from '../lib/limitCounter'
import type { HallCluster } from './hall'
import { createHallView, type HallView } from './hallView'

export type { Clock } from './clock'
export type { Random } from './random'
export type { Hall } from './hall'
export { seatOfRoom } from './seats'

export interface GameServerOptions {
  db: Db
  /** 0 picks a free port. */
  port: number
  host?: string
  /** The host the app is told to reach; only informative here, the HTTP side hands it out. */
  siteIp?: string
  clock?: Clock
  random?: Random
  /** Connections one network address may hold (rooms and camera together). */
  socketsPerAddress?: number
  /** How long recordings of paid games are kept; 7 days by default. */
  replayRetentionMs?: number
  /**
   * A "redis://" address shared by several game-server processes of one hall: broadcasts reach the sockets of
   * every process, and each machine runs in the one process holding its lease.
   */
  redisUrl?: string
  /** This process's name among them; made up when not given. */
  nodeName?: string
  /**
   * Addresses of a front (as for the HTTP side: "loopback", addresses or ranges, comma-separated) whose
   * X-Forwarded-For is believed, so that the per-address limit counts the clients behind it, not the front.
   */
  trustProxy?: string
}

/** Connections an address may hold by default: a household behind one router with a few phones each. */
export const SOCKETS_PER_ADDRESS = 64

export interface GameServer {
  port: number
  hall: Hall
  io: Server
  /** This process's name among several sharing the hall; undefined on its own. */
  node?: string
  /** With several processes: Redis, where the HTTP side counts request limits for all of them. */
  limits?: LimitCounter
  /** Every machine of the hall, live, for the operators' console (all processes' rooms when there are several). */
  hallView: HallView
  /** Whether this process can serve: its database and Redis answer, and it knows which rooms it runs. */
  readiness(): Promise<Readiness>
  /**
   * With several processes: stops taking rooms, hands every machine to the others (seats, games and credit
   * carried over, nothing settled) and ends its sockets' sessions so that the app connects again elsewhere.
   */
  drain(): Promise<void>
  close(): Promise<void>
}

export interface Readiness { ready: boolean; reason?: string; database: boolean; redis?: boolean; rooms?: boolean; draining?: boolean }

/** A readiness check's reach to an engine is given up after this long. */
export const READY_CHECK_MS = 1000

/** Largest message a client may send; commands are small, anything bigger ends the connection. */
export const MAX_MESSAGE_BYTES = 64_000

/** Room sockets that joined a room as this user. */
function socketsOfUser(io: Server, uid: number): number {
  let n = 0
  for (const socket of io.of('/').sockets.values()) if (socket.data.uid === uid) n += 1
  return n
}

/** The client's address: the connection's own, or the one a trusted front forwards for. */
export function clientAddressOf(trustProxy: string | undefined): (req: IncomingMessage) => string {
  // Counted as every per-client limit counts: IPv6 by its /64.
  if (!trustProxy) return req => clientKey(req.socket?.remoteAddress ?? '')
  const trusted = proxyaddr.compile(trustProxy.split(',').map(v => v.trim()).filter(Boolean))
  return req => (req.socket ? clientKey(proxyaddr(req, trusted)) : '')
}

interface EngineTransport { name: string; send(packets: unknown[]): void; socket?: { _socket?: { cork(): void; uncork(): void } } }
interface EngineConnection { transport: EngineTransport; on(e: 'upgrade', f: (t: EngineTransport) => void): void }

/**
 * Packets waiting for one WebSocket go out in one write rather than one write each: under a busy room's broadcasts
 * the system calls, not the encoding, are what costs (one per frame and socket).
 */
function writeFramesTogether(io: Server): void {
  const cork = (t: EngineTransport) => {
    const tcp = t.name === 'websocket' ? t.socket?._socket : undefined
    if (!tcp || typeof tcp.cork !== 'function') return
    const send = t.send.bind(t)
    t.send = packets => {
      tcp.cork()
      try { send(packets) } finally { process.nextTick(() => tcp.uncork()) }
    }
  }
  io.engine.on('connection', (conn: EngineConnection) => {
    cork(conn.transport)
    conn.on('upgrade', cork)
  })
}

/** Past `max` open connections from one address, a new one is closed at once. */
function limitConnectionsPerAddress(io: Server, max: number, addressOf: (req: IncomingMessage) => string): void {
  const open = new Map<string, number>()
  io.engine.on('connection', (conn: { request: IncomingMessage; close(): void; once(e: 'close', f: () => void): void }) => {
    const address = addressOf(conn.request)
    const count = (open.get(address) ?? 0) + 1
    if (count > max) { conn.close(); return }
    open.set(address, count)
    conn.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** The stand-in's game server: Socket.IO on the default namespace for rooms, "/live" for the simulated camera. */
export async function createGameServer(opts: GameServerOptions): Promise<GameServer> {
  const clock = opts.clock ?? realClock
  const random = opts.random ?? Math.random
  const ledger = createLedger(opts.db, clock)
  const cluster: Cluster | undefined = opts.redisUrl ? await connectCluster(opts.redisUrl, opts.nodeName || undefined) : undefined
  // With other processes running, a game left open may be one of theirs: only machines taken over are settled.
  if (!cluster) await ledger.settleOrphans()

  const http = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('not found')
  })
  const io = new Server(http, {
    cors: { origin: true, credentials: true },
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    ...(cluster ? { adapter: cluster.adapter } : {}),
  })
  const live = io.of('/live')
  let ownership: Ownership | undefined
  let relay: Relay | undefined
  const shared: HallCluster | undefined = cluster && {
    owns: key => ownership?.owns(key) ?? false,
    watchersElsewhere: streamId => relay?.watchersElsewhere(streamId) ?? 0,
    watchStarted: streamId => relay?.watchStarted(streamId),
  }
  const hall = createHall({ db: opts.db, io, live, ledger, clock, random, replayRetentionMs: opts.replayRetentionMs, cluster: shared })
  if (cluster) {
    relay = createRelay({
      cluster, hall, ledger, io, live,
      owns: roomId => ownership?.fenceOf(roomId) !== undefined,
      taken: roomId => ownership?.fenced(roomId),
    })
    const ownedRelay = relay
    ownership = createOwnership(ledger, {
      // Told at once (a former owner still running the rooms stops, the relays come), and again once loaded.
      taken: async (key, roomIds) => {
        cluster.broadcast({ t: 'owner', rooms: roomIds })
        await hall.loadMachine(key, roomIds)
        ownedRelay.moved()
        cluster.broadcast({ t: 'owner', rooms: roomIds })
      },
      lost: key => ownedRelay.moved(hall.dropMachine(key).map(r => r.id)),
      idle: key => hall.machineIdle(key),
      handOver: async key => { ownedRelay.moved((await hall.handOverMachine(key)).map(r => r.id)) },
      freed: to => { for (const node of to) cluster.send(node, { t: 'leases' }) },
    }, { node: cluster.node, holder: cluster.holder, wall: () => clock.now() })
    const owned = ownership
    ledger.fenceWith(roomId => owned.fenceOf(roomId), roomId => owned.fenced(roomId))
    cluster.onMessage(m => { if (m.t === 'leases') owned.nudge() })
  }
  // With several processes, a machine's rooms load when this process takes it.
  if (!cluster) await hall.loadAll()
  const hallView = createHallView({ hall, cluster, ownerOf: id => ledger.ownerOf(id) })
  attachLiveChannel(live, hall)
  limitConnectionsPerAddress(io, opts.socketsPerAddress ?? SOCKETS_PER_ADDRESS, clientAddressOf(opts.trustProxy))
  writeFramesTogether(io)
  const router = relay?.router
  io.on('connection', socket => attachRoomSocket(socket, { ledger, hall, router, socketsOf: uid => socketsOfUser(io, uid), now: () => clock.now() }))
  io.on('connection', socket => attachLinkEcho(socket))
  hall.start()

  // A socket whose session was ended (password reset, phone binding, removal) leaves at once.
  const dropEndedSessions = async (uid: number): Promise<void> => {
    for (const socket of [...io.of('/').sockets.values()]) {
      if (socket.data.uid !== uid || (await sessionExists(opts.db, String(socket.data.tokenHash)))) continue
      socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
      socket.disconnect(true)
    }
  }
  const logged = (what: string) => (err: unknown) => {
    console.error(`[game] ${what} failed:`, err instanceof Error ? err.message : String(err))
  }
  const unsubscribe = onSessionsEnded(opts.db, uid => {
    dropEndedSessions(uid).catch(logged('dropping ended sessions'))
    cluster?.broadcast({ t: 'sessions', uid })
  })
  // The removal waits until every room here let go of the account.
  const stopRemovals = onAccountRemoval(opts.db, async uid => {
    cluster?.broadcast({ t: 'release', uid })
    await hall.releaseUser(uid)
  })
  const stopRepairs = onRepairReport(opts.db, async (roomId, uid, byOperator) => {
    const room = cluster ? hall.loaded(roomId) : await hall.room(roomId)
    if (room || !cluster) return room ? room.repairReported(uid, byOperator) : true
    // Run by another process: who sits there is in the database, and the owner settles and closes the machine.
    const seated = await ledger.seatedPlayer(roomId)
    if (seated && seated.uid !== uid && !byOperator) return false
    const owner = await ledger.ownerOf(roomId)
    if (!owner || owner === cluster.node) return 'none'
    cluster.send(owner, { t: 'repair', room: roomId, uid, byOperator })
    return true
  })
  // An account's news from the other processes in the order it came: a removal's release settles the seat here
  // before its ended sessions drop the sockets that are told the result.
  let accountNews: Promise<void> = Promise.resolve()
  const inTurn = (work: () => Promise<void>, what: string) => { accountNews = accountNews.then(work).catch(logged(what)) }
  cluster?.onMessage(m => {
    const uid = Number(m.uid)
    if (m.t === 'sessions' && Number.isSafeInteger(uid)) inTurn(() => dropEndedSessions(uid), 'dropping ended sessions')
    else if (m.t === 'release' && Number.isSafeInteger(uid)) inTurn(() => hall.releaseUser(uid), 'releasing an account')
    else if (m.t === 'repair' && Number.isSafeInteger(uid)) hall.loaded(Number(m.room))?.repairReported(uid, m.byOperator === true).catch(logged('a repair report'))
  })

  let draining: Promise<void> | undefined
  const drain = (): Promise<void> => {
    draining ??= (async () => {
      if (!ownership) return
      await ownership.drain()
      // What could not be handed over (the database away) stays in it as it stands for whoever takes it next.
      for (const key of hall.machines().map(m => m.key)) await hall.handOverMachine(key).catch(logged(`handing ${key} over`))
      io.disconnectSockets(true)
    })()
    return draining
  }
  const shutDown = async () => {
    unsubscribe()
    stopRemovals()
    stopRepairs()
    // With other processes the machines go to them; alone, each seated player is settled.
    if (ownership) await drain()
    relay?.stop()
    await hallView.stop()
    await hall.stop()
    await ownership?.stop()
  }
  const reach = async (what: string, work: () => Promise<void>): Promise<string | undefined> => {
    try {
      await withTimeout(work(), READY_CHECK_MS, what)
      return undefined
    } catch (err) {
      return `${what} unreachable: ${err instanceof Error ? err.message : String(err)}`
    }
  }
  const readiness = async (): Promise<Readiness> => {
    const [database, redis] = await Promise.all([reach('database', () => ledger.ping()), cluster ? reach('redis', () => cluster.ping()) : undefined])
    const rooms = ownership ? ownership.ready() : true
    const isDraining = draining !== undefined
    const reason = isDraining ? 'draining' : database ?? redis ?? (rooms ? undefined : 'rooms not settled yet')
    return {
      ready: reason === undefined, ...(reason ? { reason } : {}), database: database === undefined,
      ...(cluster ? { redis: redis === undefined, rooms, draining: isDraining } : {}),
    }
  }
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject)
      http.listen(opts.port, opts.host ?? '0.0.0.0', () => { http.off('error', reject); resolve() })
    })
    relay?.start()
    await ownership?.start()
    hallView.start()
  } catch (err) {
    await shutDown()
    io.close()
    await cluster?.close()
    throw err
  }
  let closing: Promise<void> | undefined
  return {
    port: (http.address() as AddressInfo).port,
    hall,
    io,
    node: cluster?.node,
    limits: cluster?.limits,
    hallView,
    readiness,
    drain,
    close() {
      closing ??= (async () => {
        await shutDown()
        io.disconnectSockets(true)
        await new Promise<void>(resolve => { void io.close(() => resolve()) })
        await cluster?.close()
      })()
      return closing
    },
  }
}
