// The home tab: cold start to the first room card with a stored session (CPU throttled 4×, median of 5),
// layout shift while banners and cards load, and the scroll frame rate of a category holding 500 rooms, beside the
// same gesture over a plain page of 500 boxes in the same run (what this machine manages at all) —
// once with the server's own card pictures (WebP rasters at the card's size, decoded off the main thread) and
// once with the SVG drawings it sent before (painted on the main thread): the before and after, in one run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { appBuildIsStale, buildApp, root, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, percentile, fmt } from './lib.mjs'

const RUNS = 5
const THROTTLE = 4
const MANY_ROOMS = 500
const CLS_SETTLE_MS = 4000
const SCROLL_PX = 12_000
// Headless Chromium synthesises no touch scrolling, so the gesture is a steady wheel scroll at this speed.
const SCROLL_SPEED = 2400 // px per second

if (appBuildIsStale() && buildApp() !== 0) process.exit(1)

const HOME = 'pages/tabbar0/index'

/** Records in the page when the first room card appears, and every layout shift. */
function pageProbe() {
  window.__lobby = { firstCard: 0, shifts: [] }
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__lobby.shifts.push({ value: e.value, at: e.startTime })
  }).observe({ type: 'layout-shift', buffered: true })
  const seen = () => {
    if (window.__lobby.firstCard) return
    const card = document.querySelector('[data-testid="room-card"]')
    if (card && card.getBoundingClientRect().height > 0) window.__lobby.firstCard = performance.now()
  }
  new MutationObserver(seen).observe(document, { childList: true, subtree: true })
}

async function newSessionPage(browser, seed, throttle) {
  const ctx = await phoneContext(browser)
  await ctx.addInitScript(entries => { for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v)) }, seed)
  await ctx.addInitScript(pageProbe)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  return { ctx, page, cdp }
}

async function closeReward(page) {
  const close = page.locator('[data-testid="reward-view"] button[aria-label="关闭"]')
  await page.waitForTimeout(300)
  if (await close.isVisible().catch(() => false)) await close.click()
}

async function coldStarts(browser, url, seed) {
  const starts = []
  const shifts = []
  for (let i = 0; i < RUNS; i++) {
    const { ctx, page } = await newSessionPage(browser, seed, THROTTLE)
    await page.goto(url)
    await page.waitForFunction(() => window.__lobby.firstCard > 0, null, { timeout: 60_000 })
    // Let banners, thumbnails and the daily reward settle before adding up the shifts.
    await page.waitForTimeout(CLS_SETTLE_MS)
    const probe = await page.evaluate(() => window.__lobby)
    starts.push(probe.firstCard)
    shifts.push(probe.shifts.reduce((sum, s) => sum + s.value, 0))
    await ctx.close()
  }
  return { startMs: median(starts), all: starts, cls: Math.max(...shifts) }
}

async function scrollFrames(browser, url, seed, throttle) {
  const { ctx, page, cdp } = await newSessionPage(browser, seed, throttle)
  await page.goto(url)
  // A long list renders only the rows near the screen: the grid says how many rooms it holds.
  await page.waitForFunction(n => Number(document.querySelector('.swiper-slide-active [data-rooms]')?.getAttribute('data-rooms')) >= n, MANY_ROOMS, { timeout: 60_000 })
  const shownAt = await page.evaluate(() => new Promise(r => requestAnimationFrame(() => r(performance.now()))))
  await closeReward(page)
  await page.waitForTimeout(500)
  await page.evaluate(() => {
    const frames = []
    window.__frames = frames
    window.__framesOn = true
    const tick = t => { frames.push(t); if (window.__framesOn) requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195, y: 600, yDistance: -SCROLL_PX, speed: SCROLL_SPEED, gestureSourceType: 'mouse', repeatCount: 1,
  })
  const { frames, scrolled, cards } = await page.evaluate(() => {
    window.__framesOn = false
    const content = document.querySelector('.swiper-slide-active ion-content')
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll')
    return { frames: window.__frames, scrolled: scroller ? scroller.scrollTop : -1, cards: document.querySelectorAll('.swiper-slide-active [data-testid="room-card"]').length }
  })
  await page.screenshot({ path: join(root, 'bench', '.tmp', `lobby-${MANY_ROOMS}-scrolled-${throttle}x.png`) })
  await ctx.close()
  const gaps = frames.slice(1).map((t, i) => t - frames[i])
  const seconds = (frames[frames.length - 1] - frames[0]) / 1000
  return {
    fps: (frames.length - 1) / seconds, p95: percentile(gaps, 95), worst: Math.max(...gaps),
    long: gaps.filter(g => g > 1000 / 50).length, frames: gaps.length, scrolled, shownAt, cards,
  }
}

/** The floor: the same gesture over a plain page of 500 fixed-size boxes, at the same throttle, in the same run. */
async function plainScrollFrames(browser, throttle) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.setContent(`<style>body{margin:0}#s{height:100vh;overflow-y:auto}#g{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:10px}
    #g div{height:230px;border-radius:10px;background:#fff;box-shadow:inset 0 0 0 1px #ddd}</style><div id="s"><div id="g">${'<div></div>'.repeat(MANY_ROOMS)}</div></div>`)
  await page.evaluate(() => {
    const frames = []
    window.__frames = frames
    window.__framesOn = true
    const tick = t => { frames.push(t); if (window.__framesOn) requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })
  await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -SCROLL_PX, speed: SCROLL_SPEED, gestureSourceType: 'mouse', repeatCount: 1 })
  const frames = await page.evaluate(() => { window.__framesOn = false; return window.__frames })
  await ctx.close()
  return (frames.length - 1) / ((frames[frames.length - 1] - frames[0]) / 1000)
}

/** 500 rooms in the first category, served on one page, so the whole list is in the DOM. */
function addManyRooms(dbFile, thumbs) {
  const db = new Database(dbFile)
  const machines = ['wawaji', 'pc', 'ttq', 'buyu', 'caishen', 'baoshi']
  const add = db.prepare(`INSERT INTO rooms (title, machine, category_id, coin, multiple, sale_status, machine_status, zego_playStream_id, sort, short_desc, user_total)
    VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const thumb = db.prepare('UPDATE rooms SET thumb = ? WHERE id = ?')
  db.transaction(() => {
    for (let i = 0; i < MANY_ROOMS; i++) {
      const machine = machines[i % machines.length]
      const id = Number(add.run(`压测房间 ${i + 1}`, machine, 10 + (i % 5) * 10, [1, 2, 3, 5, 10][i % 5], i % 7 === 0 ? 1 : 0, i % 23 === 0 ? 0 : 1,
        `stream_bench_${i}`, 1000 + i, `${10 + (i % 5) * 10}贝壳/局`, i % 30).lastInsertRowid)
      // One address per room, so each picture is fetched and decoded on its own.
      thumb.run(thumbs === 'svg' ? `/_dev/thumbs/${id}.svg` : `/_dev/cards/${id}.webp`, id)
    }
    db.prepare("INSERT OR REPLACE INTO config (key, value) VALUES ('room_page_size', ?)").run(String(MANY_ROOMS + 100))
  })()
  db.close()
  return () => {
    const done = new Database(dbFile)
    done.prepare("DELETE FROM rooms WHERE zego_playStream_id LIKE 'stream_bench_%'").run()
    done.close()
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-lobby-'))
const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, APP_DIST: join(root, 'app', 'dist'), SITE_IP: '127.0.0.1' })
const browser = await launch()
try {
  const login = await (await fetch(standIn.url + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1 }) })).json()
  const seed = { uid: String(login.id), token: login.token, loginInfo: login, is_auth: 1, user_type: 0, vip_level: 0 }
  const url = standIn.url + HOME

  const cold = await coldStarts(browser, url, seed)
  console.log(`cold start to the first room card, stored session, ${THROTTLE}× CPU throttle, median of ${RUNS}: ${fmt(cold.startMs, 0)} ms (goal ≤ 900: ${cold.startMs <= 900 ? 'met' : 'MISSED'}; runs: ${cold.all.map(t => fmt(t, 0)).join(', ')})`)
  console.log(`layout shift (CLS) on the home tab while banners and cards load, worst of ${RUNS}: ${fmt(cold.cls, 4)} (good ≤ 0.1)`)

  for (const thumbs of ['webp', 'svg']) {
    const removeRooms = addManyRooms(join(dataDir, 'quibbo.db'), thumbs)
    for (const throttle of [1, THROTTLE]) {
      const s = await scrollFrames(browser, url, seed, throttle)
      const floor = await plainScrollFrames(browser, throttle)
      const goal = throttle > 1 ? ` (goal ≥ 50: ${s.fps >= 50 ? 'met' : 'MISSED'})` : ''
      console.log(`scroll through ${MANY_ROOMS} rooms, ${thumbs} thumbnails${throttle > 1 ? `, ${throttle}× CPU throttle` : ''}: ${fmt(s.fps)} frames/s${goal}, `
        + `plain page of ${MANY_ROOMS} boxes ${fmt(floor)} frames/s, ratio ${fmt(s.fps / floor, 2)} `
        + `(${s.frames} frames, p95 ${fmt(s.p95)} ms, worst ${fmt(s.worst)} ms, ${s.long} over 20 ms; ${Math.round(s.scrolled)} px, ${s.cards} cards in the page at the end); `
        + `all ${MANY_ROOMS} rooms listed ${fmt(s.shownAt, 0)} ms after navigation`)
    }
    removeRooms()
  }
} finally {
  await browser.close()
  standIn.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
