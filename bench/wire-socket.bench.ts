// The room wire on loopback, against the game server in this process (real clock, in-memory database).
// Figures (asserts nothing):
//  1. command round trip, median and p99: "tuibi_insert_coin" → "on_insert_coins" (a coin booked in the
//     database and pushed back) and "room_info" → its reply, beside a bare Socket.IO echo (the floor);
//  2. a room broadcasting 200 messages a second to 50 spectator sockets (in another process) for 10 s:
//     the server's event-loop delay p99 and the messages lost, beside the same 10 s with the room quiet;
//  3. the simulated camera: pictures per second and bytes per picture that a watcher of a running coin
//     pusher receives.
import { spawn } from 'node:child_process'
import { createSession } from '../server/src/db/sessions'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Server } from 'socket.io'
import { io as connect, type Socket } from 'socket.io-client'
import { closeDb, openDb } from '../server/src/db/index'
import { statement } from '../server/src/db/raw'
import { createGameServer } from '../server/src/game/index'
import { groupMessage } from '../server/src/game/protocol'

/**
 * The repository root, one level above bench/, from which the spectator script's path is built
 * whatever directory the run starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); const m = v.length >> 1; return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2 }
/**
 * Picks a measured sample without interpolating: for 600 samples and p = 99 the index is 594,
 * leaving five larger values. The clamp keeps p = 100 on the last element.
 */
const percentile = (xs: number[], p: number) => { const v = [...xs].sort((a, b) => a - b); return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))] }
const fmt = (n: number, d = 1) => n.toFixed(d)

const ROUND_TRIPS = 600
const WARM_UP = 50
/** One command every 50 ms: the sustained rate a room socket allows, so no command is dropped as a flood. */
const PACE_MS = 50
/**
 * 200 messages × 10 s × 50 spectators makes 100,000 deliveries for a loss-free flood.
 */
const FLOOD_RATE = 200
const FLOOD_SECONDS = 10
const SPECTATORS = 50
const LIVE_SECONDS = 5

const db = await openDb(':memory:')
const game = await createGameServer({ db, port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${game.port}`

async function addUser(coin = 10_000_000) {
  const id = Number((await statement(db, `INSERT INTO users (user_nicename, coin, is_auth, created_at) VALUES (?, ?, 1, ?)`).run(`压测${Math.random().toString(36).slice(2, 6)}`, coin, Date.now())).lastInsertRowid)
  const token = await createSession(db, id, Date.now())
  return { id, token }
}
async function addRoom(machine: string, title: string) {
  return Number((await statement(db, `INSERT INTO rooms (title, machine, coin, zego_playStream_id, refuse_watch_num) VALUES (?, ?, 1, ?, 500)`)
    .run(title, machine, `bench_${machine}_${Math.random().toString(36).slice(2, 6)}`)).lastInsertRowid)
}

type Msg = { method?: string; code?: number; data?: { method?: string } }
/**
 * Reduces the message shapes to one name. With no code or code 0 the name is at the top level,
 * with code 200 it is inside data, and any other code becomes text: { code: 403 } gives "code
 * 403", which matches none of the methods awaited here.
 */
const methodOf = (m: Msg) => (m.code && m.code !== 0 ? (m.code === 200 ? m.data?.method : `code ${m.code}`) : m.method)

function client(): Promise<Socket> {
  // forceNew gives each caller its own connection instead of sharing one per URL, and with
  // reconnection off a dropped socket stays dropped rather than coming back outside its room.
  const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false })
  return new Promise(resolve => s.once('connect', () => resolve(s)))
}
/**
 * Resolves on the first message with this name and ignores the others. Call it before sending the
 * command, since a reply that arrives earlier is not kept. The listener removes itself, or
 * hundreds of round trips would pile up listeners on one socket.
 */
function next(s: Socket, method: string): Promise<void> {
  return new Promise(resolve => {
    const on = (m: Msg) => { if (methodOf(m) === method) { s.off('message', on); resolve() } }
    s.on('message', on)
  })
}
async function joinRoom(s: Socket, u: { id: number; token: string }, roomId: number) {
  const joined = next(s, 'join_room')
  s.emit('message', { method: 'join_room', params: { user_id: String(u.id), token: u.token, room_id: String(roomId) }, id: 1 })
  await joined
}

/** Sequential round trips at the same pace for the floor and the room, so the figures compare. */
async function roundTrips(send: () => void, wait: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < ROUND_TRIPS + WARM_UP; i++) {
    // The wait is set up before the clock starts and before the send, so the reply cannot slip
    // past and the setup is not timed.
    const answered = wait()
    const t = performance.now()
    send()
    await answered
    if (i >= WARM_UP) out.push(performance.now() - t)
    // The pause begins after the answer and lies outside the timed span, so it spaces the commands
    // without adding to the figures.
    await new Promise(r => setTimeout(r, PACE_MS))
  }
  return out
}

const line = (name: string, xs: number[]) => console.log(`  ${name.padEnd(44)} median ${fmt(median(xs), 3)} ms   p99 ${fmt(percentile(xs, 99), 3)} ms`)

// 1. Round trips.
{
  const echoHttp = createServer()
  const echo = new Server(echoHttp)
  echo.on('connection', s => s.on('message', (m: unknown) => s.emit('message', m)))
  await new Promise<void>(r => echoHttp.listen(0, '127.0.0.1', () => r()))
  const e = connect(`http://127.0.0.1:${(echoHttp.address() as AddressInfo).port}`, { transports: ['websocket'], forceNew: true })
  await new Promise<void>(r => e.once('connect', () => r()))
  const floor = await roundTrips(() => e.emit('message', { method: 'echo', id: 1 }), () => new Promise(r => e.once('message', r)))

  const room = await addRoom('pc', '压测推币')
  const u = await addUser()
  const s = await client()
  await joinRoom(s, u, room)
  const ready = next(s, 'game_ready')
  s.emit('message', { method: 'start_queue', id: 2 })
  await ready
  const seated = next(s, 'on_game_start')
  s.emit('message', { method: 'tuibi_start_game', id: 3 })
  await seated
  const coin = await roundTrips(() => s.emit('message', { method: 'tuibi_insert_coin', id: 4 }), () => next(s, 'on_insert_coins'))
  const info = await roundTrips(() => s.emit('message', { method: 'room_info', id: 5 }), () => next(s, 'room_info'))
  console.log(`1. command round trip on loopback (${ROUND_TRIPS} each, sequential, one every ${PACE_MS} ms)`)
  line('bare Socket.IO echo (floor)', floor)
  line('room_info → reply', info)
  line('tuibi_insert_coin → on_insert_coins (booked)', coin)
  s.disconnect(); e.disconnect()
  await new Promise<void>(r => { void echo.close(() => r()) })
}

// 2. Broadcast flood to spectators in another process.
{
  const roomId = await addRoom('wawaji', '压测围观')
  const users = await Promise.all(Array.from({ length: SPECTATORS }, () => addUser(0)))
  const child = spawn(process.execPath, [join(root, 'bench', 'wire-spectators.mjs'), JSON.stringify({ url, roomId, users })], { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const nextLine = () => new Promise<string>(resolve => lines.once('line', resolve))
  await nextLine()            // "ready"
  const room = (await game.hall.room(roomId))!

  // Runs the same timer at either rate, so the quiet and flooded runs differ only in the
  // broadcasts. With rate 0, due stays 0 and nothing is sent.
  const measure = async (rate: number) => {
    const h = monitorEventLoopDelay({ resolution: 1 })
    let sent = 0
    const start = performance.now()
    h.enable()
    await new Promise<void>(resolve => {
      const t = setInterval(() => {
        const elapsed = performance.now() - start
        // The target comes from elapsed time, not from the number of ticks, so a late tick catches
        // up: at 1,037 ms and 200/s, due is 207. The cap makes a full run send exactly 2,000.
        const due = Math.min(rate * FLOOD_SECONDS, Math.floor((elapsed / 1000) * rate))
        while (sent < due) {
          room.host.broadcast('on_msg_notify', { ...groupMessage(room.groupId, '压测', `#${sent} 弹幕消息`, Date.now()) })
          sent++
        }
        if (elapsed >= FLOOD_SECONDS * 1000) { clearInterval(t); resolve() }
      }, 5)
    })
    h.disable()
    // The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
    return { sent, p99: h.percentile(99) / 1e6, max: h.max / 1e6, mean: h.mean / 1e6 }
  }
  const quiet = await measure(0)
  const flood = await measure(FLOOD_RATE)
  await new Promise(r => setTimeout(r, 500))         // let the last messages land
  child.stdin!.write('report\n')
  const report = JSON.parse(await nextLine()) as { received: number[]; seqGaps: number }
  // Loss is counted per spectator: 1,990 received of 2,000 sent gives 10.
  const lost = report.received.map(n => flood.sent - n)
  console.log(`2. one room broadcasting ${FLOOD_RATE} messages/s to ${SPECTATORS} spectators for ${FLOOD_SECONDS} s`)
  console.log(`  ${'quiet room (baseline)'.padEnd(44)} event-loop delay p99 ${fmt(quiet.p99, 2)} ms   max ${fmt(quiet.max, 2)} ms`)
  console.log(`  ${'flooded room'.padEnd(44)} event-loop delay p99 ${fmt(flood.p99, 2)} ms   max ${fmt(flood.max, 2)} ms`)
  console.log(`  messages sent ${flood.sent}, delivered ${report.received.reduce((a, b) => a + b, 0)} of ${flood.sent * SPECTATORS}; lost per spectator: median ${median(lost)}, worst ${Math.max(...lost)}; out-of-order ${report.seqGaps}`)
}

// 3. The simulated camera of a running coin pusher.
{
  const room = await addRoom('pc', '压测画面')
  const u = await addUser()
  const s = await client()
  await joinRoom(s, u, room)
  const ready = next(s, 'game_ready')
  s.emit('message', { method: 'start_queue', id: 2 })
  await ready
  s.emit('message', { method: 'tuibi_start_game', id: 3 })
  await next(s, 'on_game_start')
  s.emit('message', { method: 'tuibi_auto_insert_coins', params: { insert_num: 100, insert_time: 0.5 }, id: 4 })
  const stream = (await game.hall.room(room))!.record.zego_playStream_id
  const w = connect(`${url}/live`, { transports: ['websocket'], forceNew: true })
  await new Promise<void>(r => w.once('connect', () => r()))
  let frames = 0
  let bytes = 0
  w.on('frame', (f: unknown) => { frames++; bytes += JSON.stringify(f).length })
  w.emit('watch', stream)
  await new Promise(r => setTimeout(r, LIVE_SECONDS * 1000))
  console.log(`3. simulated camera, a coin pusher with automatic insert, ${LIVE_SECONDS} s`)
  console.log(`  pictures per second ${fmt(frames / LIVE_SECONDS)}   bytes per picture ${fmt(bytes / Math.max(1, frames), 0)}`)
  w.disconnect(); s.disconnect()
}

await game.close()
await closeDb(db)
