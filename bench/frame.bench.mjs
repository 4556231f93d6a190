// First-screen weight and cold start of the app, beside a minimal Ionic Vue tabs app built with the same tools.
// Figures: gzip KB of the JS and CSS asked for before the first screen is drawn (and the ratio to the minimal app); first contentful
// paint and the first tab page's own mark (set in the frame after the page shows), phone viewport, CPU throttled 4×,
// runs of the two apps interleaved so that both see the same machine load, medians of 7.
import { createServer } from 'node:http'
import { readFileSync, existsSync, rmSync, mkdtempSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, extname } from 'node:path'
import { tmpdir } from 'node:os'
import { spawnSync } from 'node:child_process'
import { appBuildIsStale, buildApp, root, startStandIn } from '../scripts/lib.mjs'
import { launch, phoneContext, median, fmt } from './lib.mjs'

const RUNS = 7
const THROTTLE = 4

if (appBuildIsStale() && buildApp() !== 0) process.exit(1)
const minimalDist = join(root, 'bench', '.tmp', 'minimal-dist')
spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '-c', 'bench/minimal-ionic/vite.config.ts'], { cwd: root, stdio: 'inherit' })

// A plain static server for the minimal app, with index.html for every unknown path.
function serveStatic(dir) {
  const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' }
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname))
    const file = existsSync(path) && extname(path) ? path : join(dir, 'index.html')
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise(r => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${server.address().port}/` })))
}

async function measureOnce(browser, url, dist, seed) {
  const ctx = await phoneContext(browser)
  if (seed) await ctx.addInitScript(entries => { for (const [k, v] of Object.entries(entries)) localStorage.setItem('quibbo:' + k, JSON.stringify(v)) }, seed)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const requests = []
  page.on('request', r => { const u = new URL(r.url()); if (/\.(js|css)$/.test(u.pathname)) requests.push({ path: u.pathname, request: r }) })
  await page.goto(url)
  await page.waitForFunction(() => performance.getEntriesByName('qb-first-page-shown').length > 0
    && performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 60_000 })
  const { shownAt, fcp, origin } = await page.evaluate(() => ({
    shownAt: performance.getEntriesByName('qb-first-page-shown')[0].startTime,
    fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    origin: performance.timeOrigin,
  }))
  // The first screen's bytes: what was asked for before that screen was drawn, not what loads after it.
  const drawnAt = Math.max(shownAt, fcp)
  await page.waitForLoadState('networkidle').catch(() => undefined)
  const assets = new Set()
  for (const { path, request } of requests) {
    const started = request.timing().startTime
    if (started < 0 || started - origin <= drawnAt) assets.add(path)
  }
  let bytes = 0
  for (const a of assets) { const f = join(dist, a); if (existsSync(f)) bytes += gzipSync(readFileSync(f), { level: 9 }).length }
  await ctx.close()
  return { kb: bytes / 1024, startMs: shownAt, fcpMs: fcp }
}

/** Alternates the two apps run by run and returns the medians of each. */
async function measureBoth(browser, a, b) {
  const runs = { a: [], b: [] }
  for (let i = 0; i < RUNS; i++) {
    runs.a.push(await measureOnce(browser, ...a))
    runs.b.push(await measureOnce(browser, ...b))
  }
  const med = xs => ({ kb: median(xs.map(x => x.kb)), startMs: median(xs.map(x => x.startMs)), fcpMs: median(xs.map(x => x.fcpMs)) })
  return [med(runs.a), med(runs.b)]
}

const verdict = ok => (ok ? 'met' : 'MISSED')

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-'))
const standIn = await startStandIn({ PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, APP_DIST: join(root, 'app', 'dist') })
const minimal = await serveStatic(minimalDist)
const browser = await launch()
try {
  const login = await (await fetch(standIn.url + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1 }) })).json()
  const seed = { uid: String(login.id), token: login.token, loginInfo: login }
  const [base, ours] = await measureBoth(browser, [minimal.url, minimalDist], [standIn.url + 'pages/tabbar0/index', join(root, 'app', 'dist'), seed])
  const kbRatio = ours.kb / base.kb
  const fcpRatio = ours.fcpMs / base.fcpMs
  console.log(`first-screen JS+CSS (gzip): Quibbo ${fmt(ours.kb)} KB, minimal Ionic tabs app ${fmt(base.kb)} KB, ratio ${fmt(kbRatio, 2)} (goal ≤ 1.50 and ≤ 130 KB: ${verdict(kbRatio <= 1.5 && ours.kb <= 130)})`)
  console.log(`first contentful paint, stored session, ${THROTTLE}× CPU, median of ${RUNS}: Quibbo ${fmt(ours.fcpMs, 0)} ms, minimal ${fmt(base.fcpMs, 0)} ms, ratio ${fmt(fcpRatio, 2)} (goal ≤ 1.20: ${verdict(fcpRatio <= 1.2)})`)
  console.log(`first tab page shown (its mark, a frame after the mount), median of ${RUNS}: Quibbo ${fmt(ours.startMs, 0)} ms, minimal ${fmt(base.startMs, 0)} ms, ratio ${fmt(ours.startMs / base.startMs, 2)}`)
} finally {
  await browser.close()
  minimal.server.close()
  standIn.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
