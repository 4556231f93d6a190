import { chromium } from 'playwright-core'
import { existsSync } from 'node:fs'

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium')
}

export async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export async function phoneContext(browser, extra = {}) {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...extra })
}

export const median = xs => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2 }
/**
 * Reads index floor(p/100 × n) of a sorted copy: p99 of 200 samples is index 198, the second
 * largest. The clamp keeps p = 100 inside the array.
 */
export const percentile = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] }
export const fmt = (n, d = 1) => Number(n).toFixed(d)

/**
 * A plain static server for a built app (the bare baseline), with index.html for every unknown path and, as the
 * stand-in does, brotli or gzip when the client takes it and hashed files cached for good: like is compared to like.
 */
export async function serveBuilt(dir) {
  const { createServer } = await import('node:http')
  const { readFileSync, existsSync, statSync } = await import('node:fs')
  const { join, extname } = await import('node:path')
  const { brotliCompressSync, gzipSync, constants } = await import('node:zlib')
  const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml' }
  const packed = new Map()
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname))
    const file = existsSync(path) && statSync(path).isFile() ? path : join(dir, 'index.html')
    const ext = extname(file)
    let body = readFileSync(file)
    const headers = { 'content-type': types[ext] ?? 'application/octet-stream', 'cache-control': file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache', vary: 'accept-encoding' }
    const accept = String(req.headers['accept-encoding'] ?? '')
    if (/\.(js|css|html|svg)$/.test(file) && body.length > 1024) {
      const enc = accept.includes('br') ? 'br' : accept.includes('gzip') ? 'gzip' : ''
      if (enc) {
        const key = enc + file
        if (!packed.has(key)) packed.set(key, enc === 'br' ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : gzipSync(body, { level: 9 }))
        body = packed.get(key)
        headers['content-encoding'] = enc
      }
    }
    res.writeHead(200, headers)
    res.end(body)
  })
  return new Promise(r => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${server.address().port}/` })))
}

/** Builds the bare Ionic Vue tabs app (the baseline of the first-screen benchmarks) and returns its folder. */
export async function buildBareApp(root) {
  const { spawnSync } = await import('node:child_process')
  const { join } = await import('node:path')
  spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '-c', 'bench/minimal-ionic/vite.config.ts'], { cwd: root, stdio: 'inherit' })
  return join(root, 'bench', '.tmp', 'minimal-dist')
}

/**
 * Counts the bytes that crossed the wire (compressed, headers aside) for requests started before `untilMs`
 * (page time); call `start()` before navigating.
 */
export function wireCounter(cdp) {
  const started = new Map()
  const done = []
  return {
    async start() {
      await cdp.send('Network.enable')
      cdp.on('Network.requestWillBeSent', e => { started.set(e.requestId, { wallTime: e.wallTime * 1000, url: e.request.url }) })
      cdp.on('Network.loadingFinished', e => { const s = started.get(e.requestId); if (s) done.push({ ...s, bytes: e.encodedDataLength }) })
      cdp.on('Network.responseReceived', e => { const s = started.get(e.requestId); if (s) s.headerBytes = e.response.encodedDataLength ?? 0 })
    },
    /** KB of bodies asked for before `untilMs` after `timeOrigin`, and their count. */
    before(timeOrigin, untilMs) {
      const early = done.filter(d => d.wallTime - timeOrigin <= untilMs)
      return { kb: early.reduce((sum, d) => sum + Math.max(0, d.bytes - (d.headerBytes ?? 0)), 0) / 1024, requests: early.length, urls: early.map(d => d.url) }
    },
  }
}

/**
 * A page init script: records in `window.__firstCard` the time of the first room card's paint (the frame after it
 * is laid out), for benches that wait for it beside the first contentful paint.
 */
export function firstCardProbe() {
  window.__firstCard = 0
  const seen = () => {
    if (window.__firstCard) return
    const card = document.querySelector('[data-testid="room-card"]')
    if (card && card.getBoundingClientRect().height > 0) { window.__firstCard = -1; requestAnimationFrame(() => { window.__firstCard = performance.now() }) }
  }
  new MutationObserver(seen).observe(document, { childList: true, subtree: true })
}
