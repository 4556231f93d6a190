// The simulated camera answering the claw's stick, on the wire test page (/dev/wire) against the stand-in.
// Figures (asserts nothing), counted in the page's own animation frames so that the machine's speed drops out:
//  1. press → picture: frames from a direction press (each after a quiet second) until the rail-and-claw part of the picture changes,
//     median and p95 (goal p95 ≤ 3 frames);
//  2. release → still: ms from letting go until that part of the picture stops changing (goal: no glide,
//     i.e. within about one machine step), median and p95;
//  beside the page's frame interval measured in the same run (the unit of the first figure).
// The probe reads the canvas in its own animation-frame callback, which may run before the camera's draw in the
// same frame: a change can be seen one frame late, never early.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { appBuildIsStale, buildApp, root, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, percentile, fmt } from './lib.mjs'

/** Holds give the press figure, short taps the release one. */
const HOLDS = 6
const TAPS = 6
const HOLD_MS = 300
// A short tap moves the machine for about one step, which is where a stretched glide shows most.
const TAP_MS = 60
const STILL_WAIT_MS = 700
/** Each press comes after a quiet spell longer than the stand-in's keep-alive picture period, as a player's first move does. */
const IDLE_MS = 1050
// Idles, presses, holds and waits fit in the claw's 30 s run, so no grab starts by itself during the measurement.

if (appBuildIsStale() && buildApp() !== 0) process.exit(1)

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-video-bench-'))
const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', SITE_IP: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(root, 'app', 'dist') })
const base = standIn.url.endsWith('/') ? standIn.url : standIn.url + '/'
const browser = await launch()

function clawRoomId() {
  const db = new Database(join(dataDir, 'quibbo.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(`SELECT id FROM rooms WHERE machine = 'wawaji' AND machine_status = 1 AND sale_status = 0
      AND player_uid IS NULL AND stay_uid IS NULL AND COALESCE(level, 0) = 0 ORDER BY id LIMIT 1`).get().id
  } finally {
    db.close()
  }
}

/** Watches a band of the video canvas every animation frame and keeps a fingerprint per frame. */
function probe() {
  const canvas = document.querySelector('[data-testid="wire-video"] canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  const frames = []
  window.__video = { frames }
  const loop = t => {
    const w = canvas.width
    const h = canvas.height
    const data = ctx.getImageData(0, Math.floor(h * 0.1), w, Math.max(1, Math.floor(h * 0.35))).data
    let print = 0
    for (let i = 0; i < data.length; i += 28) print = (Math.imul(print, 31) + data[i]) | 0
    frames.push({ t, print })
    if (frames.length > 4000) frames.splice(0, 2000)
    requestAnimationFrame(loop)
  }
  requestAnimationFrame(loop)
}

try {
  const user = await (await fetch(base + '_dev/users', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ is_auth: 1, coin: 100000, score: 0, user_nicename: '测速' }),
  })).json()
  const ctx = await phoneContext(browser, { baseURL: base })
  await ctx.addInitScript(entries => { for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v)) },
    { loginInfo: user, uid: String(user.id), token: user.token, nick_name: user.user_nicename, is_auth: 1, user_type: 0, vip_level: 0 })
  const page = await ctx.newPage()
  await page.goto('dev/wire')
  await page.getByTestId('wire-room').fill(String(clawRoomId()))
  await page.getByTestId('wire-connect').click()
  await page.getByTestId('wire-status').filter({ hasText: 'joined' }).waitFor()
  await page.getByTestId('cmd-start_queue').click()
  await page.locator('[data-testid="wire-log"] li[data-dir="in"][data-method="game_ready"]').first().waitFor()
  await page.getByTestId('cmd-wawaji_start_game').click()
  await page.locator('[data-testid="wire-log"] li[data-dir="in"][data-method="on_game_start"]').first().waitFor()
  await page.getByTestId('cmd-wawaji_insert_coin').click()
  await page.waitForTimeout(500)
  await page.evaluate(probe)
  await page.waitForTimeout(500)

  const pressFrames = []
  const stillMs = []
  for (let i = 0; i < HOLDS + TAPS; i++) {
    const hold = i < HOLDS ? HOLD_MS : TAP_MS
    const testid = i % 2 ? 'cmd-wawaji_control-left' : 'cmd-wawaji_control-right'
    const r = await page.evaluate(async ({ testid, hold, wait, idle }) => {
      await new Promise(r => setTimeout(r, idle))
      const frames = window.__video.frames
      const button = document.querySelector(`[data-testid="${testid}"]`)
      const at = performance.now()
      const before = frames[frames.length - 1].print
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
      await new Promise(r => setTimeout(r, hold))
      const releasedAt = performance.now()
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
      await new Promise(r => setTimeout(r, wait))
      const after = frames.filter(f => f.t > at)
      const firstChange = after.findIndex(f => f.print !== before)
      let lastChangeAt = releasedAt
      for (let k = 1; k < after.length; k++) if (after[k].t > releasedAt && after[k].print !== after[k - 1].print) lastChangeAt = after[k].t
      return { frames: firstChange < 0 ? Infinity : firstChange + 1, still: lastChangeAt - releasedAt }
    }, { testid, hold, wait: STILL_WAIT_MS, idle: IDLE_MS })
    if (i < HOLDS) pressFrames.push(r.frames)
    else stillMs.push(r.still)
  }
  const interval = await page.evaluate(() => {
    const f = window.__video.frames.slice(-300)
    const d = f.slice(1).map((x, i) => x.t - f[i].t).sort((a, b) => a - b)
    return d[d.length >> 1]
  })
  const p95 = percentile(pressFrames, 95)
  console.log(`frame interval of the page (the unit below): median ${fmt(interval, 1)} ms`)
  console.log(`press → picture changes, ${HOLDS} holds of ${HOLD_MS} ms: median ${median(pressFrames)} frames, p95 ${p95} frames (goal p95 ≤ 3: ${p95 <= 3 ? 'met' : 'MISSED'})`)
  console.log(`release → picture still, ${TAPS} taps of ${TAP_MS} ms: median ${fmt(median(stillMs), 0)} ms, p95 ${fmt(percentile(stillMs, 95), 0)} ms (goal: no glide, ≤ ~${fmt(interval * 3, 0)} ms: ${percentile(stillMs, 95) <= interval * 3 + 50 ? 'met' : 'MISSED'})`)
  await ctx.close()
} finally {
  await browser.close()
  standIn.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
