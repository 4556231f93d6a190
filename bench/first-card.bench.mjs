// What a user waits for on the home tab, beside a bare Ionic Vue tabs app built the same way and served the same
// way (compressed, hashed files cached): the bytes that crossed the wire before the first paint, the first paint,
// and the first room card painted (stored session, no lobby remembered). Phone viewport, CPU throttled 4×, the two
// apps' runs interleaved so both see the same machine load, medians of 5.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appBuildIsStale, buildApp, root, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, fmt, serveBuilt, buildBareApp, wireCounter, firstCardProbe } from './lib.mjs'

const RUNS = 5
const THROTTLE = 4
const FIRST_CARD_GOAL_MS = 900

if (appBuildIsStale() && buildApp() !== 0) process.exit(1)
const bareDist = await buildBareApp(root)

async function once(browser, url, seed, waitCard) {
  const ctx = await phoneContext(browser)
  if (seed) await ctx.addInitScript(entries => { for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v)) }, seed)
  await ctx.addInitScript(firstCardProbe)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const wire = wireCounter(cdp)
  await wire.start()
  await page.goto(url)
  await page.waitForFunction(card => performance.getEntriesByName('first-contentful-paint').length > 0 && (!card || window.__firstCard > 0), waitCard, { timeout: 60_000 })
  const { fcp, card, origin } = await page.evaluate(() => ({ fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime, card: window.__firstCard, origin: performance.timeOrigin }))
  await page.waitForTimeout(300)
  const early = wire.before(origin, fcp)
  await ctx.close()
  return { fcp, card, kb: early.kb, urls: early.urls }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-card-'))
const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, APP_DIST: join(root, 'app', 'dist'), SITE_IP: '127.0.0.1' })
const bare = await serveBuilt(bareDist)
const browser = await launch()
try {
  const login = await (await fetch(standIn.url + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1 }) })).json()
  const seed = { uid: String(login.id), token: login.token, loginInfo: login, is_auth: 1, user_type: 0, vip_level: 0 }
  const ours = []
  const base = []
  for (let i = 0; i < RUNS; i++) {
    base.push(await once(browser, bare.url, null, false))
    ours.push(await once(browser, standIn.url + 'pages/tabbar0/index', seed, true))
  }
  const m = (xs, k) => median(xs.map(x => x[k]))
  const card = m(ours, 'card')
  console.log(`bytes on the wire before the first paint (compressed): Quibbo ${fmt(m(ours, 'kb'))} KB, bare Ionic tabs app ${fmt(m(base, 'kb'))} KB, ratio ${fmt(m(ours, 'kb') / m(base, 'kb'), 2)}`)
  console.log(`first contentful paint, ${THROTTLE}× CPU, median of ${RUNS}: Quibbo ${fmt(m(ours, 'fcp'), 0)} ms, bare ${fmt(m(base, 'fcp'), 0)} ms, ratio ${fmt(m(ours, 'fcp') / m(base, 'fcp'), 2)}`)
  console.log(`first room card painted, stored session, ${THROTTLE}× CPU, median of ${RUNS}: ${fmt(card, 0)} ms (goal ≤ ${FIRST_CARD_GOAL_MS}: ${card <= FIRST_CARD_GOAL_MS ? 'met' : 'MISSED'}); `
    + `bare app's first paint ${fmt(m(base, 'fcp'), 0)} ms, ratio ${fmt(card / m(base, 'fcp'), 2)}; runs ${ours.map(o => fmt(o.card, 0)).join(', ')}`)
  console.log(`asked for before Quibbo's first paint (last run): ${ours[RUNS - 1].urls.map(u => new URL(u).pathname).join(' ')}`)
} finally {
  await browser.close()
  bare.server.close()
  standIn.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
