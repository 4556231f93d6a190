import type { Page, Request } from '@playwright/test'
import { test, expect, writeDb, pull, shot } from './harness'

// Page hooks whatever the timing: the first page of a load, a back pressed while the push animation runs, the
// app coming back to the foreground.

const $ = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
/**
 * The API calls go to one address and name their operation in the form field `service`, so
 * requests are told apart by body and not by URL. A request without a body gives '', which matches
 * no service name.
 */
const serviceOf = (r: Request) => new URLSearchParams(r.postData() ?? '').get('service') ?? ''
const isService = (name: string) => (r: Request) => r.url().endsWith('/api/v1/') && serviceOf(r) === name


/** The app going to the background and coming back, as the browser reports it. */
async function backgroundAndBack(page: Page) {
  // The own property on `document` shadows the browser's read-only getter. It has to be
  // configurable, or the second definition, with another value, would throw a TypeError. The state
  // is set before its event, since listeners read it while the event is dispatched.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}


test.describe('back during the push animation', () => {
  test('the voucher page shows again with its hook: a voucher used meanwhile leaves 未使用', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    writeDb(standIn, db => {
      db.prepare('INSERT INTO vouchers (uid, goods_id, name, thumb, use_status, paytime, use_time) VALUES (?, 2, ?, ?, 0, ?, NULL)')
        .run(Number(user.id), '昵称修改券', '/static/tabbar5/index_12.png', Date.now() - 3_600_000)
    })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar4/index')
    await page.getByText('我的卡券').click()
    const unused = $(page).getByTestId('coupon-row')
    // The list must have loaded with the voucher still unused; otherwise the empty list at the end
    // would prove nothing.
    await expect(unused).toHaveCount(1)

    await unused.click()
    // Used on another device while the edit page slides in; the back comes before the slide has ended.
    writeDb(standIn, db => db.prepare('UPDATE vouchers SET use_status = 1, use_time = ? WHERE uid = ?').run(Date.now(), Number(user.id)))
    await page.waitForTimeout(100)
    // Started before the back, since the page may ask again during the navigation itself. The
    // request that first filled the list is already past and cannot satisfy this wait.
    const refreshed = page.waitForRequest(r => isService('Shop.getScoresExchange')(r), { timeout: 5000 })
    await page.goBack()
    await refreshed
    await expect(page).toHaveURL(/myCoupon$/)
    await expect($(page).getByTestId('paged-empty').first()).toHaveText('暂无卡券')
    await expect($(page).getByTestId('coupon-row')).toHaveCount(0)

    // And the page still hides and shows for a push that runs to its end.
    await page.getByRole('tab', { name: '已使用' }).click()
    // The voucher changed behind the app's back now stands in the used list, so it moved and did
    // not just vanish.
    await expect($(page).getByTestId('coupon-row')).toHaveCount(1)
  })
})

test.describe('back during the push animation in a room', () => {
  test('the room joins again over its socket when a back interrupts the slide of a page above it', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '急着回来' }))
    // Looked up by title so that the test does not depend on the room's id or machine; both go
    // into the room's address below.
    const room = standIn.db().prepare("SELECT id, machine FROM rooms WHERE title = ?").get('彩虹跳跳球') as { id: number; machine: string }
    const joins: string[] = []
    // Attached before the room opens, because sockets opened earlier are not reported. A frame's
    // payload may be text or a buffer, hence the conversion before the search.
    page.on('websocket', ws => ws.on('framesent', f => { if (String(f.payload).includes('join_room')) joins.push(String(f.payload)) }))
    await page.goto(`/pages/tabbar0/tiaotiaoqiu?roomId=${room.id}&room_type=1&sale_status=0&machine=${room.machine}`)
    await expect(page.getByTestId('coins')).toBeVisible()
    // The first join has to be counted before the page above opens. The count then goes from 1 to
    // 2 only through a join sent after this point.
    await expect.poll(() => joins.length).toBe(1)
    await page.getByRole('button', { name: '游戏说明', exact: true }).tap()
    await page.waitForTimeout(100)
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`roomId=${room.id}`))
    await expect.poll(() => joins.length, { timeout: 5000 }).toBe(2)
    await expect(page.getByTestId('coins')).toBeVisible()
  })
})

test.describe('first page of a load', () => {
  test('the task page gets its show: its pull-to-refresh works and its tasks load', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.goto('/pages/tabbar3/task')
    await expect($(page).getByTestId('task-row').first()).toBeVisible()
    // Set up after the first rows are visible, so the request of the initial load cannot be taken
    // for the one the pull causes.
    const reloaded = page.waitForRequest(r => isService('Mission.getMissionList')(r), { timeout: 5000 })
    await pull(page, 320)
    await reloaded
    await shot(page, 'lifecycle-task-first')
  })

  test('the youth PIN input takes the typed digits; a refusal says "密码不正确" without "加载中" beside it', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    const auth = { uid: user.id, token: user.token }
    // Sets the PIN to 1234 and then switches the mode off with it. The server therefore knows a
    // PIN, and the 9876 typed below is a wrong one.
    expect((await standIn.api('User.setYoungerModePwd', { is_younger: 1, younger_pass: '1234' }, auth)).code).toBe(0)
    expect((await standIn.api('User.updateYoungerMode', { is_younger: 0, younger_pass: '1234' }, auth)).code).toBe(0)
    const page = await phone.signedIn({ ...user, is_younger: 0 })
    // A server a little slow to answer: the indicator is fully up when the refusal comes.
    await page.route('**/api/v1/', async route => {
      // Holds back this one service for 400 ms; requests to other services pass at once, so the
      // page itself loads at normal speed.
      if (serviceOf(route.request()) === 'User.updateYoungerMode') await new Promise(r => setTimeout(r, 400))
      await route.continue()
    })
    await page.goto('/pages/login/youngerPwd')
    await expect(page.getByTestId('pin-input')).toBeFocused()
    await page.keyboard.type('98')
    await expect(page.getByTestId('pin-box').nth(1)).toHaveText('8')
    // The fourth digit sends the PIN: the test presses no button, yet the refusal follows.
    await page.keyboard.type('76')

    const toast = page.locator('ion-toast').filter({ hasText: '密码不正确' })
    let together = 0
    // Looks every 20 ms, for about 1.2 seconds at most, to catch the toast close to its first
    // appearance. A coarser wait could miss an indicator that overlaps it only briefly.
    for (let i = 0; i < 60 && !(await toast.isVisible()); i++) await page.waitForTimeout(20)
    await expect(toast).toBeVisible()
    // Samples about 300 ms from the toast's appearance. One sighting of a loading overlay that is
    // not hidden makes `together` non-zero and fails the test.
    for (let i = 0; i < 15; i++) {
      if (await page.locator('ion-loading:not(.overlay-hidden)').count()) together++
      await page.waitForTimeout(20)
    }
    expect(together).toBe(0)
    // A refusal empties the boxes and keeps the focus, so the next attempt can be typed without a
    // tap.
    await expect(page.getByTestId('pin-box').first()).toHaveText('')
    await expect(page.getByTestId('pin-input')).toBeFocused()
  })

  test('the change-PIN fields mask both PINs', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.goto('/pages/login/youngerRtPwd')
    for (const name of ['旧密码', '新密码']) {
      const field = page.getByLabel(name)
      await expect(field).toHaveAttribute('type', 'password')
      // The password type would bring up the full keyboard on a phone; the numeric input mode asks
      // for the digit keys while the text stays masked.
      await expect(field).toHaveAttribute('inputmode', 'numeric')
    }
    await page.getByLabel('旧密码').fill('1234')
    await expect(page.getByLabel('旧密码')).toHaveValue('1234')
    for (const [w, h] of [[390, 844], [360, 640], [844, 390]] as const) {
      await page.setViewportSize({ width: w, height: h })
      await shot(page, `lifecycle-younger-change-${w}x${h}`)
    }
  })
})

test.describe('returning to the foreground', () => {
  test('every return reads the configuration, also one just after the last reply', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    let asked = 0
    let answered = 0
    let lastReplyAt = 0
    page.on('request', r => { if (isService('Home.GetConfig')(r)) asked++ })
    // Counts completed requests only. One that fails would leave `answered` behind `asked`, and
    // the waits for equality would time out.
    page.on('requestfinished', r => { if (isService('Home.GetConfig')(r)) { answered++; lastReplyAt = Date.now() } })
    await page.goto('/pages/tabbar4/index')
    await expect(page.getByTestId('me-card')).toBeVisible()
    // Only requests still on their way may be shared: wait until none is.
    await expect.poll(() => asked > 0 && asked === answered).toBe(true)
    // The second round starts straight after the first round's reply, which is the case where a
    // time-based limit on reading would swallow the request.
    for (let round = 0; round < 2; round++) {
      const before = asked
      await backgroundAndBack(page)
      // Within the moment after the last reply, and it must still ask.
      expect(Date.now() - lastReplyAt).toBeLessThan(2000)
      await expect.poll(() => asked, { timeout: 5000 }).toBe(before + 1)
      // Leaves nothing on its way before the next round; a request still running could be shared,
      // and `asked` would then not rise.
      await expect.poll(() => answered).toBe(asked)
    }
  })
})
