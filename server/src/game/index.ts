import { createServer } from 'node:http'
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
}

/** Connections an address may hold by default: a household behind one router with a few phones each. */
export const SOCKETS_PER_ADDRESS = 64

export interface GameServer {
  port: number
  hall: Hall
  io: Server
  close(): Promise<void>
}

/** Largest message a client may send; commands are small, anything bigger ends the connection. */
export const MAX_MESSAGE_BYTES = 64_000

/** Room sockets that joined a room as this user. */
function socketsOfUser(io: Server, uid: number): number {
  let n = 0
  for (const socket of io.of('/').sockets.values()) if (socket.data.uid === uid) n += 1
  return n
}

/** Past `max` open connections from one address, a new one is closed at once. */
function limitConnectionsPerAddress(io: Server, max: number): void {
  const open = new Map<string, number>()
  io.engine.on('connection', (conn: { request: { socket?: { remoteAddress?: string } }; close(): void; once(e: 'close', f: () => void): void }) => {
    const address = conn.request.socket?.remoteAddress ?? ''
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
  ledger.settleOrphans()

  const http = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('not found')
  })
  const io = new Server(http, {
    cors: { origin: true, credentials: true },
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
  })
  const live = io.of('/live')
  const hall = createHall({ db: opts.db, io, live, ledger, clock, random, replayRetentionMs: opts.replayRetentionMs })
  hall.loadAll()
  attachLiveChannel(live, hall)
  limitConnectionsPerAddress(io, opts.socketsPerAddress ?? SOCKETS_PER_ADDRESS)
  io.on('connection', socket => attachRoomSocket(socket, { ledger, hall, socketsOf: uid => socketsOfUser(io, uid) }))
  io.on('connection', socket => attachLinkEcho(socket))
  hall.start()
  // A socket whose session was ended (password reset, phone binding, removal) leaves at once.
  const unsubscribe = onSessionsEnded(opts.db, uid => {
    if (!opts.db.open) return
    for (const socket of io.of('/').sockets.values()) {
      if (socket.data.uid !== uid || sessionExists(opts.db, String(socket.data.tokenHash))) continue
      socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
      socket.disconnect(true)
    }
  })
  const stopRemovals = onAccountRemoval(opts.db, uid => hall.releaseUser(uid))
  const stopRepairs = onRepairReport(opts.db, (roomId, uid, byOperator) => hall.room(roomId)?.repairReported(uid, byOperator) ?? true)

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject)
      http.listen(opts.port, opts.host ?? '0.0.0.0', () => { http.off('error', reject); resolve() })
    })
  } catch (err) {
    unsubscribe()
    stopRemovals()
    stopRepairs()
    hall.stop()
    io.close()
    throw err
  }
  let closing: Promise<void> | undefined
  return {
    port: (http.address() as AddressInfo).port,
    hall,
    io,
    close() {
      closing ??= new Promise<void>(resolve => {
        unsubscribe()
        stopRemovals()
        stopRepairs()
        hall.stop()
        io.disconnectSockets(true)
        void io.close(() => resolve())
      })
      return closing
    },
  }
}
