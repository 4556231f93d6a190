import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type Database from 'better-sqlite3'
import { Server } from 'socket.io'

export interface GameServerOptions {
  db: Database.Database
  /** 0 picks a free port. */
  port: number
  host?: string
  siteIp?: string
}

export interface GameServer {
  port: number
  close(): Promise<void>
}

const OK = 200
const UNAUTHORIZED = 401

/** Socket.IO game server of the stand-in; rooms, queue and simulators are attached to it. */
export async function createGameServer(opts: GameServerOptions): Promise<GameServer> {
  const http = createServer()
  const io = new Server(http, { cors: { origin: true, credentials: true }, transports: ['websocket', 'polling'] })
  const sessionUid = opts.db.prepare<[string], { uid: number }>('SELECT uid FROM sessions WHERE token = ?')

  io.on('connection', socket => {
    socket.on('message', (raw: unknown) => {
      const msg = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
      if (msg.method !== 'join_room') return
      const params = typeof msg.params === 'object' && msg.params !== null ? (msg.params as Record<string, unknown>) : {}
      const row = typeof params.token === 'string' ? sessionUid.get(params.token) : undefined
      if (!row || String(row.uid) !== String(params.user_id)) {
        socket.emit('message', { code: UNAUTHORIZED, msg: '登录已失效，请重新登录', data: {} })
        return
      }
      void socket.join(`room:${String(params.room_id)}`)
      socket.emit('message', { code: OK, msg: '', data: { method: 'join_room', params: {} } })
    })
  })

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(opts.port, opts.host ?? '0.0.0.0', () => resolve())
  })
  const port = (http.address() as AddressInfo).port
  return {
    port,
    close: () => new Promise<void>(resolve => { void io.close(() => resolve()) }),
  }
}
