// The room controller in the browser, on the room test screen (/dev/room), against the stand-in.
// Figures (asserts nothing):
//  1. input-to-emit: from the pointer event of a claw direction pad to the WebSocket frame it sends,
//     median and p99, beside a bare listener that writes a frame on the same WebSocket (the floor);
//  2. a room flood of 200 messages a second for 10 s from a socket server of this bench: long tasks over
//     50 ms and the longest, beside 10 s of the same room with no messages;
//  3. heap after a warm-up of 10 and after 50 enter/leave cycles of the room, beside the same cycles of a plain page,
//     with the constructors whose objects grew by at least one per cycle.
import { createServer } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Server } from 'socket.io'
import Database from 'better-sqlite3'
import { appBuildIsStale, buildApp, root, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, percentile, fmt } from './lib.mjs'

const PRESSES = 200
const FLOOD_RATE = 200
const FLOOD_SECONDS = 10
/** Warm-up: the first visits compile and cache code that later ones reuse. */
const CYCLES_EARLY = 10
const CYCLES_LATE = 50
/** Longer than the page transition, so that every push and back lands on a settled stack. */
const TRANSITION_MS = 700

if (appBuildIsStale() && buildApp() !== 0) process.exit(1)

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-room-bench-'))
const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', SITE_IP: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(root, 'app', 'dist') })
const base = standIn.url.endsWith('/') ? standIn.url : standIn.url + '/'
const browser = await launch()

async function newUser(fields = {}) {
  const res = await fetch(base + '_dev/users', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ is_auth: 1, coin: 100000, score: 100, avatar: '/static/logo.png', ...fields }),
  })
  return res.json()
}

function seedOf(user) {
  return { loginInfo: user, uid: String(user.id), token: user.token, nick_name: user.user_nicename ?? '', is_auth: 1, user_type: 0, vip_level: 0 }
}

/** The seed's first claw machine that is online and free. */
function clawRoomId() {
  const db = new Database(join(dataDir, 'quibbo.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare("SELECT id FROM rooms WHERE machine = 'wawaji' AND machine_status = 1 AND sale_status = 0 ORDER BY id LIMIT 1").get().id
  } finally {
    db.close()
  }
}

/** A phone page with the login in its store and probes for input events, frames and long tasks. */
async function phonePage(user) {
  const ctx = await phoneContext(browser, { baseURL: base })
  await ctx.addInitScript(entries => {
    if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
    }
    // Inputs and frames are recorded only when asked, so that the probe itself does not grow the heap.
    const open = new Set()
    const probe = { record: false, inputs: [], frames: [], longTasks: [], lastSocket: undefined, openSockets: () => open.size }
    window.__probe = probe
    addEventListener('pointerdown', e => { if (probe.record) probe.inputs.push({ kind: 'down', t: e.timeStamp }) }, { capture: true })
    addEventListener('pointerup', e => { if (probe.record) probe.inputs.push({ kind: 'up', t: e.timeStamp }) }, { capture: true })
    const send = WebSocket.prototype.send
    WebSocket.prototype.send = function (data) {
      if (!open.has(this) && this.readyState === WebSocket.OPEN) {
        open.add(this)
        this.addEventListener('close', () => open.delete(this))
      }
      if (probe.record) {
        probe.lastSocket = this
        if (typeof data === 'string' && data.startsWith('42')) probe.frames.push({ t: performance.now(), data })
      }
      return send.call(this, data)
    }
    new PerformanceObserver(list => { for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration }) })
      .observe({ type: 'longtask', buffered: true })
  }, seedOf(user))
  const page = await ctx.newPage()
  return { ctx, page }
}

async function tapHold(page, locator) {
  const box = await locator.boundingBox()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.up()
}

// ---------------------------------------------------------------------------------------------
// 1. Input to emit

async function inputToEmit() {
  const user = await newUser({ user_nicename: '测速' })
  const roomId = clawRoomId()
  const { ctx, page } = await phonePage(user)
  await page.goto(`dev/room?roomId=${roomId}&room_type=1&sale_status=0&machine=wawaji`)
  await page.getByTestId('start').click()
  await page.getByTestId('time-left').waitFor()
  await page.evaluate(() => { window.__probe.record = true })
  // The floor: a bare listener that writes a frame on the room's own WebSocket at once.
  await page.evaluate(() => {
    const b = document.createElement('button')
    b.id = 'bench-floor'
    b.textContent = 'floor'
    b.style.cssText = 'position:fixed;right:0;bottom:0;width:80px;height:60px;z-index:99999'
    b.addEventListener('pointerdown', () => window.__probe.lastSocket?.send('42["message",{"method":"room_info","id":0}]'))
    document.body.append(b)
  })
  const pad = page.getByRole('button', { name: '左', exact: true })
  const floor = page.locator('#bench-floor')
  const ours = []
  const floors = []
  for (let i = 0; i < PRESSES; i++) {
    const pair = [[pad, ours, '"option":"left"'], [floor, floors, 'room_info']]
    // Alternate which goes first, so neither gains from the other's warm-up.
    if (i % 2) pair.reverse()
    for (const [target, out, marker] of pair) {
      const before = await page.evaluate(() => ({ inputs: window.__probe.inputs.length, frames: window.__probe.frames.length }))
      await tapHold(page, target)
      const d = await page.evaluate(({ before, marker }) => {
        const input = window.__probe.inputs.slice(before.inputs).find(x => x.kind === 'down')
        const frame = window.__probe.frames.slice(before.frames).find(f => f.data.includes(marker))
        return input && frame ? frame.t - input.t : undefined
      }, { before, marker })
      if (d !== undefined) out.push(d)
    }
  }
  await ctx.close()
  console.log(`input-to-emit, claw direction pad → "wawaji_control" frame, ${ours.length} presses: median ${fmt(ours.length ? median(ours) : NaN, 2)} ms, p99 ${fmt(ours.length ? percentile(ours, 99) : NaN, 2)} ms`)
  console.log(`  floor (bare listener writing a frame), ${floors.length} presses: median ${fmt(floors.length ? median(floors) : NaN, 2)} ms, p99 ${fmt(floors.length ? percentile(floors, 99) : NaN, 2)} ms`)
}

// ---------------------------------------------------------------------------------------------
// 2. Flood

async function floodServer(uid) {
  const http = createServer()
  const io = new Server(http, { cors: { origin: true } })
  const state = { sockets: new Set(), sent: 0, lastCoins: 0 }
  const me = { user_id: uid, avatar: '/static/logo.png', user_name: '测速', show_level: 1, vip_level: 2 }
  const users = Array.from({ length: 20 }, (_, i) => ({ avatar: `/static/a${i}.png`, show_level: i % 2, vip_level: i % 7 }))
  io.on('connection', socket => {
    state.sockets.add(socket)
    socket.on('message', m => {
      if (m?.method === 'join_room') socket.emit('message', { code: 200, msg: '', data: { method: 'join_room', params: me } })
    })
    socket.on('disconnect', () => state.sockets.delete(socket))
  })
  await new Promise(r => http.listen(0, '127.0.0.1', r))
  let coins = 100000
  let scores = 100
  let tick = 0
  const messages = () => {
    tick += 1
    switch (tick % 7) {
      case 0: return { method: 'on_game_countdown', params: { time_left: 31 + (tick % 60), auto_insert_coins: false } }
      case 1: coins -= 1; state.lastCoins = coins; return { method: 'on_insert_coins', params: { user_coins: coins, waitingInsertCoins: tick % 5 } }
      case 2: scores += 2; return { method: 'on_earn_coins', params: { user_scores: scores, earn_scores: scores - 100 } }
      case 3: return { method: 'on_msg_notify', params: { group_id: 'g', from_user_nickname: '观众', msg_time: Date.now(), msg_body: [{ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text: `消息 ${tick}` } }] } }
      case 4: return { method: 'on_marquee_msg_notify', params: { msg_body: [{ msg_content: { text: `恭喜 ${tick}` } }] } }
      case 5: return { method: 'on_room_user_amount_changed', params: { users } }
      default: return { code: 200, msg: '', data: { method: 'in_game', params: me } }
    }
  }
  return {
    port: http.address().port,
    state,
    /** Sends `rate` messages a second to every socket for `seconds`, in 10 ms slices. */
    flood(rate, seconds) {
      const total = rate * seconds
      return new Promise(resolve => {
        const started = Date.now()
        const timer = setInterval(() => {
          const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * rate))
          while (state.sent < due) {
            const m = messages()
            for (const s of state.sockets) s.emit('message', m)
            state.sent += 1
          }
          if (state.sent >= total) { clearInterval(timer); resolve() }
        }, 10)
      })
    },
    close: () => new Promise(r => io.close(() => r())),
  }
}

async function flood(throttle = 1) {
  const user = await newUser({ user_nicename: '测速' })
  const server = await floodServer(user.id)
  const { ctx, page } = await phonePage(user)
  if (throttle > 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle })
  // Point the room socket at this bench's server: the configuration names the game port.
  await page.route('**/api/v1/', async route => {
    const body = route.request().postData() ?? ''
    if (!body.includes('service=Home.GetConfig')) return route.continue()
    const res = await route.fetch()
    const json = await res.json()
    json.data.info.game_port = server.port
    return route.fulfill({ response: res, json })
  })
  await page.goto(`dev/room?roomId=${clawRoomId()}&room_type=1&sale_status=0&machine=wawaji`)
  await page.getByTestId('time-left').waitFor()
  await page.waitForTimeout(1000)
  const measureWindow = async run => {
    const from = await page.evaluate(() => performance.now())
    await run()
    const to = await page.evaluate(() => performance.now())
    const tasks = await page.evaluate(({ from, to }) => window.__probe.longTasks.filter(t => t.start >= from && t.start <= to), { from, to })
    return { count: tasks.length, longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0) }
  }
  const idle = await measureWindow(() => page.waitForTimeout(FLOOD_SECONDS * 1000))
  const busy = await measureWindow(() => server.flood(FLOOD_RATE, FLOOD_SECONDS))
  // The probe must be able to see a long task, or zero would mean nothing.
  const check = await measureWindow(async () => {
    // From a page timer: work run by the test driver itself is not counted as a task of the page.
    await page.evaluate(() => { setTimeout(() => { const t = performance.now(); while (performance.now() - t < 120); }, 0) })
    await page.waitForTimeout(200)
  })
  await page.waitForTimeout(300)
  const shownCoins = Number((await page.getByTestId('coins').innerText()).replace(/\D+/g, ''))
  await ctx.close()
  await server.close()
  const cpu = throttle > 1 ? `, CPU ${throttle}× slower` : ''
  console.log(`room flood${cpu}, ${FLOOD_RATE} messages/s for ${FLOOD_SECONDS} s (${server.state.sent} sent): long tasks over 50 ms ${busy.count}, longest ${fmt(busy.longest, 0)} ms; last balance shown ${shownCoins === server.state.lastCoins ? 'current' : `stale (${shownCoins} ≠ ${server.state.lastCoins})`}`)
  console.log(`  same room${cpu}, no messages, ${FLOOD_SECONDS} s: long tasks over 50 ms ${idle.count}, longest ${fmt(idle.longest, 0)} ms; probe check, a 120 ms busy task ${check.count ? `seen (${fmt(check.longest, 0)} ms)` : 'NOT seen'}`)
}

// ---------------------------------------------------------------------------------------------
// 3. Heap over enter/leave cycles

async function heapCycles() {
  const user = await newUser({ user_nicename: '进出' })
  const roomId = clawRoomId()
  // Each kind of cycle gets a fresh page that starts on a plain page; pushes go through the router and
  // every departure through the page's own back control, as a user would leave.
  const measure = async (enter, leave, { sweepLoadings = false, withBreakdown = true } = {}) => {
    const { ctx, page } = await phonePage(user)
    const cdp = await ctx.newCDPSession(page)
    await page.goto('pages/tabbar4/aboutus')
    await page.getByRole('heading', { name: '关于我们' }).waitFor().catch(async e => {
      await page.screenshot({ path: join(root, 'bench', '.tmp', 'room-heap-start.png') })
      console.log(page.url(), await page.evaluate(() => document.body.innerText.slice(0, 300)))
      throw e
    })
    const heap = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      const used = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024
      return { used, ...(withBreakdown ? await heapBreakdown(cdp) : {}) }
    }
    const push = path => page.evaluate(p => document.querySelector('#app').__vue_app__.config.globalProperties.$router.push(p), path)
    const cycle = async () => {
      await enter(page, push)
      await leave(page)
      await page.waitForURL(/aboutus/)
      // A push during the back transition would land on a page that is still leaving.
      await page.waitForTimeout(TRANSITION_MS)
      if (sweepLoadings) await page.evaluate(() => document.querySelectorAll('ion-loading.overlay-hidden').forEach(e => e.remove()))
    }
    const run = async i => {
      try { await cycle() } catch (e) {
        await page.screenshot({ path: join(root, 'bench', '.tmp', 'room-heap-cycle.png') })
        console.log(`cycle ${i} failed at ${page.url()}`)
        throw e
      }
    }
    for (let i = 0; i < CYCLES_EARLY; i++) await run(i)
    const early = await heap()
    for (let i = CYCLES_EARLY; i < CYCLES_LATE; i++) await run(i)
    const late = await heap()
    const sockets = await page.evaluate(() => window.__probe.openSockets())
    const strandedLoadings = await page.evaluate(() => document.querySelectorAll('ion-loading.overlay-hidden').length)
    await ctx.close()
    return { early, late, growth: (late.used - early.used) / early.used, sockets, strandedLoadings }
  }
  const visible = page => page.locator('.ion-page:not(.ion-page-hidden)')
  const enterRoom = async (page, push) => {
      await push(`/dev/room?roomId=${roomId}&room_type=1&sale_status=0&machine=wawaji`)
      await page.waitForURL(/dev\/room/)
      await visible(page).getByTestId('coins').filter({ hasText: /贝壳：[1-9]/ }).waitFor()
      await page.waitForTimeout(TRANSITION_MS)
  }
  const leaveRoom = async page => {
    await visible(page).getByRole('button', { name: '退出房间' }).click()
    await page.getByRole('button', { name: '确定', exact: true }).click()
  }
  const room = await measure(enterRoom, leaveRoom)
  const swept = await measure(enterRoom, leaveRoom, { sweepLoadings: true })
  const plain = await measure(
    async (page, push) => {
      await push('/pages/tabbar4/myBill')
      await page.waitForURL(/myBill/)
      await page.waitForTimeout(TRANSITION_MS)
    },
    async page => { await visible(page).getByRole('button', { name: '返回' }).click() },
  )
  const mb = n => fmt(n / 1024 / 1024, 2)
  // Constructors with at least one more object per cycle after the warm-up: what a leak of page objects looks like.
  const growing = r => {
    if (!r.early.counts) return ''
    const grown = [...r.late.counts].map(([name, n]) => [name, n - (r.early.counts.get(name) ?? 0)])
      .filter(([, d]) => d >= CYCLES_LATE - CYCLES_EARLY).sort((a, b) => b[1] - a[1]).slice(0, 6)
    return `; constructors grown by ≥ 1 object a cycle: ${grown.length ? grown.map(([name, d]) => `${name} +${d}`).join(', ') : 'none'}`
  }
  const line = (label, r) => `${label}: after ${CYCLES_EARLY} ${fmt(r.early.used, 2)} MB, after ${CYCLES_LATE} ${fmt(r.late.used, 2)} MB, growth ${fmt(r.growth * 100, 1)} %`
  const parts = r => r.early.objects === undefined ? '' : `; of which JS objects, closures and arrays ${mb(r.early.objects)} → ${mb(r.late.objects)} MB, compiled code ${mb(r.early.code)} → ${mb(r.late.code)} MB, strings ${mb(r.early.strings)} → ${mb(r.late.strings)} MB`
  const verdict = room.growth <= 0.05 ? 'met' : 'MISSED'
  console.log(`${line('V8 heap over room enter/leave', room)} (goal ≤ 5 % after the warm-up: ${verdict}; plain page's growth ${fmt(plain.growth * 100, 1)} %)${parts(room)}${growing(room)}; room sockets still open ${room.sockets}; hidden loading overlays left in the page ${room.strandedLoadings}`)
  console.log(`  ${line('same, with those hidden loading overlays removed after each cycle', swept)}${parts(swept)}${growing(swept)}`)
  console.log(`  ${line('plain page push/back', plain)}${parts(plain)}${growing(plain)}`)
}

/** Self sizes by kind from a heap snapshot: what a leak of page objects grows, apart from code and strings. */
async function heapBreakdown(cdp) {
  const chunks = []
  const onChunk = c => chunks.push(c.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join(''))
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const step = fields.length
  const iType = fields.indexOf('type')
  const iSize = fields.indexOf('self_size')
  const iName = fields.indexOf('name')
  const out = { objects: 0, code: 0, strings: 0, counts: new Map() }
  for (let i = 0; i < snap.nodes.length; i += step) {
    const type = types[snap.nodes[i + iType]]
    const size = snap.nodes[i + iSize]
    if (type === 'object') { const name = snap.strings[snap.nodes[i + iName]]; out.counts.set(name, (out.counts.get(name) ?? 0) + 1) }
    if (type === 'object' || type === 'closure' || type === 'array' || type === 'regexp') out.objects += size
    else if (type === 'code') out.code += size
    else if (type.includes('string')) out.strings += size
  }
  return out
}

const only = process.env.ROOM_BENCH_ONLY
try {
  if (!only || only === 'input') await inputToEmit()
  if (!only || only === 'flood') { await flood(); await flood(4) }
  if (!only || only === 'heap') await heapCycles()
} finally {
  await browser.close()
  standIn.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
