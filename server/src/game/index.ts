import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type Database from 'better-sqlite3'
import { Server } from 'socket.io'
import { realClock, type Clock } from './clock'
import { attachRoomSocket } from './connection'
import { createHall, type Hall } from './hall'
import { createLedger } from './ledger'
import { attachLiveChannel } from './live'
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
  db: Database.Database
  /** 0 picks a free port. */
  port: number
  host?: string
  /** The host the app is told to reach; only informative here, the HTTP side hands it out. */
  siteIp?: string
  clock?: Clock
  random?: Random
}

export interface GameServer {
  port: number
  hall: Hall
  io: Server
  close(): Promise<void>
}

/** Largest message a client may send; commands are small, anything bigger ends the connection. */
export const MAX_MESSAGE_BYTES = 64_000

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
  const hall = createHall({ db: opts.db, io, live, ledger, clock, random })
  hall.loadAll()
  attachLiveChannel(live, hall)
  io.on('connection', socket => attachRoomSocket(socket, { ledger, hall }))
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
