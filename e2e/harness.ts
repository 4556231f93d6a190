import { test as base, expect, type Browser, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const shotsDir = join(root, 'e2e', 'shots')
mkdirSync(shotsDir, { recursive: true })

export interface LoginRecord {
  id: number | string
  token: string
  user_nicename?: string
  [key: string]: unknown
}

export interface Reply { code: number; msg: string; info: unknown }

export interface StandIn {
  url: string
  gamePort: number
  dbFile: string
  dataDir: string
  api(service: string, fields?: Record<string, string | number>, auth?: { uid: string | number; token: string }): Promise<Reply>
  createUser(fields?: Record<string, unknown>): Promise<LoginRecord>
  db(): Database.Database
}

export interface Phone {
  page(): Promise<Page>
  signedIn(user: LoginRecord): Promise<Page>
}

/** Waits for the stand-in's one JSON ready line on stdout. */
function waitReady(child: ChildProcess): Promise<{ httpPort: number; gamePort: number; url: string }> {
  return new Promise((resolve, reject) => {
    let buffer = ''
    const timer = setTimeout(() => reject(new Error('stand-in did not start within 30 s')), 30_000)
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => {
      // A chunk can end inside a line, so the text is gathered and split anew each time:
      // `{"ready":tr` fails to parse and is ignored, and once `ue}` arrives the whole line parses.
      buffer += chunk
      for (const line of buffer.split('\n')) {
        if (!line.startsWith('{')) continue
        try {
          const ready = JSON.parse(line)
          if (ready.ready) { clearTimeout(timer); resolve(ready) }
        } catch { /* not the ready line yet */ }
      }
    })
    // An exit before the ready line fails at once instead of after 30 s. When the fixture later
    // kills the child, the promise is already settled and this reject does nothing.
    child.on('exit', code => { clearTimeout(timer); reject(new Error(`stand-in exited with ${code}`)) })
  })
}

/** Writes test fixtures straight into the stand-in's database. */
export function writeDb(standIn: StandIn, fn: (db: Database.Database) => void): void {
  const db = new Database(standIn.dbFile)
  db.pragma('busy_timeout = 5000')
  try { fn(db) } finally { db.close() }
}

/** A finger pulling a list down from `fromY` (pull-to-refresh). */
export async function pull(page: Page, fromY = 300): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
  await touch('touchStart', fromY)
  for (let y = fromY; y <= fromY + 320; y += 10) { await touch('touchMove', y); await page.waitForTimeout(16) }
  await touch('touchEnd', fromY + 320)
  await cdp.detach()
}

/** A recharge card of the recharge page, by its item's name. */
export const rechargeCard = (page: Page, name: string) =>
  page.locator('.recharge-card').filter({ has: page.locator('.recharge-card__name', { hasText: new RegExp(`^${name}$`) }) })

/** From a room's exchange dialog to the recharge page, as a user gets there. */
export async function openRechargeFromRoom(page: Page, standIn: StandIn): Promise<void> {
  const room = standIn.db().prepare(`SELECT id FROM rooms WHERE title = '萌兔娃娃机'`).get() as { id: number }
  await page.goto(`/pages/tabbar0/wawaji?roomId=${room.id}&room_type=1&sale_status=0&machine=wawaji`)
  await expect(page.getByTestId('coins')).toBeVisible()
  await page.getByTestId('wallet').tap()
  await page.getByRole('dialog', { name: '充值' }).getByRole('button', { name: '继续充值', exact: true }).tap()
  await expect(page).toHaveURL(/\/pages\/tabbar2\/chongzhi$/)
  await expect(page.locator('.recharge-card').first()).toBeVisible()
}

/** An iPhone signed in as `user`: the app takes its iOS behaviour from the user agent. */
export function iphone(browser: Browser, standIn: { url: string }, user: LoginRecord): Promise<Page> {
  return newPhonePage(browser, standIn.url, storeEntries(user), IPHONE_UA)
}

/** The store keys the app reads a login from (the browser backend keeps one JSON entry per key). */
export function storeEntries(user: LoginRecord): Record<string, unknown> {
  return {
    loginInfo: user, uid: String(user.id), token: user.token, head_photo: user.head_photo ?? '', sex: user.sex ?? 0,
    nick_name: user.user_nicename ?? '', is_younger: user.is_younger ?? -1, user_type: user.user_type ?? 0,
    is_auth: user.is_auth ?? 1, vip_level: user.vip_level ?? 0,
  }
}

export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

async function newPhonePage(browser: Browser, baseURL: string, seed?: Record<string, unknown>, userAgent?: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    // The offline shell's worker would answer from an older build and past page.route; its own journey allows it.
    serviceWorkers: 'block',
    ...(userAgent ? { userAgent } : {}),
  })
  if (seed) {
    // Seeds the store once per tab, so that a later log-out is not undone by a reload.
    await context.addInitScript((entries: Record<string, unknown>) => {
      if (sessionStorage.getItem('qb-e2e-seeded')) return
      sessionStorage.setItem('qb-e2e-seeded', '1')
      for (const [k, v] of Object.entries(entries)) {
        if (v !== '' && v !== undefined && v !== null) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
      }
    }, seed)
  }
  const page = await context.newPage()
  page.on('pageerror', e => console.log(`[pageerror] ${e.message}`))
  return page
}

export const test = base.extend<{ phone: Phone }, { standIn: StandIn }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures name their dependencies by destructuring
  standIn: [async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-e2e-'))
    // `tsx` lets Node run the TypeScript source directly. stdout is piped for the ready line,
    // while stderr goes straight to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'index.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', GAME_PORT: '0', SITE_IP: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(root, 'app', 'dist'), DEV_SMS_CODE: '123456' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const ready = await waitReady(child)
    // Paths are appended by plain concatenation, so without the slash the port and `api/v1/` would
    // run together.
    const url = ready.url.endsWith('/') ? ready.url : ready.url + '/'
    let db: Database.Database | undefined
    const standIn: StandIn = {
      url, gamePort: ready.gamePort, dataDir, dbFile: join(dataDir, 'quibbo.db'),
      async api(service, fields = {}, auth) {
        const body = new URLSearchParams({ service, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
        if (auth) { body.set('uid', String(auth.uid)); body.set('token', auth.token) }
        const res = await fetch(url + 'api/v1/', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
        // An error `code` is returned, not thrown, so callers must check it themselves.
        return ((await res.json()) as { data: Reply }).data
      },
      async createUser(fields = {}) {
        // The caller's fields come last and win: `{ coin: 100 }` gives coin 100 with score still
        // 100 and is_auth 1.
        const res = await fetch(url + '_dev/users', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 1000, score: 100, ...fields }) })
        if (!res.ok) throw new Error(`createUser failed: ${res.status} ${await res.text()}`)
        return (await res.json()) as LoginRecord
      },
      db() {
        // Opened on first use and shared by the worker's tests. `fileMustExist` throws on a wrong
        // path.
        db ??= new Database(join(dataDir, 'quibbo.db'), { readonly: true, fileMustExist: true })
        return db
      },
    }
    await use(standIn)
    // The order matters: the database handle closes and the server gets 200 ms to stop before
    // their folder is removed.
    db?.close()
    child.kill('SIGTERM')
    await new Promise(r => setTimeout(r, 200))
    rmSync(dataDir, { recursive: true, force: true })
  }, { scope: 'worker' }],

  baseURL: async ({ standIn }, use) => { await use(standIn.url) },

  phone: async ({ browser, standIn }, use) => {
    const pages: Page[] = []
    await use({
      async page() { const p = await newPhonePage(browser, standIn.url); pages.push(p); return p },
      async signedIn(user) { const p = await newPhonePage(browser, standIn.url, storeEntries(user)); pages.push(p); return p },
    })
    // A context that fails to close is ignored, so the remaining ones are still closed.
    for (const p of pages) await p.context().close().catch(() => undefined)
  },
})

export { expect }

/** Takes a screenshot into e2e/shots/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  // A repeated name overwrites the earlier picture, so names must differ across the test files.
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

/** The tab bar of the tab page in view. */
export function tabBar(page: Page) {
  // Tab pages stay in the document after a switch, so without `:visible` several bars could match
  // and a click would fail as ambiguous.
  return page.locator('.qb-tab-slot:visible nav.qb-tabbar')
}

/** Closes the daily reward pop-up when it is open (it opens once a day per user on the home tab). */
export async function closeDailyReward(page: Page): Promise<void> {
  const dialog = page.getByTestId('reward-view')
  // The timeout is swallowed because the pop-up may not open at all; the call then takes the full
  // 5 s.
  await dialog.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined)
  if (await dialog.isVisible()) await dialog.getByRole('button', { name: '关闭' }).click()
}

/** Smallest side of a tap target, in CSS pixels. */
export const MIN_TARGET_PX = 44

/**
 * Controls of the screen in view whose tap area is smaller than 44 × 44: for every visible button, link, tab,
 * switch and field, the midpoints of the four edges of a 44 × 44 box centred on it must all land on the control
 * itself (its own box or a transparent hit area drawn by it). A point taken by a neighbouring control or by
 * nothing fails; a point off the screen is not judged. (Corners are left out: a round 44 px button is fine.)
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min: number) => {
    const selector = 'button, a[href], [role="button"], [role="tab"], [role="switch"], [role="radio"], input:not([type="hidden"]), select, textarea, ion-toggle'
    const half = min / 2
    const out: string[] = []
    const describe = (el: Element) => el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent ?? '').trim().slice(0, 16) || el.className.toString().split(' ')[0] || el.tagName
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue
      // A control under a dialog, or scrolled under a bar, is not on screen to be tapped.
      const atCentre = document.elementFromPoint(cx, cy)
      if (!atCentre || !(el === atCentre || el.contains(atCentre) || atCentre.contains(el))) continue
      const probes: Array<[number, number]> = [[cx - half + 1, cy], [cx + half - 1, cy], [cx, cy - half + 1], [cx, cy + half - 1]]
      const taken = probes.flatMap(([x, y]) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return []
        const hit = document.elementFromPoint(x, y)
        return !hit || !(hit === el || el.contains(hit)) ? [hit ? describe(hit) : 'nothing'] : []
      })
      if (taken.length) out.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)} (edges on: ${taken.join(', ')})`)
    }
    return out
  }, MIN_TARGET_PX)
}
