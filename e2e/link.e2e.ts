import type { Page } from '@playwright/test'
import { test, expect, shot, type StandIn } from './harness'

// The link-quality pill of the rooms and the replay of a paid game, as a player meets them.

interface RoomRow { id: number; title: string; machine: string }

const SCREENS: Record<string, string> = {
  wawaji: 'wawaji', pc: 'tuibiwu', ttq: 'tiaotiaoqiu', buyu: 'wanshengye', caishen: 'caishen', baoshi: 'baoshi',
}

/** A room of the machine that nobody plays, holds or repairs. */
function freeRoom(standIn: StandIn, machine: string): RoomRow {
  const row = standIn.db().prepare(`SELECT id, title, machine FROM rooms WHERE machine = ? AND player_uid IS NULL AND stay_uid IS NULL
    AND repair_uid IS NULL AND sale_status = 0 AND (level IS NULL OR level = 0) ORDER BY id`).get(machine) as RoomRow | undefined
  if (!row) throw new Error(`no free ${machine} room`)
  return row
}

async function openRoom(page: Page, row: RoomRow) {
  await page.goto('/pages/tabbar0/index')
  await page.goto(`/pages/tabbar0/${SCREENS[row.machine]}?roomId=${row.id}&room_type=1&sale_status=0&machine=${row.machine}`)
  await expect(page.getByTestId('link-pill').getByRole('button')).toBeVisible()
}

/**
 * Delays what the game server sends by a settable time, in order: the room socket's answers and the camera's
 * pictures alike come late, as over a poor mobile link.
 */
async function delayedLink(page: Page) {
  let delayMs = 0
  let lastDue = 0
  await page.routeWebSocket(/\/socket\.io\//, ws => {
    const server = ws.connectToServer()
    server.onMessage(m => {
      if (delayMs === 0 && lastDue <= Date.now()) { ws.send(m); return }
      // Messages keep their order whatever the delay does meanwhile.
      const due = Math.max(Date.now() + delayMs, lastDue)
      lastDue = due
      setTimeout(() => ws.send(m), due - Date.now())
    })
  })
  return { set(ms: number) { delayMs = ms } }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** Every other visible control, picture and text of the room that the pill's box overlaps. */
async function overlapped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pill = document.querySelector('[data-testid="link-pill"] button')!.getBoundingClientRect()
    const hits: string[] = []
    const candidates = document.querySelectorAll('button, [role="button"], [data-testid], img')
    for (const el of candidates) {
      if (el.closest('[data-testid="link-pill"]') || el.contains(document.querySelector('[data-testid="link-pill"]'))) continue
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue
      // The video and the layers over the whole screen lie under everything.
      if (r.width * r.height > innerWidth * innerHeight / 4) continue
      const apart = r.right <= pill.left || r.left >= pill.right || r.bottom <= pill.top || r.top >= pill.bottom
      const box = (b: DOMRect) => [b.left, b.top, b.right, b.bottom].map(Math.round).join(',')
      if (!apart) hits.push(`${el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName} [${box(r)}] under [${box(pill)}]`)
    }
    return hits
  })
}

test.describe('link-quality pill', () => {
  test('every room screen shows the pill with its round trip in a corner that covers nothing; a tap shows the figures', async ({ standIn, phone }) => {
    test.setTimeout(150_000)
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '看网速' })
    const page = await phone.signedIn(user)
    for (const machine of Object.keys(SCREENS)) {
      await openRoom(page, freeRoom(standIn, machine))
      await expect(page.getByTestId('link-rtt')).toHaveText(/^\d+ms$/)
      await expect(page.getByTestId('link-pill')).toHaveAttribute('data-level', /good|fair/)
      expect(await overlapped(page), `${machine}: the pill covers`).toEqual([])
      if (machine === 'wawaji' || machine === 'buyu') await shot(page, `link-pill-${machine}`)
    }
    await page.getByTestId('link-pill').getByRole('button').click()
    const figures = page.getByTestId('link-figures')
    await expect(figures).toContainText(/延迟 \d+ms/)
    await expect(figures).toContainText(/画面 \d+帧\/秒/)
    await shot(page, 'link-pill-figures')
  })

  test('a slowed link turns the pill to 网络较差 and a coin warns once; the link back turns it good', async ({ standIn, phone }) => {
    test.setTimeout(120_000)
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '慢网玩家' })
    const page = await phone.signedIn(user)
    const link = await delayedLink(page)
    await openRoom(page, freeRoom(standIn, 'pc'))
    await expect(page.getByTestId('link-pill')).toHaveAttribute('data-level', 'good', { timeout: 15_000 })
    await shot(page, 'link-pill-good')

    await button(page, '开始').tap()
    await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 20_000 })

    link.set(200)
    await expect(page.getByTestId('link-pill')).toHaveAttribute('data-level', 'fair', { timeout: 15_000 })
    await expect(page.getByTestId('link-pill')).toContainText('网络一般')
    await shot(page, 'link-pill-fair')

    link.set(600)
    await expect(page.getByTestId('link-pill')).toContainText('网络较差', { timeout: 15_000 })
    await expect(page.getByTestId('link-pill')).toHaveAttribute('data-level', 'poor')
    await shot(page, 'link-pill-poor')

    const warning = page.locator('ion-toast').filter({ hasText: '网络不佳，请谨慎投币' })
    await button(page, '投币').tap()
    await expect(warning).toHaveCount(1)
    await shot(page, 'link-warning')
    // The coin went through regardless: the warning never blocks.
    await expect.poll(() => (standIn.db().prepare("SELECT COUNT(*) AS n FROM coin_records WHERE uid = ? AND type = 'expend'").get(user.id) as { n: number }).n,
      { timeout: 15_000 }).toBeGreaterThan(0)
    await expect(warning).toHaveCount(0, { timeout: 10_000 })
    await button(page, '投币').tap()
    await page.waitForTimeout(1500)
    await expect(warning).toHaveCount(0)

    link.set(0)
    await expect(page.getByTestId('link-pill')).toHaveAttribute('data-level', /good|fair/, { timeout: 20_000 })
  })
})
