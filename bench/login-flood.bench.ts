// The stand-in as it runs (service endpoint and game server on one event loop), on loopback, with the flood of
// sign-ins in a process of its own (login-flood-clients.mjs). Figures (asserts nothing), each the median of 5
// interleaved runs; a run measures the hall quiet, then with 100 and with 300 sign-ins with wrong passwords for
// unknown phones kept in flight, each from its own client address:
// - the room round trip "tuibi_insert_coin" → "on_insert_coins" and a "Home.getIOSStatus" request, p99, and the
//   ratio of each flood's p99 to the same run's quiet p99 (goal ≤ 2×);
// - sign-ins with the right password from clients that have not been guessing, made during each flood: their
//   time, and how many were refused.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import Database from 'better-sqlite3'
import { io as connect, type Socket } from 'socket.io-client'
import { startStandIn } from '../server/src/index'
import { silentLogger } from '../server/src/lib/logger'

const median = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); const m = v.length >> 1; return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2 }
/**
 * Nearest-sample percentile without interpolation: p99 of 300 values is index 297, the third
 * largest, while p99 of 100 values is index 99, the largest.
 */
const percentile = (xs: number[], p: number) => { const v = [...xs].sort((a, b) => a - b); return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))] }
const fmt = (n: number, d = 2) => n.toFixed(d)
const pause = (ms: number) => new Promise(r => setTimeout(r, ms))

const RUNS = 5
const ROUND_TRIPS = 200
const WARM_UP = 20
const PACE_MS = 50
const FLOODS = [100, 300]
const CORRECT_PER_FLOOD = 8
const PASSWORD = 'right-password-1'
const MOBILE = '13600000001'

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-flood-'))
const standIn = await startStandIn({ port: 0, gamePort: 0, dataDir, appDist: join(dataDir, 'none'), log: silentLogger, siteIp: '127.0.0.1' })
const http = `http://127.0.0.1:${standIn.httpPort}/`

function post(fields: Record<string, string>, localAddress = '127.0.0.1'): Promise<{ code: number; msg: string }> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: standIn.httpPort, method: 'POST', path: '/api/v1/', localAddress, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, res => {
      let text = ''
      res.on('data', c => { text += c })
      res.on('end', () => { try { resolve(JSON.parse(text).data) } catch (e) { reject(e) } })
    })
    req.on('error', reject)
    req.end(body)
  })
}

const devUser = async (fields: Record<string, unknown>) =>
  (await (await fetch(http + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })).json()) as { id: number; token: string }
const player = await devUser({ is_auth: 1, coin: 10_000_000 })
await devUser({ is_auth: 1, mobile: MOBILE, password: PASSWORD })
const look = new Database(join(dataDir, 'quibbo.db'), { readonly: true })
const roomId = look.prepare<[], { id: number }>(`SELECT id FROM rooms WHERE machine = 'pc' AND level = 0 AND sale_status = 0 AND machine_status = 1
  AND player_uid IS NULL ORDER BY id LIMIT 1`).get()!.id
look.close()

type Msg = { method?: string; code?: number; data?: { method?: string } }
/**
 * Gives one name to both message shapes: code 200 carries the method inside `data`, a missing or
 * zero code has it at the top. Another code, say 500, becomes "code 500", which matches no awaited
 * method.
 */
const methodOf = (m: Msg) => (m.code && m.code !== 0 ? (m.code === 200 ? m.data?.method : `code ${m.code}`) : m.method)
/**
 * Resolves on the first message with this method, then removes its listener. Call it before
 * emitting the request, or a quick answer could arrive unheard.
 */
function next(s: Socket, method: string): Promise<void> {
  return new Promise(resolve => {
    const on = (m: Msg) => { if (methodOf(m) === method) { s.off('message', on); resolve() } }
    s.on('message', on)
  })
}

const s = connect(`http://127.0.0.1:${standIn.gamePort}`, { transports: ['websocket'], forceNew: true, reconnection: false })
await new Promise<void>(r => s.once('connect', () => r()))
const joined = next(s, 'join_room')
s.emit('message', { method: 'join_room', params: { user_id: String(player.id), token: player.token, room_id: String(roomId) }, id: 1 })
await joined
const ready = next(s, 'game_ready')
s.emit('message', { method: 'start_queue', id: 2 })
await ready
const seated = next(s, 'on_game_start')
s.emit('message', { method: 'tuibi_start_game', id: 3 })
await seated

/**
 * Runs 330 paced coin inserts one at a time and drops the first 30 as warm-up. It runs once quiet
 * and once under flood, on the same seat, so the two results compare directly.
 */
async function measure(): Promise<{ room: number[]; http: number[] }> {
  const room: number[] = []
  const httpTimes: number[] = []
  for (let i = 0; i < ROUND_TRIPS + WARM_UP; i++) {
    const answered = next(s, 'on_insert_coins')
    let t = performance.now()
    s.emit('message', { method: 'tuibi_insert_coin', id: 4 })
    await answered
    if (i >= WARM_UP) room.push(performance.now() - t)
    // Every third pass also times a service request, which leaves 100 kept samples beside 300 room
    // trips; its p99 is therefore the slowest one.
    if (i % 3 === 0) {
      t = performance.now()
      await post({ service: 'Home.getIOSStatus', version_ios: '1.0' })
      if (i >= WARM_UP) httpTimes.push(performance.now() - t)
    }
    await pause(PACE_MS)
  }
  return { room, http: httpTimes }
}

let addressBase = 10
let correctClient = 0
/** Correct sign-ins spread over the measurement, each from a client of its own that has not been guessing. */
async function correctSignIns(spanMs: number): Promise<{ ms: number[]; refused: number }> {
  const ms: number[] = []
  let refused = 0
  for (let i = 0; i < CORRECT_PER_FLOOD; i++) {
    await pause(spanMs / CORRECT_PER_FLOOD)
    correctClient += 1
    const t = performance.now()
    const reply = await post({ service: 'login.userLoginV2', mobile: MOBILE, user_pass: PASSWORD }, `127.200.${Math.floor(correctClient / 250)}.${(correctClient % 250) + 1}`)
    ms.push(performance.now() - t)
    if (reply.code !== 0) refused += 1
  }
  return { ms, refused }
}

async function underFlood(clients: number) {
  // Fresh addresses each flood, so the per-client limits meet a flood that has not spent them yet.
  const child: ChildProcess = spawn(process.execPath, [join(import.meta.dirname, 'login-flood-clients.mjs'), JSON.stringify({ port: standIn.httpPort, clients, base: addressBase++ })],
    { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const ended = new Promise<never>((_, reject) => child.once('exit', code => reject(new Error(`flood process ended (${code})`))))
  const line = () => Promise.race([new Promise<string>(r => lines.once('line', r)), ended])
  await line()
  await pause(500)
  const spanMs = (ROUND_TRIPS + WARM_UP) * PACE_MS
  const [probe, correct] = await Promise.all([measure(), correctSignIns(spanMs * 0.9)])
  const report = line()
  child.stdin!.write('stop\n')
  const { answered, byCode } = JSON.parse(await report) as { answered: number; byCode: Record<string, number> }
  lines.close()
  return { probe, correct, answered, byCode }
}

type Run = { quiet: { room: number[]; http: number[] }; floods: Awaited<ReturnType<typeof underFlood>>[] }
const runs: Run[] = []
for (let r = 0; r < RUNS; r++) {
  const quiet = await measure()
  const floods = []
  for (const n of FLOODS) floods.push(await underFlood(n))
  runs.push({ quiet, floods })
  process.stdout.write(`run ${r + 1}/${RUNS} done\n`)
}

const p99 = (xs: number[]) => percentile(xs, 99)
console.log(`${RUNS} interleaved runs (quiet, then each flood), ${ROUND_TRIPS} round trips per phase; medians over runs; the flood from its own process`)
console.log(`  room round trip quiet p99 ${fmt(median(runs.map(r => p99(r.quiet.room))))} ms, Home.getIOSStatus quiet p99 ${fmt(median(runs.map(r => p99(r.quiet.http))))} ms`)
FLOODS.forEach((n, k) => {
  const med = (f: (r: Run, fl: Run['floods'][number]) => number) => median(runs.map(r => f(r, r.floods[k])))
  const codes: Record<string, number> = {}
  for (const r of runs) for (const [c, v] of Object.entries(r.floods[k].byCode)) codes[c] = (codes[c] ?? 0) + v
  console.log(`  ${n} wrong-password sign-ins in flight (${fmt(med((_, f) => f.answered / ((ROUND_TRIPS + WARM_UP) * PACE_MS / 1000)), 0)} answered/s; codes over all runs ${JSON.stringify(codes)}):`)
  console.log(`    room round trip p99 ${fmt(med((_, f) => p99(f.probe.room)))} ms, ratio to quiet ${fmt(med((r, f) => p99(f.probe.room) / p99(r.quiet.room)))}× (goal ≤ 2×)`)
  console.log(`    Home.getIOSStatus p99 ${fmt(med((_, f) => p99(f.probe.http)))} ms, ratio to quiet ${fmt(med((r, f) => p99(f.probe.http) / p99(r.quiet.http)))}×`)
  console.log(`    correct sign-in median ${fmt(med((_, f) => median(f.correct.ms)), 0)} ms, slowest ${fmt(med((_, f) => Math.max(...f.correct.ms)), 0)} ms; refused ${runs.map(r => r.floods[k].correct.refused).join('/')} of ${CORRECT_PER_FLOOD} per run`)
})

s.disconnect()
await standIn.close()
rmSync(dataDir, { recursive: true, force: true })
