import type { Browser, Page } from '@playwright/test'
import { test, expect, shot, tabBar, closeDailyReward, storeEntries, type LoginRecord } from './harness'

/** Paths whose answers must never come from the worker's cache. */
const NETWORK_ONLY = /\/(api|pay|uploads|admin|_dev|socket\.io)(\/|$)/

/** A phone whose service workers run, unlike the other journeys'. */
async function phoneWithWorker(browser: Browser, baseURL: string, user: LoginRecord): Promise<Page> {
  const context = await browser.newContext({
    baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
  })
  await context.addInitScript((entries: Record<string, unknown>) => {
    if (localStorage.getItem('quibbo:token')) return
    for (const [k, v] of Object.entries(entries)) if (v !== '' && v !== undefined && v !== null) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
  }, storeEntries(user))
  return context.newPage()
}

const cards = (page: Page) => page.locator('.lobby-pages .swiper-slide-active').getByTestId('room-card')

test.describe('the web build as an installable app', () => {
  test('a repeat visit paints the app from the worker\'s cache, offline too; service calls are never cached', async ({ browser, standIn }) => {
    const page = await phoneWithWorker(browser, standIn.url, await standIn.createUser({ user_nicename: '离线访客' }))
    try {
      await page.goto('/pages/tabbar0/index')
      await closeDailyReward(page)
      await expect(cards(page).first()).toBeVisible()
      const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json())
      expect(manifest).toMatchObject({ name: 'Quibbo', start_url: '/', display: 'standalone' })
      // Registered after the first screen; it fetches the shell, then takes the page over.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
        return urls
      })
      expect(cached).toContain('/index.html')
      expect(cached.some(u => /^\/assets\/index-.+\.js$/.test(u))).toBe(true)
      expect(cached.filter(u => NETWORK_ONLY.test(u))).toEqual([])

      await page.context().setOffline(true)
      await page.reload()
      await expect(page).toHaveTitle('首页')
      await expect(tabBar(page).getByRole('tab', { name: '大厅' })).toBeVisible()
      // The last lobby is drawn from the store while the service cannot be reached.
      await expect(cards(page).first()).toBeVisible()
      await shot(page, 'offline-shell-repeat-visit')
      // A service call offline fails rather than being answered from a cache.
      const answered = await page.evaluate(() => fetch('/api/v1/', { method: 'POST' }).then(() => true, () => false))
      expect(answered).toBe(false)
    } finally {
      await page.context().close()
    }
  })

  test('Swiper takes the banner and the category pages over without moving anything', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number[] }
      w.shifts = []
      new PerformanceObserver(list => { for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.shifts.push(e.value) })
        .observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto('/pages/tabbar0/index')
    // Drawn first as plain markup: the first banner and the first category page, the rest hidden.
    await expect(page.locator('.lobby-banner .swiper.swiper-initialized')).toBeAttached({ timeout: 15_000 })
    await expect(page.locator('.lobby-pages.swiper-initialized')).toBeAttached()
    await closeDailyReward(page)
    await page.waitForTimeout(1000)
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)
    expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.001)
    // The taken-over pages still turn with a drag, and the strip follows.
    const box = (await page.locator('.lobby-pages').boundingBox())!
    await page.mouse.move(box.x + box.width * 0.8, box.y + 200)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.1, box.y + 210, { steps: 8 })
    await page.mouse.up()
    await expect(page.locator('.lobby-strip [role="tab"][aria-selected="true"]')).toHaveId('cateView1')
  })
})
