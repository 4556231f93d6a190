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
  // A round trip measured: the room's socket is up.
  await expect(page.getByTestId('link-rtt')).toHaveText(/^\d+ms$/)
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
    // Off the machine again, so that a later journey on this room of the same stand-in gets the seat at once.
    await button(page, '下机').tap()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(button(page, '开始')).toBeVisible({ timeout: 20_000 })
  })
})

/** The game records of a user, newest first. */
const gamesOf = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare('SELECT id, room_id, coin, result_score, status FROM game_records WHERE uid = ? ORDER BY id DESC').all(uid) as
    Array<{ id: number; room_id: number; coin: number; result_score: number; status: string }>

/** Opens the bill's game records and the replay of the newest one, then scrubs to the end. */
async function replayFromBill(page: Page, standIn: StandIn, uid: number | string, name: string) {
  const [game] = gamesOf(standIn, uid).filter(g => g.status === 'settled' && g.coin > 0)
  expect(game, 'a paid game was settled').toBeTruthy()
  await page.goto('/pages/tabbar4/index')
  await page.goto('/pages/tabbar4/myBill')
  // The newest row with a recording: a game still being played has none yet.
  const replayButton = page.getByTestId('bill-replay').first()
  await expect(replayButton).toBeVisible()
  await replayButton.tap()
  await expect(page).toHaveURL(new RegExp(`/pages/tabbar4/replay\\?game_id=${game.id}$`))
  await expect(page.getByTestId('replay-time')).toHaveText(/^\d{2}:\d{2} \/ \d{2}:\d{2}$/)
  await expect(page.getByTestId('replay-coins')).toHaveText(/^投币 \d+ 次$/)
  // It plays by itself: time runs.
  await expect(page.getByTestId('replay-time')).not.toHaveText(/^00:00 \//, { timeout: 5000 })
  await page.getByRole('button', { name: '暂停' }).tap()
  await page.getByRole('button', { name: '2×' }).tap()
  await expect(page.getByRole('button', { name: '2×' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByTestId('replay-result')).toHaveCount(0)
  const scrubber = page.getByRole('slider', { name: '回放进度' })
  await scrubber.fill(await scrubber.getAttribute('max') ?? '0')
  await expect(page.getByTestId('replay-result')).toHaveText(`本局结果：获得 ${game.result_score} 珍珠`)
  await expect(page.getByTestId('replay-pearls')).toHaveText(`珍珠 +${game.result_score}`)
  await shot(page, `replay-${name}`)
  return game
}

test.describe('replay of a paid game', () => {
  test('a claw game played, then its replay opened from the bill and scrubbed to the result; another user is refused it', async ({ standIn, phone }) => {
    test.setTimeout(150_000)
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '回放玩家' })
    const page = await phone.signedIn(user)
    await openRoom(page, freeRoom(standIn, 'wawaji'))
    await button(page, '开始').tap()
    await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 20_000 })
    await button(page, '启动').tap()
    await expect(button(page, '抓取')).not.toHaveAttribute('aria-disabled', 'true')
    await page.waitForTimeout(800)
    await button(page, '抓取').tap()
    await expect(button(page, '启动')).not.toHaveAttribute('aria-disabled', 'true', { timeout: 25_000 })
    await button(page, '下机').tap()
    await expect(page.getByText('确定下机吗')).toBeVisible()
    await button(page, '确定').tap()
    await expect.poll(() => gamesOf(standIn, user.id).some(g => g.status === 'settled' && g.coin > 0), { timeout: 15_000 }).toBe(true)

    const game = await replayFromBill(page, standIn, user.id, 'claw')
    // Back to the start: no result yet, and the first coin is there.
    await page.getByRole('slider', { name: '回放进度' }).fill('0')
    await expect(page.getByTestId('replay-result')).toHaveCount(0)
    await expect(page.getByTestId('replay-coins')).toHaveText('投币 1 次')
    await shot(page, 'replay-claw-start')

    const stranger = await standIn.createUser({ coin: 100, user_nicename: '路人' })
    const other = await phone.signedIn(stranger)
    await other.goto('/pages/tabbar4/index')
    await other.goto(`/pages/tabbar4/replay?game_id=${game.id}`)
    await expect(other.getByTestId('replay-failed')).toHaveText('只能查看自己的游戏回放')
    await expect(other.getByTestId('replay-coins')).toHaveCount(0)
    await shot(other, 'replay-refused')
  })

  test('a fishing game played, then its replay opened from the bill with the result at its moment', async ({ standIn, phone }) => {
    test.setTimeout(150_000)
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '渔夫回放' })
    const page = await phone.signedIn(user)
    await openRoom(page, freeRoom(standIn, 'buyu'))
    await page.getByTestId('start').tap({ force: true })
    await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 20_000 })
    // The seat starts with the machine's coin lock ("投币中") of a few seconds.
    await page.waitForTimeout(7500)
    await button(page, '投币').tap()
    // The first coin brings the notice about long-press automatic insertion.
    await expect(page.getByText(/^长按开启自动投币/)).toBeVisible()
    await page.getByRole('button', { name: '知道了', exact: true }).tap()
    await expect.poll(() => gamesOf(standIn, user.id)[0]?.coin ?? 0, { timeout: 10_000 }).toBeGreaterThan(0)
    await page.getByTestId('fire').tap()
    // Settling waits for the coin's lock to pass.
    await page.waitForTimeout(7500)
    await page.getByTestId('settle').tap()
    await expect(page.getByText(/^确定结算吗？/)).toBeVisible()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect.poll(() => gamesOf(standIn, user.id).some(g => g.status === 'settled' && g.coin > 0), { timeout: 15_000 }).toBe(true)
    await replayFromBill(page, standIn, user.id, 'fishing')
  })
})
