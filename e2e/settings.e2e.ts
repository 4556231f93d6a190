import type { Page } from '@playwright/test'
import { test, expect, shot as takeShot, type LoginRecord, type StandIn } from './harness'

// The settings page and the youth-mode pages as a user meets them, against the stand-in.

const SET_PAGE = '/pages/tabbar4/set'
/**
 * Service calls share one URL, so the name has to be read from the form body. A request without a
 * body gives null for the name and doesn't match.
 */
const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name

/** A screenshot once the page transitions and toasts have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  // A switch's transition may not have started when the poll first looks.
  await page.waitForTimeout(300)
  // Counts running animations in the whole document, so one that repeats for ever would keep the
  // count above 0 and fail the poll.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter(a => a.playState === 'running').length)).toBe(0)
  await takeShot(page, name)
}

/**
 * Goes up with each number handed out, so two accounts made in the same millisecond still differ
 * in the last digit.
 */
let phones = 0
/** A unique phone number per account of this file. */
const newPhone = () => `1391100${String(Date.now() % 1000).padStart(3, '0')}${phones++ % 10}`

/**
 * Adds the number to the login record, because the recovery and removal tests need it again to
 * fill in a form or to log in through the API. The removal test also relies on the password given
 * here.
 */
async function phoneUser(standIn: StandIn): Promise<LoginRecord & { mobile: string }> {
  const mobile = newPhone()
  const user = await standIn.createUser({ mobile, password: 'secret99' })
  return { ...user, mobile }
}

/** The stored value of a key, as the app's browser store keeps it. */
const stored = (page: Page, key: string) => page.evaluate(k => {
  // A missing key becomes undefined, while a stored value is parsed back to its own type. Callers
  // can therefore tell true from 1, and false from a key that was never written.
  const raw = localStorage.getItem('quibbo:' + k)
  return raw === null ? undefined : JSON.parse(raw)
}, key)

const toggle = (page: Page, testId: string) => page.getByTestId(testId)
/**
 * Reads the live checked property once, without retrying. Where the switch may still be changing,
 * the caller has to poll.
 */
const isChecked = (page: Page, testId: string) => toggle(page, testId).evaluate(el => (el as HTMLInputElement).checked)
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/**
 * Gives one string per box in page order, with '' for an empty box. It doesn't wait, so a caller
 * expecting a change polls it.
 */
const pinBoxes = (page: Page) => page.getByTestId('pin-box').allInnerTexts()

/**
 * Waits for the cache size as well as the heading, since the size may be filled in after the
 * heading shows; a screenshot taken earlier could catch the row unfinished.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(SET_PAGE)
  await expect(page.getByRole('heading', { name: '个性设置' })).toBeVisible()
  await expect(page.getByTestId('cache-size')).not.toHaveText('')
}

/** Opens youth mode from the settings row and the information page's button, reaching the PIN page. */
async function openPinPage(page: Page, infoButton: string, infoShot?: string): Promise<void> {
  // Expects the settings page to be open already. The information page's button is named after the
  // current state, "开启青少年模式" while the mode is off and "退出青少年模式" while it is on, so infoButton
  // also checks which state the app believes it is in.
  await page.getByTestId('younger').click()
  await expect(page).toHaveURL(/\/pages\/login\/younger$/)
  const button = page.getByRole('button', { name: infoButton, exact: true })
  await expect(button).toBeVisible()
  if (infoShot) await shot(page, infoShot)
  await button.click()
  await expect(page).toHaveURL(/\/pages\/login\/youngerPwd$/)
  await expect(page.getByTestId('pin-input')).toBeFocused()
}

/**
 * Key presses go to whatever has the focus, so without this check the digits could be lost. There
 * is no submit step: the fourth digit sends the PIN, and passing fewer leaves the entry open.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  await expect(page.getByTestId('pin-input')).toBeFocused()
  await page.keyboard.type(pin)
}

async function expectBackOnSettings(page: Page, youngerOn: boolean): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`${SET_PAGE}$`))
  // Polled because the URL can change before the switch has taken its new state.
  await expect.poll(() => isChecked(page, 'younger-switch')).toBe(youngerOn)
}

test.describe('sound switches', () => {
  /** Plays the coin pusher until the first win, noting every sound the page plays. */
  async function playUntilWin(page: Page, roomId: number): Promise<string[]> {
    // A full page load runs the recording init script again, so __plays starts empty and one
    // visit's sounds never mix with another's.
    await page.goto(`/pages/tabbar0/tuibiwu?roomId=${roomId}&room_type=1&sale_status=0&machine=pc`)
    // The room's greeting comes with the answer to joining it: only then is there a room to queue in.
    await expect(page.getByText(/欢迎来到「.+」/)).toBeVisible()
    await page.getByRole('button', { name: '开始', exact: true }).tap()
    const insert = page.getByRole('button', { name: '投币', exact: true })
    await expect(insert).toBeVisible({ timeout: 20_000 })
    // At most 40 coins, half a second apart, which bounds the wait to a little over 20 seconds.
    // The count is taken without waiting, and [1-9] keeps a total of 0 from passing as a win.
    for (let i = 0; i < 40; i++) {
      if (await page.getByTestId('earned').filter({ hasText: /获得珍珠：[1-9]/ }).count()) break
      await insert.tap()
      await page.waitForTimeout(500)
    }
    // Fails the test if the loop ran out without a win, and still allows for a win from the last
    // coin that shows up late.
    await expect(page.getByTestId('earned')).toHaveText(/获得珍珠：[1-9]\d*/)
    // The sound follows the win's floating text.
    await page.waitForTimeout(1500)
    const plays = await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)
    // Leave the machine, so that the next room may seat the player at once.
    await page.getByRole('button', { name: '下机', exact: true }).tap()
    await expect(page.getByText('确定下机吗')).toBeVisible()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    // The start button coming back shows that the seat has been given up; returning sooner could
    // let the next visit begin while the player still holds it.
    await expect(page.getByRole('button', { name: '开始', exact: true })).toBeVisible({ timeout: 20_000 })
    return plays
  }

  test('are stored at once and obeyed by the next room', async ({ phone, standIn }) => {
    test.setTimeout(120_000)
    const room = standIn.db().prepare("SELECT id FROM rooms WHERE title = '欢乐推币机'").get() as { id: number }
    // With redirect set to manual, fetch reports the 303 itself. Following it would give the
    // status of the page redirected to instead.
    const res = await fetch(`${standIn.url}_dev/rooms/${room.id}/settings`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'win_rate=1&game_seconds=90',
    })
    expect(res.status).toBe(303)
    const page = await phone.signedIn(await standIn.createUser({ coin: 5000 }))
    // Has to be registered before the first navigation, because init scripts apply only to pages
    // loaded afterwards.
    await page.addInitScript(() => {
      const plays: string[] = []
      ;(window as unknown as { __plays: string[] }).__plays = plays
      const play = HTMLMediaElement.prototype.play
      // Notes the source and then calls the real play, so the list holds attempts to play, whether
      // or not the browser allowed them. The catch keeps a refused play from surfacing as an
      // unhandled rejection. The src property reads back as an absolute URL, which is why the
      // checks below compare only its ending.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        plays.push(this.src)
        return play.call(this).catch(() => undefined)
      }
    })

    // A fresh install: both switches on.
    await openSettings(page)
    expect(await isChecked(page, 'music')).toBe(true)
    expect(await isChecked(page, 'coin-sound')).toBe(true)
    await shot(page, 'settings-page')
    await toggle(page, 'music').click()
    await toggle(page, 'coin-sound').click()
    // Both keys hold the "off" state: switching a sound off stores true. That goes for coinVoice
    // too, although its name suggests the opposite.
    await expect.poll(() => stored(page, 'mute')).toBe(true)
    await expect.poll(() => stored(page, 'coinVoice')).toBe(true)
    await shot(page, 'settings-sounds-off')

    const silent = await playUntilWin(page, room.id)
    // The button is named after what a press would do, so "打开声音" means that the sound is off now.
    await expect(page.getByTestId('sound')).toHaveAccessibleName('打开声音')
    // An empty list means something here because playUntilWin returns only after a win. Other
    // sounds are not ruled out.
    expect(silent.filter(src => src.endsWith('/static/yingbi.mp3'))).toEqual([])

    // Loading the page afresh shows that the switches take their position from the store.
    await openSettings(page)
    expect(await isChecked(page, 'music')).toBe(false)
    expect(await isChecked(page, 'coin-sound')).toBe(false)
    await toggle(page, 'music').click()
    await toggle(page, 'coin-sound').click()
    await expect.poll(() => stored(page, 'mute')).toBe(false)
    await expect.poll(() => stored(page, 'coinVoice')).toBe(false)

    const loud = await playUntilWin(page, room.id)
    await expect(page.getByTestId('sound')).toHaveAccessibleName('关闭声音')
    // The counterpart of the silent run: it shows that the recorder does catch this sound, so the
    // empty list above was not just a recorder that missed it.
    expect(loud.filter(src => src.endsWith('/static/yingbi.mp3')).length).toBeGreaterThan(0)
  })
})

test.describe('youth mode', () => {
  // One long sequence in which each part starts from the state the last one left. The PIN goes
  // from 2580 to 1357, is dropped by the recovery, and ends as 4680.
  test('set, switched off with a wrong then the right password, changed and recovered', async ({ phone, standIn }) => {
    test.setTimeout(90_000)
    const user = await phoneUser(standIn)
    const page = await phone.signedIn(user)
    const youngerOf = () => (standIn.db().prepare('SELECT is_younger FROM users WHERE id = ?').get(user.id) as { is_younger: number }).is_younger

    // First time: "设置密码", no links, four digits switch it on.
    await openSettings(page)
    expect(await isChecked(page, 'younger-switch')).toBe(false)
    await openPinPage(page, '开启青少年模式', 'younger-info-unset')
    await expect(page.getByRole('heading', { name: '设置密码' })).toBeVisible()
    await expect(page.getByText('请设置密码，用于开启/关闭青少年模式')).toBeVisible()
    await expect(row(page, '修改密码')).toHaveCount(0)
    await expect(row(page, '找回密码')).toHaveCount(0)
    // Stops one digit short, so that the half-filled boxes can be checked and the request listener
    // is in place before the fourth digit sends the PIN.
    await typePin(page, '258')
    expect(await pinBoxes(page)).toEqual(['2', '5', '8', ''])
    await shot(page, 'younger-pin-set')
    // Deliberately not awaited yet: the request goes out only after the next key press, so waiting
    // here would never end.
    const set = page.waitForRequest(isService('User.setYoungerModePwd'))
    await page.keyboard.type('0')
    expect(new URLSearchParams((await set).postData() ?? '').get('is_younger')).toBe('1')
    await expectBackOnSettings(page, true)
    await shot(page, 'settings-younger-on')
    // Stored as the number 1, not as true, and toBe tells the two apart.
    expect(await stored(page, 'is_younger')).toBe(1)
    expect(youngerOf()).toBe(1)

    // Switching off: a wrong password empties the boxes, the right one returns to settings.
    await page.getByTestId('younger').click()
    await expect(page.getByRole('button', { name: '退出青少年模式', exact: true })).toBeVisible()
    await shot(page, 'younger-info-on')
    await page.getByRole('button', { name: '退出青少年模式', exact: true }).click()
    await expect(page.getByRole('heading', { name: '验证密码' })).toBeVisible()
    await expect(row(page, '修改密码')).toBeVisible()
    await expect(row(page, '找回密码')).toBeVisible()
    await shot(page, 'younger-pin-verify')
    await typePin(page, '1111')
    await expect(page.getByText('密码不正确')).toBeVisible()
    await expect.poll(() => pinBoxes(page)).toEqual(['', '', '', ''])
    await shot(page, 'younger-pin-wrong')
    // Puts the focus back into the input, which typePin insists on.
    await page.getByTestId('pin-input').tap()
    await typePin(page, '2580')
    await expectBackOnSettings(page, false)
    expect(youngerOf()).toBe(0)

    // Changing the password, checks first.
    await openPinPage(page, '开启青少年模式', 'younger-info-off')
    // This row was absent before a first PIN was set. It shows now although the mode is off, so
    // switching off keeps the PIN.
    await row(page, '修改密码').click()
    await expect(page).toHaveURL(/\/pages\/login\/youngerRtPwd$/)
    await row(page, '确 定').click()
    await expect(page.getByText('请输入正确的旧密码')).toBeVisible()
    await page.getByPlaceholder('请输入旧密码').fill('2580')
    // Typed key by key so that the field handles each character as it comes: the letters are
    // dropped and "13" stays, which is then refused as a new password.
    await page.getByPlaceholder('请输入新密码').pressSequentially('13ab')
    await expect(page.getByPlaceholder('请输入新密码')).toHaveValue('13')
    await row(page, '确 定').click()
    await expect(page.getByText('请输入正确的新密码')).toBeVisible()
    await page.getByPlaceholder('请输入新密码').fill('1357')
    await shot(page, 'younger-change')
    await row(page, '确 定').click()
    await expect(page).toHaveURL(/\/pages\/login\/youngerPwd$/)
    await expect(page.getByText('修改成功')).toBeVisible()
    await shot(page, 'younger-changed')
    await page.getByTestId('pin-input').tap()
    // The mode was off, so entering the changed PIN switches it on, which also proves that 1357
    // has replaced 2580.
    await typePin(page, '1357')
    await expectBackOnSettings(page, true)

    // Recovery by text-message code: the PIN page then sets a new password.
    await openPinPage(page, '退出青少年模式')
    await row(page, '找回密码').click()
    await expect(page).toHaveURL(/\/pages\/login\/youngerFnPwd$/)
    await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible()
    await page.getByPlaceholder('请输入手机号').fill(user.mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('button', { name: /秒后重发$/ })).toBeVisible()
    await page.getByPlaceholder('请输入验证码').fill('123456')
    // This is the account's login password, not a PIN. Resetting it also removes the old PIN, so
    // the PIN page below asks for a new one; the login at the end confirms the new account
    // password.
    await page.getByPlaceholder('请输入新密码').fill('newpass1')
    await shot(page, 'younger-recover')
    await row(page, '重置密码').click()
    await expect(page.getByText('密码修改成功')).toBeVisible()
    // The page changes some time after the message appears, hence a timeout of its own.
    await expect(page).toHaveURL(/\/pages\/login\/youngerPwd$/, { timeout: 5000 })
    await expect(page.getByRole('heading', { name: '设置密码' })).toBeVisible()
    await expect(row(page, '修改密码')).toHaveCount(0)
    await shot(page, 'younger-pin-after-recovery')
    await page.getByTestId('pin-input').tap()
    await typePin(page, '4680')
    await expectBackOnSettings(page, true)
    expect(youngerOf()).toBe(1)
    expect((await standIn.api('login.userLoginV2', { mobile: user.mobile, user_pass: 'newpass1' })).code).toBe(0)
  })

  test('five wrong passwords lock the password, and the lock says for how long', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    expect((await standIn.api('User.setYoungerModePwd', { is_younger: 1, younger_pass: '2580' }, { uid: user.id, token: user.token })).code).toBe(0)
    // The PIN was set through the API, after the login record was made, so the flag is added by
    // hand to keep the browser's state in step with the server's.
    const page = await phone.signedIn({ ...user, is_younger: 1 })
    await openSettings(page)
    await openPinPage(page, '退出青少年模式')
    // Runs four times, with i from 1 to 4. The fifth wrong try stands apart below because it is
    // answered with the lock message.
    for (let i = 1; i < 5; i++) {
      // Listening starts before typing so that a quick answer isn't missed. Empty boxes alone
      // wouldn't prove that a try was counted, since they are also empty before the digits appear.
      const refused = page.waitForResponse(r => isService('User.updateYoungerMode')(r.request()))
      await typePin(page, '0000')
      await refused
      await expect.poll(() => pinBoxes(page)).toEqual(['', '', '', ''])
    }
    await typePin(page, '0000')
    await expect(page.getByText('密码错误次数过多，请30分钟后再试')).toBeVisible()
    await shot(page, 'younger-pin-locked')
    await expect.poll(() => pinBoxes(page)).toEqual(['', '', '', ''])
    // The right PIN is refused as well while the lock holds. The minutes are matched loosely
    // because some of the 30 may have passed by now.
    await typePin(page, '2580')
    await expect(page.getByText(/^密码错误次数过多，请\d+分钟后再试$/)).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/login\/youngerPwd$/)
  })

  test('a network failure keeps the digits typed', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openSettings(page)
    await openPinPage(page, '开启青少年模式')
    // Only the call that sets the PIN is cut off; fallback hands the other requests on as usual. A
    // wrong PIN empties the boxes, but here the server never judged it, so the digits must stay.
    await page.route('**/api/v1/', route => (isService('User.setYoungerModePwd')(route.request()) ? route.abort('connectionreset') : route.fallback()))
    await typePin(page, '2580')
    await expect(page.getByText('请求失败，请稍后重试')).toBeVisible()
    expect(await pinBoxes(page)).toEqual(['2', '5', '8', '0'])
    await expect(page).toHaveURL(/\/pages\/login\/youngerPwd$/)
  })
})

test.describe('cache and notifications', () => {
  test('the cache size is shown and the cache cleared', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    // Cache storage belongs to an origin, so a page of the app has to be open before the entry can
    // be put there.
    await page.goto(SET_PAGE)
    await page.evaluate(async () => {
      const bucket = await caches.open('quibbo-downloads')
      // 1536 bytes divided by 1024 is 1.5, shown as "1.50KB". The length header is written out
      // because a Response built in a script doesn't get one by itself.
      await bucket.put('/downloads/quibbo.apk', new Response('x'.repeat(1536), { headers: { 'content-length': '1536' } }))
    })
    await page.reload()
    await expect(page.getByTestId('cache-size')).toHaveText('1.50KB')
    await shot(page, 'settings-cache')
    // The row's accessible name includes the size, so this exact match also depends on the figure
    // shown.
    await row(page, '清理缓存 1.50KB').click()
    await expect(page.getByText('缓存清理完成')).toBeVisible()
    await expect(page.getByTestId('cache-size')).toHaveText('0B')
    expect(await page.evaluate(() => caches.keys())).toEqual([])
    // The first message must be gone before the second clearing, or the last check could be met by
    // the old one.
    await expect(page.getByText('缓存清理完成')).toHaveCount(0, { timeout: 5000 })
    await row(page, '清理缓存 0B').click()
    await expect(page.getByText('缓存清理完成')).toBeVisible()
  })

  test('notifications granted: nothing to ask', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.context().grantPermissions(['notifications'])
    await openSettings(page)
    await row(page, '消息推送').click()
    await expect(page.getByText('消息推送已开启')).toBeVisible()
    await expect(page.getByText('通知权限开启提醒')).toHaveCount(0)
  })

  test('notifications not allowed: the reminder with its one button', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openSettings(page)
    // Checks the starting condition: "default" and "denied" both count as not allowed.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted')
    await row(page, '消息推送').click()
    const modal = page.locator('ion-alert')
    await expect(modal.getByText('通知权限开启提醒')).toBeVisible()
    await expect(modal.getByText('您还没有开启通知权限，无法接受到消息通知，请前往设置！')).toBeVisible()
    // Given a list, toHaveText also requires the number of elements to match, so a second button
    // would fail here.
    await expect(modal.getByRole('button')).toHaveText(['去设置'])
    await shot(page, 'settings-notification-reminder')
    await modal.getByRole('button', { name: '去设置' }).click()
    await expect(modal).toHaveCount(0)
  })
})

test.describe('leaving the account', () => {
  /** The agreement flag is kept across log-outs; the store is seeded with it before the app starts. */
  async function withAgreement(page: Page) {
    // Runs at every page load before the app's own scripts, so it leaves a value that is already
    // there alone. The string 'true' is also valid JSON, the form in which stored values are read.
    await page.addInitScript(() => { if (!localStorage.getItem('quibbo:showXieyi')) localStorage.setItem('quibbo:showXieyi', 'true') })
  }
  // Sorted so that the comparison doesn't depend on the order in which the browser lists the keys.
  const storeKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('quibbo:')).sort())

  test('log-out leaves only the agreement flag and shows the WeChat login page', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await withAgreement(page)
    // As a user gets there: the Me tab's "个性设置".
    await page.goto('/pages/tabbar4/index')
    await page.getByText('个性设置', { exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`${SET_PAGE}$`))
    await expect(page.getByRole('heading', { name: '个性设置' })).toBeVisible()
    await row(page, '退出登录').click()
    await expect(page).toHaveURL(/\/pages\/login\/wxLogin$/)
    await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible()
    expect(await storeKeys(page)).toEqual(['quibbo:showXieyi'])
  })

  test('removal: the dialog, a failed try that keeps it open, then "注销成功" and no way back in', async ({ phone, standIn }) => {
    const user = await phoneUser(standIn)
    const page = await phone.signedIn(user)
    await withAgreement(page)
    await openSettings(page)

    await row(page, '注销账号').click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.getByText('确定要注销账号吗？注销后，您所有的信息将会被删除，且该账号将不能再次使用，请慎重操作!')).toBeVisible()
    await shot(page, 'settings-removal-dialog')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)

    await row(page, '注销账号').click()
    await page.route('**/api/v1/', route => (isService('User.remove')(route.request()) ? route.abort('connectionreset') : route.fallback()), { times: 1 })
    await dialog.getByRole('button', { name: '注销账号' }).click()
    await expect(page.getByText('请求失败，请稍后重试')).toBeVisible()
    await expect(dialog).toBeVisible()
    // The token still works, so the failed try left the account in place.
    expect((await standIn.api('User.GetBaseInfo', { version_ios: '1.0' }, { uid: user.id, token: user.token })).code).toBe(0)

    await dialog.getByRole('button', { name: '注销账号' }).click()
    await expect(page.getByText('注销成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/login\/wxLogin$/)
    await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible()
    expect(await storeKeys(page)).toEqual(['quibbo:showXieyi'])
    expect((await standIn.api('login.userLoginV2', { mobile: user.mobile, user_pass: 'secret99' })).code).not.toBe(0)
    // The same call with the same token returned 0 before the removal, so the session has ended
    // along with the login.
    expect((await standIn.api('User.GetBaseInfo', { version_ios: '1.0' }, { uid: user.id, token: user.token })).code).toBe(700)
  })
})
