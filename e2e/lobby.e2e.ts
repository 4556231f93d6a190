/*
 * Exercises the lobby end to end: signed-in pages tap room cards, and the tests check the
 * resulting toast, dialog, pop-up or room address. A page comes either from a freshly created user
 * or from a seeded account whose seat or held machine the test depends on. The usual path is sign
 * in, open the lobby, then tap a room in a category, with lookups confined to the slide in view.
 * Requests are recognised by the service name in the posted form, and a wait is created before the
 * action that triggers it. Tests that change the config table put it back in a finally block,
 * because those rows belong to no single user.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect, shot, type LoginRecord, type StandIn } from './harness'

// Seeded demo accounts (ids in seed order) whose runtime state the hall was seeded with.
const REPAIRER = 1 // last player of 星空跳跳球, now under repair
const HOLDER = 3 // holds 草莓熊娃娃屋
const LONER = 4 // plays 深海大鲨鱼 and refuses spectators
const GEMS_PLAYER = 6 // plays 幸运宝石

/**
 * Builds a predicate from a service name. The calls share one address, so only the posted form
 * tells them apart; a request without a body is read as an empty form and does not match. Request
 * waits take the predicate directly, while response waits must pass it `r.request()`.
 */
const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name

async function signInSeeded(standIn: StandIn, uid: number): Promise<LoginRecord> {
  const res = await fetch(standIn.url + '_dev/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid }) })
  if (!res.ok) throw new Error(`dev sign-in failed: ${res.status}`)
  return (await res.json()) as LoginRecord
}

/**
 * Reads a room's id by its title, so the address checks do not depend on seed numbering. An absent
 * title gives undefined from `get`, which is turned into an error naming the room.
 */
function roomId(standIn: StandIn, title: string): number {
  const row = standIn.db().prepare('SELECT id FROM rooms WHERE title = ?').get(title) as { id: number } | undefined
  if (!row) throw new Error(`no seeded room ${title}`)
  return row.id
}

/** Opens the home tab, closes the daily reward when it shows, and waits for the first room card. */
async function openLobby(page: Page, { keepReward = false } = {}) {
  // The wait must exist before navigation starts, or a quick reply could arrive unseen and the
  // test would hang until its timeout. Awaiting the bonus reply first also means the reward's
  // visibility is not judged before the server has answered.
  const bonus = page.waitForResponse(r => isService('User.Bonus')(r.request()))
  await page.goto('/pages/tabbar0/index')
  await bonus
  const reward = page.getByTestId('reward-view')
  // `isVisible` answers at once instead of waiting, so an account with no reward due passes
  // straight on. Tests that inspect the reward or the update card set `keepReward` to skip this
  // click.
  if (!keepReward && (await reward.isVisible().catch(() => false))) await reward.getByRole('button', { name: '关闭' }).click()
  await expect(activePage(page).getByTestId('room-card').first()).toBeVisible()
}

/**
 * Confines lookups to the slide in view, since a room may be listed under more than one category.
 * A locator is resolved again at each use, so the same call follows the swiper to whichever slide
 * is active by then.
 */
const activePage = (page: Page) => page.locator('.lobby-pages .swiper-slide-active')

/** Screenshots once the pop-up's entrance animation is over. */
async function settledShot(page: Page, name: string) {
  await page.waitForTimeout(350)
  await shot(page, name)
}

/** Waits for the swipe to the chosen category to finish. */
async function swipeSettled(page: Page) {
  // The slide counts as settled when its left edge meets that of the viewport. Rounding lets an
  // offset such as 0.4 pass as 0. Tapping earlier could hit a card that is still moving.
  await expect.poll(() => activePage(page).evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
}

/** Picks the category in the strip, then taps the named room in it. */
async function tapRoom(page: Page, category: string, title: string) {
  // The lobby opens on 推荐, so that category needs no click. This holds only while the page has not
  // moved to another category: a caller that has done so cannot use this helper to return to 推荐.
  if (category !== '推荐') await page.getByRole('tab', { name: category, exact: true }).click()
  await swipeSettled(page)
  const card = activePage(page).getByRole('button', { name: title, exact: true })
  await expect(card).toBeVisible()
  await card.click()
}

test.describe('lobby', () => {
  test('home tab: banners, categories, cards with status, price and multiplier; categories load as they come into view', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '大厅访客' }))
    await openLobby(page)
    await expect(page.getByRole('heading', { name: 'Quibbo' })).toBeVisible()
    await expect(page.locator('.lobby-banner img').first()).toBeVisible()
    await expect(page.getByRole('tab', { name: '推荐', exact: true })).toHaveAttribute('aria-selected', 'true')
    await expect(activePage(page).getByTestId('room-status').first()).toHaveText('空闲中')
    await shot(page, 'lobby-home')

    // The posted `cid` distinguishes this category's list from the one loaded at opening. Because
    // the wait begins just before the tab is clicked, it proves that choosing the category caused
    // the load.
    const wawaji = page.waitForRequest(r => isService('Live.GetRoomList')(r) && new URLSearchParams(r.postData() ?? '').get('cid') === '2')
    await page.getByRole('tab', { name: '娃娃机', exact: true }).click()
    await wawaji
    await swipeSettled(page)
    const offline = activePage(page).getByRole('button', { name: '夜光星星抓', exact: true })
    await expect(offline.getByTestId('room-status')).toHaveText('离线中')
    await expect(activePage(page).getByRole('button', { name: '草莓熊娃娃屋', exact: true }).getByTestId('room-status')).toHaveText('留机中')
    await shot(page, 'lobby-category-wawaji')

    // Back to the first category: it loads again; the refresh button reloads the page in view with the indicator.
    const again = page.waitForRequest(r => isService('Live.GetRoomList')(r) && new URLSearchParams(r.postData() ?? '').get('cid') === '1')
    await page.getByRole('tab', { name: '推荐', exact: true }).click()
    await again
    // Created only after `again` has resolved, so the reload caused by returning to the category
    // cannot satisfy it. Both requests carry the same service and `cid`, and order alone separates
    // them.
    const refresh = page.waitForRequest(r => isService('Live.GetRoomList')(r) && new URLSearchParams(r.postData() ?? '').get('cid') === '1')
    await page.getByRole('button', { name: '刷新房间' }).click()
    await refresh
  })

  test('pulling the list down reloads it; scrolling to its end asks for the next page and shows the end', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openLobby(page)
    // Real touch input and scroll gestures are sent over the Chrome DevTools Protocol, which ties
    // this test to a Chromium browser.
    const cdp = await page.context().newCDPSession(page)
    // The protocol expects the list of touch points to be empty when the finger lifts, so the `y`
    // given with `touchEnd` is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
    const pulled = page.waitForRequest(r => isService('Live.GetRoomList')(r) && new URLSearchParams(r.postData() ?? '').get('p') === '1')
    await touch('touchStart', 300)
    // Moves the finger from 300 to 620 in steps of 10, which makes 33 moves spaced about one frame
    // apart. A single jump would give the pull handler no gradual drag to follow.
    for (let y = 300; y <= 620; y += 10) { await touch('touchMove', y); await page.waitForTimeout(16) }
    await touch('touchEnd', 620)
    await pulled

    const nextPage = page.waitForRequest(r => isService('Live.GetRoomList')(r) && new URLSearchParams(r.postData() ?? '').get('p') === '2')
    // A negative `yDistance` scrolls towards the end of the list. At 4000 pixels per second the
    // 4000 pixels take about a second, and the mouse source keeps the gesture from being taken for
    // another pull.
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -4000, speed: 4000, gestureSourceType: 'mouse' })
    await nextPage
    await expect(activePage(page).getByText('已经到底啦')).toBeVisible()
  })

  test('the rules button and a banner open the web page viewer', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openLobby(page)
    await page.getByRole('button', { name: '游戏说明' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar4\/webview\?url=.*gamerule/)
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    await page.locator('.lobby-banner .swiper-slide-active button').click()
    // The target travels as a query parameter, so its slash appears encoded as `%2F` in the
    // address.
    await expect(page).toHaveURL(/\/pages\/tabbar4\/webview\?url=.*_dev%2Fpages/)
  })

  test('each refusal of the entry check shows its toast and leaves the user in the lobby', async ({ phone, standIn }) => {
    // Level 0 is below the 2 that the VIP room's toast asks for. The other five refusals come from
    // the seeded state of the rooms.
    const page = await phone.signedIn(await standIn.createUser({ vip_level: 0 }))
    await openLobby(page)
    for (const [name, category, title, toast] of [
      ['a full room', '推币机', '幸运推币王', '房间人数已满，请稍后再进'],
      ['an offline machine', '娃娃机', '夜光星星抓', '房间维护中，等会再来哦～'],
      ['a machine under repair', '娃娃机', '口袋怪兽抓抓乐', '房间维护中，等会再来哦～'],
      ['a machine held by its player', '娃娃机', '草莓熊娃娃屋', '房间留机中，等会再来哦～'],
      ['a VIP room above the user', '娃娃机', '公主城堡娃娃', 'VIP等级大于等于2才能进入VIP房间哦～'],
      ['a player refusing spectators', '捕鱼', '深海大鲨鱼', '玩家想一个人静一静哦～'],
    ] as const) {
      await test.step(name, async () => {
        await tapRoom(page, category, title)
        // Offline and repair share the same wording, so a toast left over from the previous step
        // could also match. `last()` picks the newest one.
        await expect(page.locator('ion-toast').getByText(toast).last()).toBeVisible()
        // Its last character never stands alone on a line of its own ("～" after a wrap).
        const lastShares = await page.locator('ion-toast').filter({ hasText: toast }).last().evaluate(el => {
          const message = el.shadowRoot?.querySelector('.toast-message')
          // The text lies inside the toast's shadow root. Blank text nodes are skipped, and if no
          // usable node is found the function returns false, so a changed toast structure fails
          // the check instead of passing unmeasured.
          const node = message && [...message.childNodes].find(n => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
          if (!node) return false
          const t = node.textContent!.trimEnd()
          // Wraps a range around one character and returns the top of its box. Equal tops for the
          // last two characters mean they share a line: in a text ending with 哦～, a wrapped ～
          // would have a larger top than 哦.
          const top = (i: number) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return Math.round(r.getBoundingClientRect().top) }
          return top(t.length - 1) === top(t.length - 2)
        })
        expect(lastShares).toBe(true)
        await shot(page, `lobby-entry-${title}`)
        await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
      })
    }
  })

  test('a refused entry check shows the server\'s refusal, and the card answers the next tap', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    const checks: string[] = []
    await page.route('**/api/v1/', async route => {
      const body = new URLSearchParams(route.request().postData() ?? '')
      if (body.get('service') !== 'Live.CheckLive') return route.continue()
      checks.push(body.get('liveuid') ?? '')
      // The refusal travels in `data.code` and `data.msg` under HTTP status 200, so the page has
      // to read the body to notice it.
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: { code: 1001, msg: '房间暂不可用，请稍后再试', info: {} }, msg: '' }) })
    })
    await openLobby(page)
    await tapRoom(page, '推币机', '欢乐推币机')
    await expect(page.locator('ion-toast').getByText('房间暂不可用，请稍后再试')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    await shot(page, 'lobby-entry-refused-by-server')
    await activePage(page).getByRole('button', { name: '欢乐推币机', exact: true }).click()
    // A second recorded check proves that the card was released after the refusal. If it had
    // stayed locked, the count would remain at 1 and the poll would time out.
    await expect.poll(() => checks.length).toBe(2)
  })

  test('an idle room opens its screen with the fresh record', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openLobby(page)
    await tapRoom(page, '推币机', '欢乐推币机')
    // The question mark is escaped because the string becomes a pattern, and the closing `$` rules
    // out additional parameters.
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/tuibiwu\\?roomId=${roomId(standIn, '欢乐推币机')}&room_type=1&sale_status=0&machine=pc$`))
  })

  test('the player who broke a machine may go back in while it is repaired', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await signInSeeded(standIn, REPAIRER))
    await openLobby(page)
    await tapRoom(page, '跳跳球', '星空跳跳球')
    // The state in the address is still 2, so the room opens while under repair. The refusal test
    // shows the opposite outcome for a new user at another machine under repair.
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/tiaotiaoqiu\\?roomId=${roomId(standIn, '星空跳跳球')}&room_type=1&sale_status=2&machine=ttq$`))
  })

  test('a user playing in the tapped room enters it even though it refuses spectators', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await signInSeeded(standIn, LONER))
    await openLobby(page)
    await tapRoom(page, '捕鱼', '深海大鲨鱼')
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/wanshengye\\?roomId=${roomId(standIn, '深海大鲨鱼')}&.*machine=buyu$`))
  })

  test('a user playing elsewhere is offered that room; cancel stays', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await signInSeeded(standIn, GEMS_PLAYER))
    await openLobby(page)
    await tapRoom(page, '推荐', '萌兔娃娃机')
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('您在幸运宝石房间游戏中，请前往继续游戏')
    await settledShot(page, 'lobby-dialog-playing-elsewhere')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
  })

  test('a user holding a machine elsewhere is taken there with "前往游戏"', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await signInSeeded(standIn, HOLDER))
    await openLobby(page)
    await tapRoom(page, '推荐', '萌兔娃娃机')
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('您在草莓熊娃娃屋房间留机中，请前往继续游戏')
    await settledShot(page, 'lobby-dialog-holding-elsewhere')
    await dialog.getByRole('button', { name: '前往游戏' }).click()
    // The id is that of the held room and not of the tapped 萌兔娃娃机, which shows that the dialog's
    // button redirects the user.
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/wawaji\\?roomId=${roomId(standIn, '草莓熊娃娃屋')}&room_type=1&sale_status=4&machine=wawaji$`))
  })

  test('an operator account walks into an offline machine without any check', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_type: 1 }))
    await openLobby(page)
    const checks: string[] = []
    // Listening starts before the tap, so a check sent on the way in would be recorded. The list
    // is read only after the room address has appeared, because an earlier look would prove
    // nothing.
    page.on('request', r => { if (isService('Live.CheckLive')(r)) checks.push(r.url()) })
    await tapRoom(page, '娃娃机', '夜光星星抓')
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/wawaji\\?roomId=${roomId(standIn, '夜光星星抓')}&`))
    expect(checks).toEqual([])
  })

  test('an unverified account gets the identity pop-up, is verified, and may then enter', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ is_auth: 0 })
    const page = await phone.signedIn(user)
    await openLobby(page)
    await tapRoom(page, '推荐', '萌兔娃娃机')
    const card = page.getByTestId('identify-view')
    await expect(card).toBeVisible()
    await expect(card).toContainText('根据国家相关规定，禁止未成年人进入')
    await settledShot(page, 'lobby-identify')

    // One character is too short for a name. The form is then tried with a valid name and a
    // 17-character number, so each message is provoked by a single wrong field.
    await card.getByPlaceholder('请输入真实姓名').fill('张')
    await card.getByRole('button', { name: '实名认证' }).click()
    await expect(page.getByText('请输入正确的真实姓名')).toBeVisible()
    await card.getByPlaceholder('请输入真实姓名').fill('张三')
    await card.getByPlaceholder('请输入身份证号').fill('11010519491231002')
    await card.getByRole('button', { name: '实名认证' }).click()
    await expect(page.getByText('请输入正确的身份证号码')).toBeVisible()

    const verified = page.waitForResponse(r => isService('Indentify.checkIndentify')(r.request()))
    // This adds the eighteenth character. X is a valid final character in these numbers, so the
    // field must accept more than digits.
    await card.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await card.getByRole('button', { name: '实名认证' }).click()
    await verified
    await expect(page.getByText('认证成功！')).toBeVisible()
    await expect(card).toBeHidden()
    expect((standIn.db().prepare('SELECT is_auth FROM users WHERE id = ?').get(user.id) as { is_auth: number }).is_auth).toBe(1)
    // Polled because the page stores the flag on its own schedule after the reply. The database
    // check above covers the server's side, and this one the copy kept in the browser.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quibbo:is_auth'))).toBe('1')

    await tapRoom(page, '推荐', '萌兔娃娃机')
    await expect(page).toHaveURL(/\/pages\/tabbar0\/wawaji\?roomId=/)
  })

  test('"放弃游戏" closes the identity pop-up and keeps what was typed', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser({ is_auth: 0 }))
    await openLobby(page)
    await tapRoom(page, '推荐', '萌兔娃娃机')
    const card = page.getByTestId('identify-view')
    await card.getByPlaceholder('请输入真实姓名').fill('李四')
    await card.getByRole('button', { name: '放弃游戏' }).click()
    await expect(card).toBeHidden()
    await tapRoom(page, '推荐', '萌兔娃娃机')
    // `card` was defined before the pop-up closed, yet it finds the reopened one because the
    // locator is resolved anew. The value shows that the typed name outlived the closing.
    await expect(card.getByPlaceholder('请输入真实姓名')).toHaveValue('李四')
  })

  test('the daily reward shows once a day', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openLobby(page, { keepReward: true })
    const reward = page.getByTestId('reward-view')
    await expect(reward).toContainText('恭喜您，签到成功!')
    await expect(reward.getByTestId('reward-tile')).toHaveCount(7)
    await expect(reward.getByTestId('reward-tile').first()).toContainText('第1天')
    // For a new account the first day has just been collected, so tile one is faded while tile two
    // is not.
    await expect(reward.getByTestId('reward-tile').first()).toHaveClass(/is-faded/)
    await expect(reward.getByTestId('reward-tile').nth(1)).not.toHaveClass(/is-faded/)
    await settledShot(page, 'lobby-reward')
    await reward.getByRole('button', { name: '关闭' }).click()
    await expect(reward).toHaveCount(0)

    // A new life of the home page asks again; the server has already paid today.
    const bonus = page.waitForResponse(r => isService('User.Bonus')(r.request()))
    await page.reload()
    const reply = await (await bonus).json() as { data: { info: { ext: { is_tan: number } } } }
    expect(reply.data.info.ext.is_tan).toBe(0)
    await expect(activePage(page).getByTestId('room-card').first()).toBeVisible()
    // Absence is checked only after the bonus reply and a room card have arrived. Straight after
    // the reload the count would be 0 whatever the server had said.
    await expect(page.getByTestId('reward-view')).toHaveCount(0)
  })

  test('a newer version announced by the server blocks the home tab and updates', async ({ phone, standIn }) => {
    const db = new Database(standIn.dbFile)
    // Read before the update so that the finally block can put back the exact value, even when an
    // assertion fails midway.
    const before = (db.prepare("SELECT value FROM config WHERE key = 'apk_ver'").get() as { value: string }).value
    db.prepare("UPDATE config SET value = 'V3.1.0' WHERE key = 'apk_ver'").run()
    try {
      const page = await phone.signedIn(await standIn.createUser())
      await openLobby(page, { keepReward: true })
      const dialog = page.getByRole('dialog', { name: '发现新版本' })
      await expect(dialog).toContainText('V3.1.0')
      await expect(dialog).toContainText('新增宝石机房间')
      await settledShot(page, 'lobby-version')
      // The mask cannot be dismissed.
      await page.mouse.click(20, 20)
      await expect(dialog).toBeVisible()

      // Hold the package back a moment so the progress card can be seen.
      await page.route('**/_dev/packages/**', async route => { await new Promise(r => setTimeout(r, 1200)); await route.continue() })
      const download = page.waitForResponse(r => r.url().includes('/_dev/packages/') && r.status() === 200)
      // Both waits are set up before the click, since the reload follows the download without
      // further action from the test.
      const reload = page.waitForEvent('load')
      await dialog.getByRole('button', { name: '立即更新' }).click()
      await expect(page.getByTestId('version-progress')).toContainText(/下载进度\d+%/)
      await shot(page, 'lobby-version-progress')
      await download
      await reload
      // The browser "installs" by starting afresh; the server still announces the newer version.
      await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible()
    } finally {
      db.prepare("UPDATE config SET value = ? WHERE key = 'apk_ver'").run(before)
      db.close()
    }
  })

  test('a download the server refuses brings the update card back with "更新失败"', async ({ phone, standIn }) => {
    const db = new Database(standIn.dbFile)
    const before = (db.prepare("SELECT value FROM config WHERE key = 'apk_url'").get() as { value: string }).value
    db.prepare("UPDATE config SET value = 'V9.0.0' WHERE key = 'apk_ver'").run()
    // The higher version makes the update card appear, and the address of a package that cannot be
    // fetched makes the download fail. Both rows are needed to reach the failure message.
    db.prepare("UPDATE config SET value = '/_dev/packages/missing.apk' WHERE key = 'apk_url'").run()
    try {
      const page = await phone.signedIn(await standIn.createUser())
      await openLobby(page, { keepReward: true })
      const dialog = page.getByRole('dialog', { name: '发现新版本' })
      await dialog.getByRole('button', { name: '立即更新' }).click()
      await expect(page.getByText('更新失败')).toBeVisible()
      await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible()
    } finally {
      db.prepare("UPDATE config SET value = 'V3.0.2' WHERE key = 'apk_ver'").run()
      db.prepare("UPDATE config SET value = ? WHERE key = 'apk_url'").run(before)
      db.close()
    }
  })
})
