import type { Page, Request, Route } from '@playwright/test'
import { test, expect, writeDb, pull, shot, closeDailyReward, type StandIn } from './harness'

// Screens under a bad network: requests that fail (a share of them, or one service), a server that answers
// slowly, an outage. Every list and card must wait visibly, fail with "重试", and come back.

const $ = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
/**
 * The service name travels in the URL-encoded body, not in the address, since all calls share one
 * path. A request without a body gives an empty string.
 */
const serviceOf = (r: Request) => new URLSearchParams(r.postData() ?? '').get('service') ?? ''
/**
 * Unlike serviceOf this keeps null for an absent field, so a comparison with '3' or '1' is simply
 * false then.
 */
const fieldOf = (r: Request, name: string) => new URLSearchParams(r.postData() ?? '').get(name)
/**
 * Builds a predicate for page events. Those events report every request of the page, scripts and
 * images included, so the path is checked before the body is parsed.
 */
const isService = (name: string) => (r: Request) => r.url().endsWith('/api/v1/') && serviceOf(r) === name

/**
 * A delay is not a failure: the request is held for delayMs and then goes on to the server.
 */
type Verdict = 'fail' | 'pass' | { delayMs: number }

/**
 * Routes every service request through `decide`, given the service, the request and how many requests of that
 * service came before. A failure is a lost connection, as a phone sees it when the network drops.
 */
async function faults(page: Page, decide: (service: string, r: Request, nth: number) => Verdict) {
  // The counts live as long as one call of this function, so a second call starts again from zero
  // for every service.
  const seen = new Map<string, number>()
  await page.route('**/api/v1/', async (route: Route) => {
    const r = route.request()
    const service = serviceOf(r)
    const nth = seen.get(service) ?? 0
    // Counted before the verdict and whatever the verdict is, so failed requests count too. The
    // first request of a service sees nth 0, its retry sees nth 1.
    seen.set(service, nth + 1)
    const verdict = decide(service, r, nth)
    if (verdict === 'fail') return route.abort('internetdisconnected')
    // The wait holds only this request. Others arriving meanwhile run through their own handler
    // call and can overtake it.
    if (verdict !== 'pass') await new Promise(res => setTimeout(res, verdict.delayMs))
    // A page that was closed or has navigated during the delay can make continue reject.
    // Swallowing that keeps a late request from failing a test that has moved on.
    await route.continue().catch(() => undefined)
  })
}

/** Fails about 30 % of all requests, in a fixed pattern (three of every ten, shifted by `offset`). */
const thirtyPerCent = (offset: number) => {
  // One counter serves all services, in the order the requests arrive. With offset 0 the 1st, 4th
  // and 8th requests fail; with offset 3 the 1st and 5th do, since n starts at 3 and reaches 7
  // four requests later.
  let n = offset
  return (): Verdict => ([0, 3, 7].includes(n++ % 10) ? 'fail' : 'pass')
}



/**
 * Switches Chromium's emulated network for the whole page, where faults touches only the service
 * path. The session is returned because the caller lifts the condition by sending a second command
 * through it.
 */
async function offline(page: Page, on: boolean) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // A throughput of -1 turns throttling off, so only the offline switch has an effect here.
  await cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  return cdp
}

/** Chromium's "slow 3G": 400 ms round trip, about 50 kB/s each way. */
async function slow3g(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is given in bytes per second: 50 * 1024 is 51,200. The latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 })
  return cdp
}

/** Screenshots of one state at the phone sizes the app is laid out for. */
async function lookAtSizes(page: Page, name: string) {
  // Portrait, small portrait and landscape. The size becomes part of the file name, as in
  // faults-lobby-error-360x640.
  for (const [w, h] of [[390, 844], [360, 640], [844, 390]] as const) {
    await page.setViewportSize({ width: w, height: h })
    await page.waitForTimeout(250)
    await shot(page, `faults-${name}-${w}x${h}`)
  }
  // Goes back to the first size, so the taps and pulls that follow run in the portrait layout and
  // not in landscape.
  await page.setViewportSize({ width: 390, height: 844 })
}

test.describe('lobby', () => {
  // Only the request with nth 0 is lost. No button is pressed afterwards, so a visible room card
  // proves that the app sent a second request on its own.
  test('a failed first category list is asked again by itself: the rooms still come', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await faults(page, (service, _r, nth) => (service === 'Live.GetCategoryList' && nth === 0 ? 'fail' : 'pass'))
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    await expect($(page).getByTestId('room-card').first()).toBeVisible({ timeout: 8000 })
  })

  test('a category outage shows "重试"; the refresh button, "重试" and a pull each bring the rooms back', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    // The handler reads this variable at each request through the closure. Setting it to false
    // later is enough to end the outage for the next request.
    let down = true
    await faults(page, service => (down && service === 'Live.GetCategoryList' ? 'fail' : 'pass'))
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    const failed = $(page).getByTestId('list-error')
    // The automatic retries (1 s, then 3 s) come first; then the failure says so, never grey placeholders.
    await expect(failed).toContainText('大厅加载失败', { timeout: 10_000 })
    // Checked after the error text is up, because a count of zero would also hold on a page that
    // has not drawn anything yet.
    await expect($(page).locator('.lobby-strip__item.is-placeholder')).toHaveCount(0)
    await expect(failed.getByRole('button', { name: '重试' })).toBeVisible()
    await lookAtSizes(page, 'lobby-error')

    // The service must be back before the tap, otherwise the request sent by the button would be
    // lost as well. The next assertion shows that a refresh outside the error block also clears
    // the failure.
    down = false
    await page.getByRole('button', { name: '刷新房间' }).click()
    await expect($(page).getByTestId('room-card').first()).toBeVisible()
  })

  test('the lobby recovers from an outage through "重试" and through a pull', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    let down = true
    await faults(page, service => (down && service === 'Live.GetCategoryList' ? 'fail' : 'pass'))
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    await expect($(page).getByTestId('list-error')).toBeVisible({ timeout: 10_000 })
    down = false
    await pull(page, 400)
    await expect($(page).getByTestId('room-card').first()).toBeVisible()

    // The same through the button of the failure, on a fresh start.
    const again = await phone.signedIn(await standIn.createUser())
    // The second page has its own flag and its own handler, so the recovery of the first page
    // cannot hide a failure here.
    let out = true
    await faults(again, service => (out && service === 'Live.GetCategoryList' ? 'fail' : 'pass'))
    await again.goto('/pages/tabbar0/index')
    await closeDailyReward(again)
    const failed = $(again).getByTestId('list-error')
    await expect(failed).toBeVisible({ timeout: 10_000 })
    out = false
    await failed.getByRole('button', { name: '重试' }).click()
    await expect($(again).getByTestId('room-card').first()).toBeVisible()
  })

  test('with 30 % of requests failing the lobby shows rooms in every run, without a tap', async ({ phone, standIn }) => {
    // Six runs may each wait 15 s for a card, 90 s in all, before sign-in and page loads are
    // added.
    test.setTimeout(150_000)
    // Each offset moves the failures to other requests of the start-up sequence, so the runs lose
    // different calls. The run number in the assertion message tells which pattern broke.
    for (const offset of [0, 1, 2, 3, 4, 5]) {
      const page = await phone.signedIn(await standIn.createUser())
      await faults(page, thirtyPerCent(offset))
      await page.goto('/pages/tabbar0/index')
      await expect(page.locator('[data-testid=room-card]:visible').first(), `run ${offset}`).toBeVisible({ timeout: 15_000 })
      // Closing the context ends the page's remaining traffic before the next run signs in with a
      // new user.
      await page.context().close()
    }
  })

  test('a failed room list of a category says so with "重试", apart from an empty one', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    // The category list passes and only the room lists fail, which leads to a different message
    // from that of the lobby outage.
    let down = true
    await faults(page, service => (down && service === 'Live.GetRoomList' ? 'fail' : 'pass'))
    // No last lobby in the store: nothing to draw while the rooms fail.
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    // The text filter matters: the lobby failure uses the same test id with other words, and must
    // not satisfy this test.
    const failed = $(page).getByTestId('list-error').filter({ hasText: '房间加载失败' })
    await expect(failed).toBeVisible()
    await expect($(page).getByTestId('list-empty')).toHaveCount(0)
    down = false
    await failed.getByRole('button', { name: '重试' }).click()
    await expect($(page).getByTestId('room-card').first()).toBeVisible()
  })
})

test.describe('Me card', () => {
  test('waits visibly while the base information is slow, never showing unknown values', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '慢网用户' })
    const page = await phone.signedIn(user)
    // The answer is late but correct, so the card has to pass from loading to filled without any
    // action.
    await faults(page, service => (service === 'User.GetBaseInfo' ? { delayMs: 2500 } : 'pass'))
    await page.goto('/pages/tabbar4/index')
    await expect(page.getByTestId('me-card-loading')).toBeVisible()
    // The exact match finds a label with nothing after it, which is how a card drawn without its
    // data would look. It is checked while the answer is still held back.
    await expect(page.getByText('ID：', { exact: true })).toHaveCount(0)
    await lookAtSizes(page, 'me-loading')
    await expect(page.getByTestId('me-card')).toContainText('慢网用户', { timeout: 8000 })
  })

  test('a failing base information shows "重试", which fills the card once the network is back', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '断网用户' })
    const page = await phone.signedIn(user)
    let down = true
    await faults(page, service => (down && service === 'User.GetBaseInfo' ? 'fail' : 'pass'))
    await page.goto('/pages/tabbar4/index')
    const failed = page.getByTestId('me-card-error')
    await expect(failed).toContainText('个人信息加载失败', { timeout: 10_000 })
    await lookAtSizes(page, 'me-error')
    down = false
    await failed.getByRole('button', { name: '重试' }).click()
    await expect(page.getByTestId('me-card')).toContainText('断网用户')
  })

  test('with 30 % of requests failing the card is filled in every run', async ({ phone, standIn }) => {
    // One user serves all six runs, since the card only reads. Every run still signs in on a new
    // page, so nothing drawn earlier can fill the card.
    const user = await standIn.createUser({ user_nicename: '三成失败' })
    for (const offset of [0, 1, 2, 3, 4, 5]) {
      const page = await phone.signedIn(user)
      await faults(page, thirtyPerCent(offset))
      await page.goto('/pages/tabbar4/index')
      await expect(page.getByTestId('me-card'), `run ${offset}`).toContainText('三成失败', { timeout: 10_000 })
      await page.context().close()
    }
  })
})

/** 46 game records: pages of 20, 20 and 6. */
function seedGames(standIn: StandIn, uid: number, n = 46) {
  writeDb(standIn, db => {
    // One timestamp is taken for the whole batch, so the rows lie exactly one minute apart: row 0
    // is the newest and row 45 started 45 minutes earlier. Each game lasts one second.
    const now = Date.now()
    const game = db.prepare(`INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at, ended_at) VALUES (?, 1, ?, 1, ?, ?, 'settled', ?, ?)`)
    // Calling this again for the same user adds rows, it does not replace them. The room names
    // start from 0 again, so tests count rows and do not look them up by name.
    for (let i = 0; i < n; i++) game.run(uid, `房间${i}`, 10, 0, now - i * 60_000, now - i * 60_000 + 1000)
  })
}

/**
 * Scrolls the ion-content inside the first bill slide, because the list scrolls there and not in
 * the window. A duration of 0 jumps without animation, and the pause gives the list time to ask
 * for its next page.
 */
async function scrollDown(page: Page) {
  await $(page).getByTestId('bill-page-0').locator('ion-content').evaluate(el => (el as HTMLIonContentElement).scrollToBottom(0))
  await page.waitForTimeout(300)
}

test.describe('paged lists', () => {
  test('a failed next page offers "重试" and the bill reaches its end, 46 of 46', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    seedGames(standIn, Number(user.id))
    const page = await phone.signedIn(user)
    let failPage3 = true
    // Pages 1 and 2 pass and only page 3 is lost, which leaves 40 of the 46 rows on screen with
    // the error below them.
    await faults(page, (service, r) => (failPage3 && service === 'Bill.getToyrecordList' && fieldOf(r, 'page') === '3' ? 'fail' : 'pass'))
    await page.goto('/pages/tabbar4/myBill')
    const slide = $(page).getByTestId('bill-page-0')
    await expect(slide.getByTestId('bill-row')).toHaveCount(20)
    const more = slide.getByTestId('list-error')
    // The number of scrolls needed is not fixed, as each one may or may not trigger a page. The
    // loop stops at the error and gives up after ten, leaving the next assertion to report it.
    for (let i = 0; i < 10 && !(await more.isVisible()); i++) await scrollDown(page)
    await expect(more).toBeVisible()
    await expect(slide.getByTestId('bill-row')).toHaveCount(40)
    // A list that failed its next page never looks finished.
    await expect(slide.getByTestId('paged-end')).toHaveCount(0)
    await shot(page, 'faults-bill-more-failed')
    failPage3 = false
    // The button must repeat page 3 and append it: 40 + 6 = 46. Starting over from page 1 would
    // not leave 46 rows without more scrolling.
    await more.getByRole('button', { name: '重试' }).click()
    await expect(slide.getByTestId('bill-row')).toHaveCount(46)
    await expect(slide.getByTestId('paged-end')).toBeVisible()
  })

  test('a pull that fails offline ends at once; back online the second pull works', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    seedGames(standIn, Number(user.id), 5)
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar4/myBill')
    const slide = $(page).getByTestId('bill-page-0')
    await expect(slide.getByTestId('bill-row')).toHaveCount(5)
    // Cut off only after the first load is complete, so the five rows are there to be kept.
    const cdp = await offline(page, true)
    const refresher = slide.locator('ion-refresher')
    // Armed before the pull, because the failure can come faster than the next line runs.
    const lost = page.waitForEvent('requestfailed', r => isService('Bill.getToyrecordList')(r))
    await pull(page, 420)
    await lost
    const failedAt = Date.now()
    // "正在刷新…" ends with the failure, not a minute later.
    await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 3000 })
    // Measured from the lost request and not from the gesture, so the time the pull itself takes
    // does not count.
    expect(Date.now() - failedAt).toBeLessThan(3000)
    // The rows shown stay: a failed refresh is not an empty bill.
    await expect(slide.getByTestId('bill-row')).toHaveCount(5)

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // Two new rows make a successful refresh visible: 5 + 2 = 7. Without them the old rows could
    // pass for the refreshed list.
    seedGames(standIn, Number(user.id), 2)
    let asked = 0
    // Counts only first pages, as a refresh asks for page 1 while scrolling asks for later ones.
    page.on('request', r => { if (isService('Bill.getToyrecordList')(r) && fieldOf(r, 'page') === '1') asked++ })
    // The closing refresher settles first; a gesture lost to a busy machine is pulled again, as a user would.
    await page.waitForTimeout(700)
    for (let i = 0; i < 3 && asked === 0; i++) {
      await pull(page, 420)
      // A timeout is swallowed here so that the loop can pull again. The assertion after the loop
      // is the one that fails the test when no pull led to a request.
      await expect.poll(() => asked, { timeout: 3000 }).toBeGreaterThan(0).catch(() => undefined)
    }
    expect(asked).toBeGreaterThan(0)
    await expect(slide.getByTestId('bill-row')).toHaveCount(7)
    await expect(refresher).not.toHaveClass(/refresher-refreshing/)
  })

  test('a first load on a slow network shows an indicator; a failed one shows "重试", never the empty line', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    seedGames(standIn, Number(user.id), 3)
    const page = await phone.signedIn(user)
    // The Me page is loaded at full speed first. Throttling starts afterwards, so that only the
    // way into the bill is slow.
    await page.goto('/pages/tabbar4/index')
    await expect(page.getByTestId('me-card')).toBeVisible()
    const cdp = await slow3g(page)
    // This 1.5 s comes on top of the throttled connection and keeps the loading indicator up long
    // enough to be seen.
    await faults(page, service => (service === 'Bill.getToyrecordList' ? { delayMs: 1500 } : 'pass'))
    await page.getByText('我的账单').click()
    const slide = $(page).getByTestId('bill-page-0')
    await expect(slide.getByTestId('list-loading')).toBeVisible()
    await shot(page, 'faults-bill-loading')
    await expect(slide.getByTestId('bill-row')).toHaveCount(3, { timeout: 15_000 })
    await expect(slide.getByTestId('list-loading')).toHaveCount(0)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    // The messages list, failing: a failure with "重试", not "暂无消息".
    await page.unroute('**/api/v1/')
    let down = true
    await faults(page, service => (down && service === 'User.notificationMessage' ? 'fail' : 'pass'))
    await page.goto('/pages/tabbar4/msg')
    const failed = $(page).getByTestId('list-error')
    await expect(failed).toBeVisible()
    await expect($(page).getByTestId('paged-empty')).toHaveCount(0)
    await lookAtSizes(page, 'msg-error')
    down = false
    await failed.getByRole('button', { name: '重试' }).click()
    // The new user has no messages, so the empty line is the right result after a successful load.
    // The same line was ruled out above while the load was failing.
    await expect($(page).getByTestId('paged-empty')).toHaveText('暂无消息')
    await lookAtSizes(page, 'msg-empty')
  })

  test('rankings and tasks: a failed list says so with "重试" and loads on it', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    // One flag covers both services: it is cleared to let the rankings recover and raised again
    // before the tasks page opens.
    let down = true
    await faults(page, service => (down && (service === 'ScoreRank.checkOutList' || service === 'Mission.getMissionList') ? 'fail' : 'pass'))
    await page.goto('/pages/tabbar1/index')
    const rankFailed = $(page).getByTestId('list-error').first()
    await expect(rankFailed).toBeVisible()
    await lookAtSizes(page, 'rank-error')
    down = false
    await rankFailed.getByRole('button', { name: '重试' }).click()
    // Waits for all errors of the page to go, not just the one whose button was pressed.
    await expect($(page).getByTestId('list-error')).toHaveCount(0)

    down = true
    await page.goto('/pages/tabbar3/task')
    const taskFailed = $(page).getByTestId('list-error').first()
    await expect(taskFailed).toBeVisible()
    // Unknown progress is not shown as 0 %.
    await expect($(page).getByTestId('task-completion').first()).not.toContainText('0%')
    await lookAtSizes(page, 'task-error')
    down = false
    await taskFailed.getByRole('button', { name: '重试' }).click()
    await expect($(page).getByTestId('task-row').first()).toBeVisible()
  })
})
