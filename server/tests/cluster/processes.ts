import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServerProcess } from '../../../scripts/cluster.mjs'
import { closeDb, openDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { freshPostgresUrl, TEST_DATABASE_URL } from '../engine'
import { Client } from '../game/helpers'
import { startRedis } from '../redis'

export { HAS_REDIS } from '../redis'

/** Real server processes sharing one hall: their own Redis, one database, several stand-ins. */

export interface Node { name: string; child: ChildProcess; http: string; game: string }

/** One stand-in process on free ports, with `env` added to its settings; its log lines go to the test's stderr. */
export async function startServer(env: Record<string, string>): Promise<Omit<Node, 'name'>> {
  const { child, httpPort, gamePort } = await startServerProcess({
    env: { PORT: '0', GAME_PORT: '0', APP_DIST: join(env.DATA_DIR ?? tmpdir(), 'none'), LOG_LEVEL: 'error', ...env },
    onLine: line => process.stderr.write(`${line}\n`),
  })
  return { child, http: `http://127.0.0.1:${httpPort}/`, game: `http://127.0.0.1:${gamePort}` }
}

export const pause = (ms: number) => new Promise(r => setTimeout(r, ms))
export const exited = (child: ChildProcess) =>
  new Promise<void>(r => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())))

export interface Hall {
  dir: string
  redisUrl: string
  /** The database every process of the hall uses: PostgreSQL when the suite runs on it, else one SQLite file. */
  databaseUrl?: string
  nodes: Node[]
  start(name: string): Promise<Node>
  kill(node: Node): Promise<void>
  /** The hall's database, opened from the test. */
  look(): Promise<Db>
  addPlayer(via: Node, fields?: Record<string, unknown>): Promise<{ id: number; token: string }>
  connect(node: Node, user: { id: number; token: string }, roomId: number): Promise<Client>
  /** Stops every server process cleanly (SIGTERM); the data stays. */
  stopNodes(): Promise<void>
  stop(): Promise<void>
}

export async function startHall(): Promise<Hall> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-cluster-'))
  const redis = await startRedis()
  const redisUrl = redis.url
  const databaseUrl = TEST_DATABASE_URL ? await freshPostgresUrl() : undefined
  const clients: Client[] = []
  const hall: Hall = {
    dir,
    redisUrl,
    databaseUrl,
    nodes: [],
    async start(name) {
      const server = await startServer({ DATA_DIR: dir, REDIS_URL: redisUrl, NODE_NAME: name, DATABASE_URL: databaseUrl ?? '' })
      const node = { name, ...server }
      hall.nodes.push(node)
      return node
    },
    async kill(node) {
      node.child.kill('SIGKILL')
      await exited(node.child)
    },
    look: () => openDb(databaseUrl ?? join(dir, 'quibbo.db')),
    async addPlayer(via, fields = {}) {
      const res = await fetch(via.http + '_dev/users', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 3000, ...fields }),
      })
      if (!res.ok) throw new Error(`_dev/users: ${res.status}`)
      return (await res.json()) as { id: number; token: string }
    },
    async connect(node, user, roomId) {
      const c = new Client(node.game, user)
      clients.push(c)
      await c.ready()
      c.send('join_room', { user_id: String(user.id), token: user.token, room_id: String(roomId) })
      await c.next('join_room', 5000)
      return c
    },
    async stopNodes() {
      for (const c of clients) c.close()
      await Promise.all(hall.nodes.map(async n => {
        if (n.child.exitCode !== null || n.child.signalCode !== null) return
        n.child.kill('SIGTERM')
        const done = exited(n.child)
        const slow = pause(10_000).then(() => n.child.kill('SIGKILL'))
        await Promise.race([done, slow])
        await done
      }))
    },
    async stop() {
      await hall.stopNodes()
      await redis.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return hall
}

/** Free rooms anybody may play, by machine kind. */
export async function freeRooms(db: Db): Promise<Map<string, number[]>> {
  const rows = (await statement<{ id: number; machine: string }>(db, `SELECT id, machine FROM rooms
    WHERE sale_status = 0 AND machine_status = 1 AND level = 0 AND player_uid IS NULL AND stay_uid IS NULL ORDER BY id`).all())
  const out = new Map<string, number[]>()
  for (const r of rows) out.set(r.machine, [...(out.get(r.machine) ?? []), Number(r.id)])
  return out
}

/** Who runs each room, as the processes wrote it when taking them. */
export async function ownersOf(db: Db): Promise<Map<number, string>> {
  return new Map((await statement<{ room_id: number; owner: string }>(db, 'SELECT room_id, owner FROM room_fences').all()).map(r => [Number(r.room_id), r.owner]))
}

/**
 * Waits until every room has a lease in force and who holds them has not changed for `quietMs` (the processes
 * spread the machines among themselves after each start, a new one counting after a grace of 1.5 s); who runs
 * each room then.
 */
export async function settledOwners(hall: Hall, quietMs = 3500, withinMs = 30_000): Promise<Map<number, string>> {
  const db = await hall.look()
  try {
    const deadline = Date.now() + withinMs
    let last = ''
    let since = Date.now()
    for (;;) {
      const rooms = Number((await statement<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM rooms').get())!.n)
      const rows = await statement<{ room_id: number; owner: string }>(db, 'SELECT f.room_id, f.owner FROM room_fences f JOIN room_leases l ON l.room_id = f.room_id WHERE l.expires_at > ? ORDER BY f.room_id')
        .all(Date.now())
      const seen = rows.map(r => `${r.room_id}=${r.owner}`).join(',')
      if (seen !== last) { last = seen; since = Date.now() }
      if (rows.length === rooms && Date.now() - since >= quietMs) return new Map(rows.map(r => [Number(r.room_id), r.owner]))
      if (Date.now() > deadline) throw new Error(`rooms not settled in ${withinMs} ms: ${rows.length} of ${rooms} held`)
      await pause(200)
    }
  } finally {
    await closeDb(db)
  }
}
