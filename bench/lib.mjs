/*
 * Starts the headless Chromium and phone-sized contexts that the benchmarks drive, and reduces
 * their samples to medians, percentiles and fixed-decimal text.
 */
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
