import type { Page, WebSocketRoute } from '@playwright/test'
import { test, expect, iphone, shot, type StandIn } from './harness'

// Rooms under the faults a phone meets: the room socket reset or stalled while the player taps, a room record
// that does not come, the back key over open dialogs, and iOS's edge swipe inside a room.


interface RoomRow { id: number; title: string; coin: number; machine: string }

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true })
const coinOf = (standIn: StandIn, uid: number | string) =>
  (standIn.db().prepare('SELECT coin FROM users WHERE id = ?').get(uid) as { coin: number }).coin
/**
 * Keeps only the digits, so "贝壳：1000" gives 1000. A balance shown as "—" leaves an empty string,
 * which becomes 0, so this can't tell an unknown balance from an empty one.
 */
const shownCoin = async (page: Page) => Number((await page.getByTestId('coins').innerText()).replace(/\D+/g, ''))

/**
 * Takes the matching room with the highest id and throws when there is none. It only reads:
 * nothing is reserved, so the room stays free until the page starts a game in it.
 */
function freeRoom(standIn: StandIn, machine: string): RoomRow {
  const row = standIn.db().prepare(`SELECT id, title, coin, machine FROM rooms WHERE machine = ? AND player_uid IS NULL AND stay_uid IS NULL
    AND repair_uid IS NULL AND sale_status = 0 AND machine_status = 1 AND (level IS NULL OR level = 0) ORDER BY id DESC`).get(machine) as RoomRow | undefined
  if (!row) throw new Error(`no free ${machine} room`)
  return row
}
/**
 * Machine kind to screen name in the address. A kind missing here would put "undefined" in the
 * path, so add it before passing a new kind to freeRoom and roomURL.
 */
const SCREENS: Record<string, string> = { wawaji: 'wawaji', pc: 'tuibiwu', caishen: 'caishen' }
const roomURL = (r: RoomRow) => `/pages/tabbar0/${SCREENS[r.machine]}?roomId=${r.id}&room_type=1&sale_status=0&machine=${r.machine}`

/**
 * Every socket of the page through a switch: up, cut (open links reset and new ones refused) or stalled (nothing
 * goes either way until it is released, then all of it in order). Records the room commands the server received.
 */
async function faultyLink(page: Page) {
  // Read again for each message and each new socket, so a switch also takes effect on links that
  // are already open.
  let mode: 'up' | 'cut' | 'stalled' = 'up'
  const open = new Set<WebSocketRoute>()
  // Both directions share this one queue, which keeps the order in which messages arrived across
  // the whole page.
  const held: Array<() => void> = []
  const received: string[] = []
  // Called at the moment of forwarding, so a message held by a stall counts only once it is
  // released. The frame 42["message",{"method":"join_room"}] loses its first two characters,
  // parses as an array and adds "join_room"; pings and other events add nothing.
  const record = (m: string | Buffer) => {
    const text = typeof m === 'string' ? m : m.toString()
    if (!text.startsWith('42[')) return
    try {
      const [event, body] = JSON.parse(text.slice(2)) as [string, { method?: string }]
      if (event === 'message' && typeof body?.method === 'string') received.push(body.method)
    } catch { /* not a room command */ }
  }
  // Routing applies only to sockets opened after this call, so faultyLink has to be awaited before
  // page.goto.
  await page.routeWebSocket(/\/socket\.io\//, ws => {
    if (mode === 'cut') { void ws.close(); return }
    const server = ws.connectToServer()
    open.add(ws)
    ws.onClose(() => open.delete(ws))
    // Once a message handler is set, Playwright stops forwarding by itself; each message passes
    // only through go(). The server side below works the same way.
    ws.onMessage(m => {
      const go = () => { record(m); server.send(m) }
      if (mode === 'stalled') held.push(go)
      else go()
    })
    server.onMessage(m => {
      const go = () => ws.send(m)
      if (mode === 'stalled') held.push(go)
      else go()
    })
  })
  return {
    received,
    // The mode changes before the sockets close, so a reconnect set off by the close is already
    // refused.
    cut() { mode = 'cut'; for (const ws of open) void ws.close(); open.clear() },
    stall() { mode = 'stalled' },
    // splice(0) empties the queue as it hands it over, so a second restore can't send the same
    // messages again.
    restore() {
      mode = 'up'
      for (const go of held.splice(0)) go()
    },
  }
}

/** Runs Android's back key as Ionic does: the handler registered with the highest priority answers. */
async function androidBack(page: Page) {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: () => void }> = []
    // Dispatch is synchronous: by the time it returns, each listener has registered its handler
    // and the list can be searched.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }))
    let top: { priority: number; handler: () => void } | undefined
    // With >= the later of two equal priorities wins: for 10, 100, 100 the third handler runs, and
    // it alone.
    for (const h of handlers) if (!top || h.priority >= top.priority) top = h
    top?.handler()
  })
}


async function openLobby(page: Page, { keepReward = false } = {}) {
  await page.goto('/pages/tabbar0/index')
  const reward = page.getByTestId('reward-view')
  // The reward may not appear at all. The timeout is swallowed, and the visibility check below
  // decides whether there is something to close.
  await reward.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined)
  if (!keepReward && await reward.isVisible()) await reward.getByRole('button', { name: '关闭' }).click()
  await expect(page.locator('.lobby-pages .swiper-slide-active').getByTestId('room-card').first()).toBeVisible()
}

test.describe('room link faults', () => {
  test('taps made while the link is reset: the coin is dropped with a word, join_room goes first, then the start', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '断线重连' })
    const row = freeRoom(standIn, 'wawaji')
    const page = await phone.signedIn(user)
    const link = await faultyLink(page)
    await page.goto(roomURL(row))
    await expect(page.getByTestId('link-rtt')).toHaveText(/^\d+ms$/)
    await expect.poll(() => shownCoin(page)).toBe(1000)

    link.cut()
    // The pill says the link is cut, with no round trip left over from before.
    await expect(page.getByTestId('link-pill')).toContainText('连接中断')
    await expect(page.getByTestId('link-rtt')).toHaveText('--')
    await shot(page, 'room-link-cut')
    // Taken after the cut, so the join_room of the first entry is not mistaken for the one after
    // reconnecting.
    const mark = link.received.length
    await page.getByTestId('start').tap()
    // Keeps the link down for a while after the tap, so the start has to outlast the outage rather
    // than slip through at once.
    await page.waitForTimeout(1500)
    link.restore()
    await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 20_000 })
    await expect(toast(page, '请先进入房间')).toHaveCount(0)
    // Only the first two commands are compared; whatever the page sends after them is free to
    // vary.
    expect(link.received.slice(mark).slice(0, 2)).toEqual(['join_room', 'start_queue'])
    await expect(page.getByTestId('link-rtt')).toHaveText(/^\d+ms$/)
  })

  test('coins tapped while the link is stalled are dropped with a message and never go in later; screen and database agree', async ({ standIn, phone }) => {
    test.setTimeout(120_000)
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '卡顿投币' })
    const row = freeRoom(standIn, 'pc')
    const page = await phone.signedIn(user)
    const link = await faultyLink(page)
    await page.goto(roomURL(row))
    await expect(page.getByTestId('link-rtt')).toHaveText(/^\d+ms$/)
    await button(page, '开始').tap()
    await expect(page.getByTestId('time-left')).toHaveText(/^\d+$/, { timeout: 20_000 })
    await button(page, '投币').tap()
    // One coin is booked in the database and shown on screen before the stall, which fixes the
    // balance that the later checks must find unchanged.
    await expect.poll(() => coinOf(standIn, user.id)).toBe(1000 - row.coin)
    await expect.poll(() => shownCoin(page)).toBe(1000 - row.coin)

    link.stall()
    // The echo goes unanswered: the app sees the stall within a few seconds.
    await page.waitForTimeout(5000)
    // Coins wrongly queued during the stall would be recorded on release, hence after this mark,
    // and the filter below would find them.
    const mark = link.received.length
    for (let i = 0; i < 3; i++) {
      await button(page, '投币').tap()
      await page.waitForTimeout(400)
    }
    await expect(toast(page, '网络中断，投币未发出，请连接恢复后再试').first()).toBeVisible()
    await shot(page, 'room-link-stalled-coin')
    await page.waitForTimeout(4000)
    link.restore()
    // Gives released or late messages time to arrive; without the wait, the check for no coins
    // could pass before they came.
    await page.waitForTimeout(4000)
    expect(link.received.slice(mark).filter(m => m === 'tuibi_insert_coin')).toEqual([])
    // Four taps in all, one coin paid: the price is taken once, not four times.
    expect(coinOf(standIn, user.id)).toBe(1000 - row.coin)
    await expect.poll(() => shownCoin(page)).toBe(coinOf(standIn, user.id))
  })

  for (const machine of ['wawaji', 'caishen']) test(`a room whose record does not come shows unknown balances and an error with a retry, which then enters (${machine})`, async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 4321, score: 77, user_nicename: '进房失败' })
    const row = freeRoom(standIn, machine)
    const page = await phone.signedIn(user)
    // The route handler reads this on each request, so clearing it lets the retry through without
    // removing the route.
    let failing = true
    await page.route('**/api/v1/', route => {
      // The service name is read from the form body, since the matched address doesn't tell one
      // call from another. A request without a body yields null and goes on as usual.
      const service = new URLSearchParams(route.request().postData() ?? '').get('service')
      if (service === 'Live.EnterRoom' && failing) return route.abort('connectionreset')
      return route.fallback()
    })
    await page.goto(roomURL(row))
    await expect(page.getByTestId('room-entry-error')).toBeVisible({ timeout: 20_000 })
    // A dash, not 0: the user owns 4321 and must not be shown an empty account. The pattern
    // accepts either the full-width or the plain colon.
    await expect(page.getByTestId('coins')).toHaveText(/^贝壳[：:]—$/)
    await expect(page.getByTestId('scores')).toHaveText(/^珍珠[：:]—$/)
    await shot(page, `room-entry-failed-${machine}`)
    failing = false
    await page.getByTestId('room-entry-error').getByRole('button', { name: '重试' }).tap()
    await expect(page.getByTestId('room-entry-error')).toHaveCount(0)
    await expect(page.getByTestId('coins')).toHaveText(/^贝壳[：:]4321$/)
    await expect(page.getByTestId('scores')).toHaveText(/^珍珠[：:]77$/)
  })
})

test.describe('back and the edge swipe', () => {
  test("Android's back closes the open sheet first: the daily reward on the home tab, the wallet in a room, then the exit question", async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 500, score: 10, user_nicename: '返回键' })
    const page = await phone.signedIn(user)
    await openLobby(page, { keepReward: true })
    const reward = page.getByTestId('reward-view')
    if (await reward.isVisible()) {
      await androidBack(page)
      await expect(reward).toHaveCount(0)
      await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    }

    const row = freeRoom(standIn, 'wawaji')
    await page.goto(roomURL(row))
    // Read from the database rather than assumed to be 500, as the lobby visited just before may
    // have changed it.
    await expect(page.getByTestId('coins')).toHaveText(`贝壳：${coinOf(standIn, user.id)}`)
    await page.getByTestId('wallet').tap()
    const wallet = page.getByRole('dialog', { name: '充值' })
    await expect(wallet).toBeVisible()
    await androidBack(page)
    await expect(wallet).toHaveCount(0)
    // One press does one thing: the wallet closes and the exit question waits for the next press.
    await expect(page.getByText('确定退出房间吗')).toHaveCount(0)
    await androidBack(page)
    await expect(page.getByText('确定退出房间吗')).toBeVisible()
    // Back on the open question dismisses it and counts as staying, which the room address below
    // confirms.
    await androidBack(page)
    await expect(page.getByText('确定退出房间吗')).toHaveCount(0)
    await expect(page).toHaveURL(/\/pages\/tabbar0\/wawaji\?/)
  })

  test('the pay sheet of the service centre is closed by back rather than the app left', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 500, user_nicename: '服务大厅返回' })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/index?swiperCurrent=1')
    const card = page.locator('.recharge-card').first()
    await expect(card).toBeVisible()
    await card.tap()
    await expect(page.getByTestId('pay-view')).toBeVisible()
    await androidBack(page)
    await expect(page.getByTestId('pay-view')).toHaveCount(0)
  })

  test('iOS: the edge swipe does not take a room away; back asks in the room, and 取消 keeps the room and its game', async ({ standIn, browser }) => {
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '右滑返回' })
    const page = await iphone(browser, standIn, user)
    await openLobby(page)
    // Into a room the way a user goes, so the lobby is below it.
    const row = freeRoom(standIn, 'wawaji')
    await page.getByRole('tab', { name: '娃娃机', exact: true }).click()
    const active = page.locator('.lobby-pages .swiper-slide-active')
    // Waits until the chosen category has slid fully into place, so the click lands on a card at
    // rest.
    await expect.poll(() => active.evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
    await active.getByRole('button', { name: row.title, exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/wawaji\?/)
    const roomAt = page.url()
    await expect(page.getByTestId('room-title')).toHaveText(`房间：${row.title}`)
    await page.waitForTimeout(800)

    const cdp = await page.context().newCDPSession(page)
    // A touchEnd must carry no points, so its x is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] })
    await touch('touchStart', 4)
    // Starts 4 px from the left edge and crosses to 340 in 17 steps of 20, about one frame apart,
    // so it reads as a drag and not a jump.
    for (let x = 20; x <= 340; x += 20) { await touch('touchMove', x); await page.waitForTimeout(16) }
    await touch('touchEnd', 340)
    // Leaves time for a navigation or slide to finish, so that an unchanged address means
    // something.
    await page.waitForTimeout(1200)
    expect(page.url()).toBe(roomAt)
    // The room page is still in view, not slid away. (Chromium turns the swipe into a history back of its own,
    // which the room answers with its question, in the room.)
    const roomPage = page.locator('div.ion-page.room-screen')
    await expect.poll(() => roomPage.evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
    await expect(roomPage).not.toHaveClass(/ion-page-hidden/)
    const asked = page.getByText('确定退出房间吗')
    if (await asked.isVisible()) {
      await button(page, '取消').tap()
      await expect(asked).toHaveCount(0)
    }
    await expect(page.getByTestId('room-title')).toBeVisible()
    expect(page.url()).toBe(roomAt)

    // A plain history back this time, where the question is required and not just tolerated as
    // after the swipe.
    await page.goBack()
    await expect(page.getByText('确定退出房间吗')).toBeVisible()
    expect(page.url()).toBe(roomAt)
    await shot(page, 'room-back-asks')
    await button(page, '取消').tap()
    await expect(page.getByText('确定退出房间吗')).toHaveCount(0)
    expect(page.url()).toBe(roomAt)
    await expect(page.getByTestId('room-title')).toBeVisible()
    // This page was made from the browser directly, so the test closes its context itself.
    await page.context().close()
  })
})
