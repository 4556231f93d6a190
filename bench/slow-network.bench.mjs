// A phone on a slow 3G line (Chromium's own "Slow 3G": 2 s round trip, about 50 KB/s each way), web build:
// the cold start's first paint and first room card, then a repeat visit in the same browser (the offline shell's
// worker and the HTTP cache in place), then the same visit offline. Beside the bare Ionic Vue tabs app's cold
// start on the same line, runs interleaved, medians of 3. No CPU throttle: the line is what is measured.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appBuildIsStale, buildApp, root, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, fmt, serveBuilt, buildBareApp, firstCardProbe } from './lib.mjs'

const RUNS = 3
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000) / 8 * 0.8, uploadThroughput: (500 * 1000) / 8 * 0.8 }
const GOAL_FIRST_PAINT_MS = 3000

if (appBuildIsStale() && buildApp() !== 0) process.exit(1)
const bareDist = await buildBareApp(root)

async function visit(page, url, waitCard) {
  await page.goto(url, { timeout: 120_000 })
  await page.waitForFunction(card => performance.getEntriesByName('first-contentful-paint').length > 0 && (!card || window.__firstCard > 0), waitCard, { timeout: 120_000 })
  return page.evaluate(() => ({ fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime, card: window.__firstCard }))
}

async function bareRun(browser, url) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await (await ctx.newCDPSession(page)).send('Network.emulateNetworkConditions', SLOW_3G)
  const r = await visit(page, url, false)
  await ctx.close()
  return r
}

async function ourRun(browser, url, seed) {
  const ctx = await phoneContext(browser)
  await ctx.addInitScript(entries => { for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v)) }, seed)
  await ctx.addInitScript(firstCardProbe)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  const cold = await visit(page, url, true)
  // The worker is registered after the first screen and fetches the shell; wait until it controls the page.
  const shellReady = await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 180_000 }).then(() => true, () => false)
  await page.waitForTimeout(1000)
  const repeat = await visit(page, url, true)
  await ctx.setOffline(true)
  const offline = await visit(page, url, false).catch(() => ({ fcp: NaN, card: NaN }))
  const offlineCards = await page.locator('[data-testid="room-card"]').count().catch(() => 0)
  await page.screenshot({ path: join(root, 'bench', '.tmp', 'slow-network-offline.png') }).catch(() => undefined)
  await ctx.close()
  return { cold, repeat, offline, shellReady, offlineCards }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-slow-'))
const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, APP_DIST: join(root, 'app', 'dist'), SITE_IP: '127.0.0.1' })
const bare = await serveBuilt(bareDist)
const browser = await launch()
try {
  const login = await (await fetch(standIn.url + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1 }) })).json()
  const seed = { uid: String(login.id), token: login.token, loginInfo: login, is_auth: 1, user_type: 0, vip_level: 0 }
  const base = []
  const ours = []
  for (let i = 0; i < RUNS; i++) {
    base.push(await bareRun(browser, bare.url))
    ours.push(await ourRun(browser, standIn.url + 'pages/tabbar0/index', seed))
  }
  const m = xs => median(xs.filter(Number.isFinite))
  const bareFcp = m(base.map(b => b.fcp))
  const cold = { fcp: m(ours.map(o => o.cold.fcp)), card: m(ours.map(o => o.cold.card)) }
  const repeat = { fcp: m(ours.map(o => o.repeat.fcp)), card: m(ours.map(o => o.repeat.card)) }
  const offline = m(ours.map(o => o.offline.fcp))
  console.log(`slow 3G cold start, first paint, median of ${RUNS}: Quibbo ${fmt(cold.fcp, 0)} ms (goal ≤ ${GOAL_FIRST_PAINT_MS}: ${cold.fcp <= GOAL_FIRST_PAINT_MS ? 'met' : 'MISSED'}), bare Ionic tabs app ${fmt(bareFcp, 0)} ms, ratio ${fmt(cold.fcp / bareFcp, 2)}`)
  console.log(`slow 3G cold start, first room card painted: ${fmt(cold.card, 0)} ms (bare app's first paint ${fmt(bareFcp, 0)} ms)`)
  console.log(`slow 3G repeat visit (shell from the worker's cache: ${ours.filter(o => o.shellReady).length}/${RUNS} runs), first paint ${fmt(repeat.fcp, 0)} ms, first room card ${fmt(repeat.card, 0)} ms; cold ratio ${fmt(repeat.fcp / cold.fcp, 2)}`)
  console.log(`offline repeat visit, first paint ${fmt(offline, 0)} ms (${ours.filter(o => Number.isFinite(o.offline.fcp)).length}/${RUNS} painted), remembered room cards shown: ${ours.map(o => o.offlineCards).join(', ')}`)
} finally {
  await browser.close()
  bare.server.close()
  standIn.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
