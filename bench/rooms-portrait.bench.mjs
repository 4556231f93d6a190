// The portrait room screens (claw machine, coin pusher, jumping ball) against the stand-in.
// Figures (asserts nothing):
//  1. first frame of the room video: from the tap on the room card in the lobby to the first machine picture
//     on the video canvas, phone viewport, CPU throttled 4× over CDP, a fresh browser context per run
//     (nothing cached), median and worst of RUNS, per screen;
//  2. the JS of each room screen, gzip KB from app/dist: the screen's own chunk, and everything the phone
//     fetches between the tap and the first frame (the screen, the room frame and what they share).
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, basename } from 'node:path'
import Database from 'better-sqlite3'
import { appBuildIsStale, appDist, buildApp, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, fmt } from './lib.mjs'

const RUNS = 5
const THROTTLE = 4
const SCREENS = [
  { machine: 'wawaji', page: 'wawaji', category: '娃娃机' },
  { machine: 'pc', page: 'tuibiwu', category: '推币机' },
  { machine: 'ttq', page: 'tiaotiaoqiu', category: '跳跳球' },
]

if (appBuildIsStale() && buildApp() !== 0) process.exit(1)

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-portrait-bench-'))
const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', SITE_IP: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist })
const base = standIn.url.endsWith('/') ? standIn.url : standIn.url + '/'
const browser = await launch()

const gzipKB = file => gzipSync(readFileSync(file), { level: 9 }).length / 1024

async function newUser() {
  const res = await fetch(base + '_dev/users', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ is_auth: 1, coin: 1000, score: 100, avatar: '/static/logo.png' }),
  })
  return res.json()
}

function freeRoomTitle(machine) {
  const db = new Database(join(dataDir, 'quibbo.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare('SELECT title FROM rooms WHERE machine = ? AND machine_status = 1 AND sale_status = 0 ORDER BY id LIMIT 1').get(machine).title
  } finally {
    db.close()
  }
}

/** In the page: the moment of the tap on a room card, and the first machine picture on the video canvas. */
function probe() {
  const marks = { tap: 0, frame: 0 }
  window.__roomProbe = marks
  addEventListener('click', e => {
    if (!marks.tap && e.target instanceof Element && e.target.closest('[data-testid="room-card"]')) marks.tap = performance.now()
  }, { capture: true })
  const look = () => {
    if (marks.frame) return
    const canvas = document.querySelector('.zego-remote-view canvas')
    if (marks.tap && canvas && canvas.width > 1) {
      const [r, g, b, a] = canvas.getContext('2d').getImageData(2, Math.floor(canvas.height * 0.3), 1, 1).data
      // The waiting picture is near-black (#05060a); every machine's backdrop is a coloured gradient.
      if (a === 255 && r + g + b > 40) { marks.frame = performance.now(); return }
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

async function oneEntry(user, screen, title) {
  const ctx = await phoneContext(browser, { baseURL: base })
  await ctx.addInitScript(entries => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
  }, { loginInfo: user, uid: String(user.id), token: user.token, nick_name: user.user_nicename ?? '', is_auth: 1, user_type: 0, vip_level: 0 })
  await ctx.addInitScript(probe)
  const page = await ctx.newPage()
  try {
    await page.goto('/pages/tabbar0/index')
    const reward = page.getByTestId('reward-view')
    await reward.waitFor({ state: 'visible', timeout: 4000 }).catch(() => undefined)
    if (await reward.isVisible()) await reward.getByRole('button', { name: '关闭' }).click()
    await page.getByRole('tab', { name: screen.category, exact: true }).click()
    const slide = page.locator('.lobby-pages .swiper-slide-active')
    await page.waitForFunction(() => Math.round(document.querySelector('.lobby-pages .swiper-slide-active')?.getBoundingClientRect().left ?? 1) === 0)
    const card = slide.getByRole('button', { name: title, exact: true })
    await card.waitFor({ state: 'visible' })

    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const scripts = new Set()
    page.on('request', r => { const u = new URL(r.url()); if (u.pathname.endsWith('.js')) scripts.add(basename(u.pathname)) })
    await card.click()
    await page.waitForFunction(() => window.__roomProbe.frame > 0, null, { timeout: 60_000, polling: 100 })
    const { tap, frame } = await page.evaluate(() => window.__roomProbe)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { ms: frame - tap, scripts: [...scripts] }
  } finally {
    await ctx.close()
  }
}

try {
  const assets = join(appDist, 'assets')
  console.log(`portrait rooms: first video frame after the tap on a room card (CPU ${THROTTLE}×, fresh context, ${RUNS} runs) and screen JS`)
  for (const screen of SCREENS) {
    const user = await newUser()
    const title = freeRoomTitle(screen.machine)
    const times = []
    let fetched = []
    for (let i = 0; i < RUNS; i++) {
      const run = await oneEntry(user, screen, title)
      times.push(run.ms)
      fetched = run.scripts
    }
    const own = fetched.filter(f => f.startsWith(`${screen.page}-`))
    const ownKB = own.reduce((n, f) => n + (existsSync(join(assets, f)) ? gzipKB(join(assets, f)) : 0), 0)
    const allKB = fetched.reduce((n, f) => n + (existsSync(join(assets, f)) ? gzipKB(join(assets, f)) : 0), 0)
    console.log(`  ${screen.page.padEnd(12)} first frame median ${fmt(median(times), 0)} ms, worst ${fmt(Math.max(...times), 0)} ms` +
      ` | screen chunk ${fmt(ownKB)} KB gzip, fetched on entry ${fmt(allKB)} KB gzip (${fetched.length} files)`)
  }
} finally {
  await browser.close()
  standIn.child.kill('SIGTERM')
  await new Promise(r => setTimeout(r, 300))
  rmSync(dataDir, { recursive: true, force: true })
}
