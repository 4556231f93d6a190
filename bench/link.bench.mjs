// The link-quality pill and the replay page, against the stand-in. Figures (asserts nothing):
//  1. what the pill's measuring costs in a claw room watched for WINDOW_MS at CPU 4× (CDP): main-thread task
//     time per second of wall time and long tasks (> 50 ms), in the app as built and in the same app built with
//     the pill left out (VITE_LINK_PILL=off) — the baseline, run in the same process, interleaved, RUNS each;
//     medians, and the difference in CPU points and as a ratio;
//  2. first picture of the replay page (navigation to the first machine picture on its canvas) beside the room's
//     own first video frame (navigation to the first machine picture), CPU 4×, fresh context, RUNS each, medians.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { root, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, fmt } from './lib.mjs'

const RUNS = 5
const THROTTLE = 4
const WINDOW_MS = 15_000
const SETTLE_MS = 3000

function build(outDir, env) {
  const res = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd: join(root, 'app'), env: { ...process.env, ...env }, stdio: 'inherit' })
  if (res.status !== 0) process.exit(1)
}

const work = mkdtempSync(join(tmpdir(), 'quibbo-link-bench-'))
const withPill = join(work, 'with')
const without = join(work, 'without')
console.log('building the app with and without the pill…')
build(withPill, {})
build(without, { VITE_LINK_PILL: 'off' })

async function hall(dist) {
  const dataDir = join(work, `data-${dist === withPill ? 'with' : 'without'}`)
  const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', SITE_IP: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dist })
  const base = standIn.url.endsWith('/') ? standIn.url : standIn.url + '/'
  return { standIn, base, dataDir }
}

const halls = { with: await hall(withPill), without: await hall(without) }
const browser = await launch()

async function newUser(base) {
  const res = await fetch(base + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 1000, score: 100 }) })
  return res.json()
}

function freeClawRoom(dataDir) {
  const db = new Database(join(dataDir, 'quibbo.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare("SELECT id FROM rooms WHERE machine = 'wawaji' AND player_uid IS NULL AND stay_uid IS NULL AND sale_status = 0 AND level = 0 ORDER BY id LIMIT 1").get().id
  } finally { db.close() }
}

async function signedContext(base, user, init) {
  const ctx = await phoneContext(browser, { baseURL: base })
  await ctx.addInitScript(entries => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
  }, { loginInfo: user, uid: String(user.id), token: user.token, nick_name: user.user_nicename ?? '', is_auth: 1, user_type: 0, vip_level: 0 })
  if (init) await ctx.addInitScript(init)
  return ctx
}

/** Long tasks seen by the page, and the first machine picture on a canvas of the given selector. */
function probe() {
  window.__linkProbe = { longTasks: 0, firstPicture: 0 }
  try {
    new PerformanceObserver(list => { window.__linkProbe.longTasks += list.getEntries().length }).observe({ type: 'longtask', buffered: false })
  } catch { /* no long-task timing */ }
  const look = () => {
    if (window.__linkProbe.firstPicture) return
    const canvas = document.querySelector('.zego-remote-view canvas, [data-testid="replay-canvas"]')
    if (canvas && canvas.width > 1) {
      const [r, g, b, a] = canvas.getContext('2d').getImageData(2, Math.floor(canvas.height * 0.3), 1, 1).data
      // The waiting picture is near-black; every machine's backdrop is a coloured gradient.
      if (a === 255 && r + g + b > 40) { window.__linkProbe.firstPicture = performance.now(); return }
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

const taskSeconds = async cdp => (await cdp.send('Performance.getMetrics')).metrics.find(m => m.name === 'TaskDuration').value

/** CPU share of the main thread while a claw room is watched, and its long tasks. */
async function roomCost(h) {
  const user = await newUser(h.base)
  const room = freeClawRoom(h.dataDir)
  const ctx = await signedContext(h.base, user, probe)
  const page = await ctx.newPage()
  try {
    await page.goto('/pages/tabbar0/index')
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(`/pages/tabbar0/wawaji?roomId=${room}&room_type=1&sale_status=0&machine=wawaji`)
    await page.waitForFunction(() => window.__linkProbe.firstPicture > 0, null, { timeout: 60_000, polling: 200 })
    await page.waitForTimeout(SETTLE_MS)
    const longBefore = await page.evaluate(() => window.__linkProbe.longTasks)
    const t0 = await taskSeconds(cdp)
    const w0 = Date.now()
    await page.waitForTimeout(WINDOW_MS)
    const t1 = await taskSeconds(cdp)
    const wall = (Date.now() - w0) / 1000
    const longTasks = (await page.evaluate(() => window.__linkProbe.longTasks)) - longBefore
    return { cpu: (t1 - t0) / wall * 100, longTasks }
  } finally { await ctx.close() }
}

/** Navigation to the first machine picture, of a room screen or of the replay page. */
async function firstPicture(h, address, user) {
  const ctx = await signedContext(h.base, user, probe)
  const page = await ctx.newPage()
  try {
    await page.goto('/pages/tabbar4/index')
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(address)
    await page.waitForFunction(() => window.__linkProbe.firstPicture > 0, null, { timeout: 60_000, polling: 100 })
    return page.evaluate(() => window.__linkProbe.firstPicture)
  } finally { await ctx.close() }
}

/** One paid claw game over the room socket, so the replay page has a recording to open. */
async function playOneGame(h) {
  const { io } = await import('socket.io-client')
  const user = await newUser(h.base)
  const room = freeClawRoom(h.dataDir)
  const s = io(`ws://127.0.0.1:${h.standIn.gamePort}`, { transports: ['websocket'], forceNew: true })
  const waitFor = method => new Promise(resolve => {
    const on = m => { const msg = m?.data ?? m; if (msg?.method === method) { s.off('message', on); resolve(msg) } }
    s.on('message', on)
  })
  let id = 0
  const send = (method, params) => s.emit('message', { method, params, id: ++id })
  await new Promise(r => s.once('connect', r))
  send('join_room', { user_id: String(user.id), token: user.token, room_id: String(room) })
  await new Promise(r => setTimeout(r, 300))
  send('start_queue'); await waitFor('game_ready')
  send('wawaji_start_game'); await waitFor('on_game_start')
  send('wawaji_insert_coin'); await waitFor('on_insert_coins')
  send('wawaji_control', { option: 'grab' })
  await new Promise(r => setTimeout(r, 6000))
  send('quit_game', { option: 1 }); await waitFor('on_game_result')
  s.close()
  const db = new Database(join(h.dataDir, 'quibbo.db'), { readonly: true, fileMustExist: true })
  try {
    const game = db.prepare('SELECT game_id FROM game_replays WHERE uid = ? ORDER BY game_id DESC LIMIT 1').get(user.id)
    return { user, room, gameId: game?.game_id }
  } finally { db.close() }
}

try {
  const costs = { with: [], without: [] }
  for (let i = 0; i < RUNS; i++) {
    for (const kind of i % 2 ? ['without', 'with'] : ['with', 'without']) costs[kind].push(await roomCost(halls[kind]))
  }
  const cpu = kind => median(costs[kind].map(c => c.cpu))
  const longs = kind => costs[kind].map(c => c.longTasks)
  console.log(`link pill: main-thread CPU in a watched claw room, CPU ${THROTTLE}×, ${WINDOW_MS / 1000} s windows, ${RUNS} runs each (medians)`)
  console.log(`  without the pill (baseline) ${fmt(cpu('without'), 2)} % CPU, long tasks per run ${longs('without').join(',')}`)
  console.log(`  with the pill               ${fmt(cpu('with'), 2)} % CPU, long tasks per run ${longs('with').join(',')}`)
  console.log(`  pill adds ${fmt(cpu('with') - cpu('without'), 2)} CPU points; ratio with/without ${fmt(cpu('with') / cpu('without'), 3)}`)

  const h = halls.with
  const game = await playOneGame(h)
  if (!game.gameId) throw new Error('the game left no recording')
  const roomTimes = []
  const replayTimes = []
  for (let i = 0; i < RUNS; i++) {
    roomTimes.push(await firstPicture(h, `/pages/tabbar0/wawaji?roomId=${game.room}&room_type=1&sale_status=0&machine=wawaji`, game.user))
    replayTimes.push(await firstPicture(h, `/pages/tabbar4/replay?game_id=${game.gameId}`, game.user))
  }
  console.log(`replay page: navigation to the first machine picture, CPU ${THROTTLE}×, fresh context, ${RUNS} runs each (medians)`)
  console.log(`  room screen (baseline) ${fmt(median(roomTimes), 0)} ms, worst ${fmt(Math.max(...roomTimes), 0)} ms`)
  console.log(`  replay page            ${fmt(median(replayTimes), 0)} ms, worst ${fmt(Math.max(...replayTimes), 0)} ms`)
  console.log(`  ratio replay/room ${fmt(median(replayTimes) / median(roomTimes), 3)}`)
} finally {
  await browser.close()
  for (const h of Object.values(halls)) h.standIn.child.kill('SIGTERM')
  await new Promise(r => setTimeout(r, 300))
  rmSync(work, { recursive: true, force: true })
}
