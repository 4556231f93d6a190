// The stand-in as it runs (service endpoint and game server on one event loop), on loopback.
// Figures (asserts nothing): the room round trip "tuibi_insert_coin" → "on_insert_coins" and a
// "Home.getIOSStatus" request, median and p99, with the hall quiet and then while 100 sign-ins with wrong
// passwords for unknown phones are kept in flight from 100 client addresses (127.0.0.x), and the ratio of the two.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

const ROUND_TRIPS = 300
const WARM_UP = 30
const PACE_MS = 50
const FLOOD_CLIENTS = 100

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-flood-'))
const standIn = await startStandIn({ port: 0, gamePort: 0, dataDir, appDist: join(dataDir, 'none'), log: silentLogger, siteIp: '127.0.0.1' })
const http = `http://127.0.0.1:${standIn.httpPort}/`

/**
 * Sends one form-encoded service call and resolves with the `data` part of the JSON answer; a
 * socket error or an unparsable body rejects. `localAddress` sets the client address the server
 * sees.
 */
function post(fields: Record<string, string>, localAddress = '127.0.0.1'): Promise<{ code: number }> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so connection setup is part of the
    // measured time.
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

const user = await (await fetch(http + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 10_000_000 }) })).json() as { id: number; token: string }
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
/**
 * Joining, queueing and starting must run in this order, each waiting for its answer, so that the
 * player is seated before coins are inserted.
 */
const joined = next(s, 'join_room')
s.emit('message', { method: 'join_room', params: { user_id: String(user.id), token: user.token, room_id: String(roomId) }, id: 1 })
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

const quiet = await measure()

let flooding = true
let logins = 0
let phone = 13_700_000_000
const flood = Array.from({ length: FLOOD_CLIENTS }, async (_, i) => {
  const address = `127.0.0.${i + 2}`
  while (flooding) {
    phone += 1
    await post({ service: 'login.userLoginV2', mobile: String(phone), user_pass: 'wrong-password' }, address).catch(() => undefined)
    logins += 1
  }
})
// Lets the flood build up before the count and clock start, so the ramp stays out of the sign-in
// rate.
await pause(500)
const loginsBefore = logins
const started = performance.now()
const loaded = await measure()
const seconds = (performance.now() - started) / 1000
const loginRate = (logins - loginsBefore) / seconds
flooding = false
// Waits for the last sign-ins to settle before the server they are talking to is closed.
await Promise.all(flood)

const row = (name: string, q: number[], f: number[]) =>
  console.log(`  ${name.padEnd(34)} quiet median ${fmt(median(q))} ms p99 ${fmt(percentile(q, 99))} ms | flood median ${fmt(median(f))} ms p99 ${fmt(percentile(f, 99))} ms | p99 ratio ${fmt(percentile(f, 99) / percentile(q, 99))}×`)
console.log(`room round trip beside ${FLOOD_CLIENTS} sign-ins kept in flight (${fmt(loginRate, 0)} sign-ins answered per second), ${ROUND_TRIPS} round trips each`)
row('tuibi_insert_coin → on_insert_coins', quiet.room, loaded.room)
row('Home.getIOSStatus', quiet.http, loaded.http)

s.disconnect()
await standIn.close()
rmSync(dataDir, { recursive: true, force: true })
