// 1,000 rooms over 3 server processes (PostgreSQL and Redis of our own, scripts/services.mjs). Figures, each with its
// goal (asserts nothing):
//  - time until the rooms' owners settle (every room owned by a live process, no take for QUIET_MS) after the start,
//    and again after one process is killed (-9);
//  - lease moves a second at steady state (takes of a room, counted from its fencing number), over STEADY_S;
//  - each process's share of the rooms;
//  - a room command's round trip p99 through a process that does not own the room (relayed) against one on its
//    owner (direct), the same rooms and the same number of commands, and their ratio.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { io, type Socket } from 'socket.io-client'
import { startServerProcess, stopServerProcesses, type ServerProcess } from '../scripts/cluster.mjs'
import { missingServices, startServices } from '../scripts/services.mjs'
import { closeDb, openDb, type Db } from '../server/src/db/index'
import { statement } from '../server/src/db/raw'

const ROOMS = Number(process.env.BENCH_ROOMS) || 1000
const PROCESSES = 3
const QUIET_MS = 3000
const SETTLE_MAX_MS = 60_000
const STEADY_S = 10
const ROUND_TRIP_ROOMS = 20
const ROUND_TRIPS_PER_ROOM = 25

const missing = missingServices()
if (missing) {
  console.log(`skipped: ${missing}`)
  process.exit(0)
}

const fmt = (n: number, d = 1) => Number(n).toFixed(d)
const percentile = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] }
const pause = (ms: number) => new Promise(r => setTimeout(r, ms))
const services = await startServices()
const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-rooms-'))
chmodSync(dataDir, 0o755)
let processes: ServerProcess[] = []
const quietLog = (i: number, line: string) => { if (/\b(ERROR|FATAL)\b/.test(line)) console.log(`[${i + 1}] ${line}`) }
const env = { LOG_LEVEL: 'error', APP_DIST: join(dataDir, 'none') }

try {
  // One process migrates and seeds the hall; the rooms are then made up to ROOMS from the seeded ones.
  const first = await startServerProcess({ env: { PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, DATABASE_URL: services.databaseUrl!, ...env } })
  first.child.kill('SIGTERM')
  await first.exited
  const db: Db = await openDb(services.databaseUrl!)
  const have = Number((await statement<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM rooms WHERE machine_status = 1').get())!.n)
  const columns = 'title, machine, room_type, category_id, coin, multiple, level, refuse_watch_num, thumb, sort, short_desc, device_num'
  for (let i = have; i < ROOMS; i++) {
    await statement(db, `INSERT INTO rooms (${columns}, zego_playStream_id)
      SELECT ${columns}, ? FROM rooms WHERE machine_status = 1 ORDER BY id LIMIT 1 OFFSET ?`).run(`bench_room_${i}`, i % have)
  }
  const roomIds = (await statement<{ id: number }>(db, 'SELECT id FROM rooms WHERE machine_status = 1 ORDER BY id').all()).map(r => Number(r.id))

  /** Owner and fencing number of every room, as the processes wrote them. */
  const fences = async () => new Map((await statement<{ room_id: number; owner: string; fence: number }>(db, 'SELECT room_id, owner, fence FROM room_fences').all())
    .map(r => [Number(r.room_id), { owner: r.owner, fence: Number(r.fence) }]))
  const takes = (f: Map<number, { fence: number }>) => [...f.values()].reduce((n, r) => n + r.fence, 0)
  /** Polls until every room is owned by one of `names` and no room was taken for QUIET_MS; ms from `since`. */
  const settle = async (names: Set<string>, since: number): Promise<number | undefined> => {
    let last = -1
    let changedAt = Date.now()
    while (Date.now() - since < SETTLE_MAX_MS) {
      const f = await fences()
      const n = takes(f)
      const whole = roomIds.every(id => names.has(f.get(id)?.owner ?? ''))
      if (n !== last || !whole) { last = n; changedAt = Date.now() }
      else if (Date.now() - changedAt >= QUIET_MS) return changedAt - since
      await pause(200)
    }
    return undefined
  }

  const names = Array.from({ length: PROCESSES }, (_, i) => `n${i + 1}`)
  const startedAt = Date.now()
  const started = await Promise.all(names.map(async (name, i) => ({
    name, ...await startServerProcess({
      env: { PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, DATABASE_URL: services.databaseUrl!, REDIS_URL: services.redisUrl!, NODE_NAME: name, ...env },
      onLine: line => quietLog(i, line),
    }),
  })))
  const byName = new Map(started.map(p => [p.name, p]))
  processes = started as unknown as ServerProcess[]
  const settledStart = await settle(new Set(names), startedAt)

  const before = takes(await fences())
  await pause(STEADY_S * 1000)
  const steady = await fences()
  const movesPerS = (takes(steady) - before) / STEADY_S
  const share = new Map<string, number>()
  for (const id of roomIds) { const o = steady.get(id)?.owner ?? '(none)'; share.set(o, (share.get(o) ?? 0) + 1) }

  // Round trips: per room, the same command through its owner and through another process.
  const user = await (await fetch(`http://127.0.0.1:${started[0].httpPort}/_dev/users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 100 }) })).json() as { id: number; token: string }
  const direct: number[] = []
  const relayed: number[] = []
  const sample = roomIds.filter((_, i) => i % Math.floor(roomIds.length / ROUND_TRIP_ROOMS) === 0).slice(0, ROUND_TRIP_ROOMS)
  const roundTrips = async (p: { gamePort: number }, room: number, into: number[]) => {
    const s: Socket = io(`http://127.0.0.1:${p.gamePort}`, { transports: ['websocket'], forceNew: true, reconnection: false })
    await new Promise<void>(r => s.once('connect', () => r()))
    const answered = (method: string) => new Promise<void>(r => {
      const on = (m: { method?: string; code?: number; data?: { method?: string } }) => {
        if ((m.method ?? m.data?.method) === method) { s.off('message', on); r() }
      }
      s.on('message', on)
    })
    const joined = answered('join_room')
    s.emit('message', { method: 'join_room', params: { user_id: String(user.id), token: user.token, room_id: String(room) }, id: 1 })
    await Promise.race([joined, pause(10_000)])
    for (let i = 0; i < ROUND_TRIPS_PER_ROOM; i++) {
      const t = performance.now()
      const back = answered('room_info')
      s.emit('message', { method: 'room_info', id: i + 2 })
      await Promise.race([back, pause(5000)])
      into.push(performance.now() - t)
      await pause(20)
    }
    s.close()
  }
  for (const room of sample) {
    const ownerP = byName.get(steady.get(room)?.owner ?? '') ?? started[0]
    const other = started.find(p => p !== ownerP)!
    await roundTrips(ownerP, room, direct)
    await roundTrips(other, room, relayed)
  }

  // One process dies; the others take its rooms.
  const victim = started[PROCESSES - 1]
  const diedAt = Date.now()
  victim.child.kill('SIGKILL')
  await victim.exited
  const settledDeath = await settle(new Set(names.filter(n => n !== victim.name)), diedAt)
  const movesAfter = takes(await fences()) - takes(steady)
  await closeDb(db)

  const pct = (n: number) => `${fmt((100 * n) / roomIds.length, 1)} %`
  const d99 = percentile(direct, 99)
  const r99 = percentile(relayed, 99)
  console.log(`${roomIds.length} rooms over ${PROCESSES} processes (PostgreSQL and Redis of the bench's own):`)
  console.log(`  settled after the start:   ${settledStart === undefined ? `not within ${SETTLE_MAX_MS / 1000} s` : `${fmt(settledStart / 1000)} s`}  (goal ≤ 10 s)`)
  console.log(`  settled after a kill -9:   ${settledDeath === undefined ? `not within ${SETTLE_MAX_MS / 1000} s` : `${fmt(settledDeath / 1000)} s`}  (goal ≤ 10 s; ${movesAfter} takes)`)
  console.log(`  lease moves at steady state: ${fmt(movesPerS, 2)} /s over ${STEADY_S} s  (goal < 1 /s)`)
  console.log(`  share of rooms: ${[...share.entries()].sort().map(([n, c]) => `${n} ${pct(c)}`).join(', ')}  (goal 25–40 % each)`)
  console.log(`  room round trip p99: relayed ${fmt(r99)} ms, direct ${fmt(d99)} ms, ratio ${fmt(r99 / d99, 2)}  (goal ≤ 1.2; ${direct.length} commands each)`)
} finally {
  await stopServerProcesses(processes.filter(p => p.child.exitCode === null && p.child.signalCode === null))
  await services.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
