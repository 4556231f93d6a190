import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { Client } from '../game/helpers'
import { openDb, type Db } from '../../src/db/index'
import { standInDatabase } from '../engine'

/**
 * Money is conserved through random disconnects and a hard kill of the server process: simulated players on
 * every machine kind, a `kill -9` while they sit with credit in the machines, a restart on the same data folder.
 */

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-conserve-'))
const database = standInDatabase()
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

interface Server { child: ChildProcess; http: string; game: string }

async function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'index.ts')], {
    cwd: ROOT, env: { ...process.env, PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '', APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  const ready = await new Promise<{ httpPort: number; gamePort: number }>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const line = out.split('\n').find(l => l.includes('"ready"'))
      if (line) resolve(JSON.parse(line))
    })
    child.once('exit', code => reject(new Error(`server exited with ${code}`)))
  })
  return { child, http: `http://127.0.0.1:${ready.httpPort}/`, game: `http://127.0.0.1:${ready.gamePort}` }
}

const exited = (child: ChildProcess) => new Promise<void>(r => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())))
const pause = (ms: number) => new Promise(r => setTimeout(r, ms))

/** A seeded random source, so a failing run can be repeated. */
function randomFrom(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const random = randomFrom(20261224)

interface Player { id: number; token: string; room: number; machine: string; client?: Client }

const PLAY: Record<string, Array<[string, Record<string, unknown>?]>> = {
  wawaji: [['wawaji_insert_coin'], ['wawaji_control', { option: 'left' }], ['wawaji_control', { option: 'grab' }]],
  pc: [['tuibi_insert_coin'], ['tuibi_insert_coin'], ['tuibi_insert_coin']],
  ttq: [['ttq_down_ball'], ['ttq_down_ball'], ['ttq_earn_score'], ['ttq_down_ball']],
  buyu: [['buyu_insert_coin'], ['buyu_insert_coin'], ['buyu_fire'], ['buyu_control', { option: 'left' }], ['buyu_stop_fire'], ['buyu_insert_coin']],
  caishen: [['caishen_insert_coin'], ['caishen_insert_coin'], ['caishen_fire'], ['caishen_stop_fire'], ['caishen_insert_coin']],
  baoshi: [['baoshi_insert_coin'], ['baoshi_insert_coin'], ['baoshi_fire'], ['baoshi_stop_fire'], ['baoshi_insert_coin']],
}
const PREFIX: Record<string, string> = { wawaji: 'wawaji', pc: 'tuibi', ttq: 'ttq', buyu: 'buyu', caishen: 'caishen', baoshi: 'baoshi' }
const CREDIT_MACHINES = new Set(['buyu', 'caishen', 'baoshi'])

let disconnects = 0

async function connect(server: Server, p: Player): Promise<Client> {
  p.client?.close()
  const c = new Client(server.game, p)
  p.client = c
  await c.ready()
  c.send('join_room', { user_id: String(p.id), token: p.token, room_id: String(p.room) })
  await c.next('join_room', 5000)
  return c
}

async function sit(server: Server, p: Player): Promise<void> {
  const c = await connect(server, p)
  c.send('start_queue')
  await c.next('game_ready', 5000)
  c.send(`${PREFIX[p.machine]}_start_game`)
  await c.next(m => Client.methodOf(m) === 'on_game_start' && Client.paramsOf(m).user_id === p.id, 5000)
}

/** The machine's commands with short pauses, now and then losing the link and coming back. */
async function play(server: Server, p: Player): Promise<void> {
  for (const [method, params] of PLAY[p.machine]) {
    p.client!.send(method, params)
    await pause(40 + random() * 120)
    if (random() < 0.12) {
      disconnects += 1
      p.client!.close()
      await pause(50 + random() * 150)
      await connect(server, p)
    }
  }
}

async function quit(p: Player): Promise<number> {
  p.client!.send('quit_game', { option: 1 })
  return Number(Client.paramsOf(await p.client!.next('on_game_result', 5000)).earn_scores)
}

async function fullGame(server: Server, p: Player): Promise<void> {
  await sit(server, p)
  await play(server, p)
  await pause(300)
  await quit(p)
}

describe('conservation', () => {
  it('keeps every shell and pearl through disconnects and a hard kill of the server', async () => {
    let server = await startServer()
    const file = join(dataDir, 'quibbo.db')
    const look = (): Db => database.databaseUrl ? openDb(database.databaseUrl) : new Database(file, { fileMustExist: true })

    let db = look()
    const rooms = db.prepare<[], { id: number; machine: string }>(`SELECT id, machine FROM rooms
      WHERE sale_status = 0 AND machine_status = 1 AND level = 0 AND player_uid IS NULL AND stay_uid IS NULL ORDER BY id`).all()
    db.close()
    const perMachine = new Map<string, number[]>()
    for (const r of rooms) perMachine.set(r.machine, [...(perMachine.get(r.machine) ?? []), r.id].slice(0, 2))
    expect([...perMachine.keys()].sort()).toEqual(['baoshi', 'buyu', 'caishen', 'pc', 'ttq', 'wawaji'])

    const players: Player[] = []
    for (const [machine, ids] of perMachine) {
      for (const room of ids) {
        const res = await fetch(server.http + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 3000 }) })
        const user = (await res.json()) as { id: number; token: string }
        players.push({ id: user.id, token: user.token, room, machine })
      }
    }

    // A round of whole games.
    await Promise.all(players.map(p => fullGame(server, p)))

    // Everybody sits with coins in the machine, and the server is killed.
    await Promise.all(players.map(async p => { await sit(server, p); await play(server, p) }))
    await pause(300)
    server.child.kill('SIGKILL')
    await exited(server.child)
    for (const p of players) p.client?.close()
    const kills = 1
    db = look()
    const keptAtKill = new Map(db.prepare<[], { uid: number; credit: number; win: number }>('SELECT uid, credit, win FROM seat_meters').all()
      .map(r => [r.uid, r.credit + r.win]))
    const restartedAt = Date.now()
    db.close()
    expect([...keptAtKill.values()].some(v => v > 0)).toBe(true)

    // Back on the same data folder: the players come back to their seats and settle.
    server = await startServer()
    let adopted = 0
    await Promise.all(players.map(async p => {
      const c = await connect(server, p)
      if (Client.paramsOf(c.messages.find(m => Client.methodOf(m) === 'join_room')!).user_id === p.id) adopted += 1
      await quit(p)
    }))
    expect(adopted).toBe(players.length)

    // And another round of whole games before a clean stop.
    await Promise.all(players.map(p => fullGame(server, p)))
    for (const p of players) p.client?.close()
    server.child.kill('SIGTERM')
    await exited(server.child)

    db = look()
    const discrepancies: string[] = []
    for (const p of players) {
      const user = db.prepare<[number], { coin: number; score: number }>('SELECT coin, score FROM users WHERE id = ?').get(p.id)!
      const rows = db.prepare<[number], { coin: number; score: number; charged: number }>(`SELECT
        COALESCE(SUM(CASE WHEN type = 'income' THEN totalcoin ELSE -totalcoin END), 0) AS coin,
        COALESCE(SUM(CASE WHEN type = 'income' THEN score ELSE -score END), 0) AS score,
        COALESCE(SUM(CASE WHEN type = 'expend' AND room_id IS NOT NULL THEN totalcoin END), 0) AS charged
        FROM coin_records WHERE uid = ?`).get(p.id)!
      const games = db.prepare<[number], { coin: number; open: number }>(`SELECT COALESCE(SUM(coin), 0) AS coin,
        COALESCE(SUM(CASE WHEN status = 'playing' THEN 1 ELSE 0 END), 0) AS open FROM game_records WHERE uid = ?`).get(p.id)!
      if (user.coin !== rows.coin) discrepancies.push(`user ${p.id}: shells ${user.coin}, ledger ${rows.coin}`)
      if (user.score !== rows.score) discrepancies.push(`user ${p.id}: pearls ${user.score}, ledger ${rows.score}`)
      if (rows.charged !== games.coin) discrepancies.push(`user ${p.id}: coins charged ${rows.charged}, in games ${games.coin}`)
      if (games.open !== 0) discrepancies.push(`user ${p.id}: ${games.open} games still open`)
      const kept = keptAtKill.get(p.id) ?? 0
      const paidAfter = db.prepare<[number, number], { paid: number }>(`SELECT COALESCE(SUM(score), 0) AS paid FROM coin_records
        WHERE uid = ? AND type = 'income' AND created_at >= ?`).get(p.id, restartedAt)!.paid
      if (paidAfter < kept) discrepancies.push(`user ${p.id} (${p.machine}): ${kept} credit in the machine at the kill, ${paidAfter} paid since`)
    }
    const stuck = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM rooms WHERE player_uid IS NOT NULL AND id IN (${players.map(p => p.room).join(',')})`).get()!.n
    if (stuck > 0) discrepancies.push(`${stuck} seats still taken`)
    const leftMeters = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM seat_meters').get()!.n
    if (leftMeters > 0) discrepancies.push(`${leftMeters} seats still hold meters`)
    const gamesPlayed = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM game_records WHERE uid IN (${players.map(p => p.id).join(',')})`).get()!.n
    const creditAtKill = [...keptAtKill.values()].reduce((a, b) => a + b, 0)
    db.close()

    console.log(`conservation: ${players.length} players on ${new Set(players.map(p => p.machine)).size} machine kinds, ${gamesPlayed} games, `
      + `${disconnects} disconnects, ${kills} kill -9, ${creditAtKill} credit in machines at the kill (${players.filter(p => CREDIT_MACHINES.has(p.machine)).length} credit seats), `
      + `discrepancies = ${discrepancies.length}`)
    expect(discrepancies).toEqual([])
  }, 180_000)
})
