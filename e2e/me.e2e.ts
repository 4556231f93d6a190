import type { Page } from '@playwright/test'
import { test, expect, writeDb, shot, tabBar, closeDailyReward, type StandIn } from './harness'

/**
 * Folder for the plain screenshots; `look` also hands the same view to the harness under a name
 * starting with `me-`.
 */
const SHOTS = '/tmp/me'
/**
 * Filtered by text because an earlier toast may still be on screen when the next one comes; an
 * unfiltered locator could then match two and fail.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })
/** The page in view: Ionic keeps the pages under it in the document, hidden. */
const $ = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/**
 * The address changes before the slide between two pages has ended. While it runs both pages are
 * visible, and a click through `$` could reach the wrong one; a count of one means the page left
 * behind is hidden or gone.
 */
async function arrive(page: Page, address: RegExp) {
  await expect(page).toHaveURL(address)
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
}

async function look(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  await shot(page, `me-${name}`)
}


function addMessages(standIn: StandIn, uid: number | string, n: number) {
  writeDb(standIn, db => {
    // The messages are unread and one minute apart, the last one newest. With n = 5, 通知1 is five
    // minutes old and 通知5 one minute old, so 通知5 heads a list sorted newest first.
    const add = db.prepare('INSERT INTO messages (uid, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)')
    for (let i = 0; i < n; i++) add.run(Number(uid), `通知${i + 1}`, `第${i + 1}条系统消息的内容`, Date.now() - (n - i) * 60_000)
  })
}

const GOODS_NAMES: Record<number, string> = { 1: '头像修改券', 2: '昵称修改券', 3: '称号修改券' }
/**
 * State 0 is unused, 1 used and 2 expired, as the three tabs of the voucher page show them. Only a
 * used voucher gets a use time; the others keep null. The payment time is an hour ago in any
 * state.
 */
function addVoucher(standIn: StandIn, uid: number | string, goodsId: number, state: 0 | 1 | 2 = 0) {
  writeDb(standIn, db => {
    db.prepare('INSERT INTO vouchers (uid, goods_id, name, thumb, use_status, paytime, use_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(Number(uid), goodsId, GOODS_NAMES[goodsId] ?? '称号修改券', '/static/tabbar5/index_12.png', state, Date.now() - 3_600_000, state === 1 ? Date.now() : null)
  })
}

/** Sees the platform's "no QQ" alert and closes it. */
async function expectNoQq(page: Page) {
  // Matched by its text, since the app shows other dialogs too. Waiting until it has left the
  // document matters for the callers: the next QQ row raises the same alert, which could otherwise
  // be confused with this one.
  const alert = page.locator('ion-alert').filter({ hasText: '本机没有安装QQ，无法启动' })
  await expect(alert).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(alert).toHaveCount(0)
}

/** The phone's back key, as Ionic hands it out: only the handler of the highest priority runs. */
async function pressBackKey(page: Page) {
  await page.evaluate(() => {
    // Event dispatch is synchronous, so the handlers have registered by the time it returns. They
    // are then sorted by falling priority and the first is run: of priorities 0 and 100, the one
    // with 100. Without any handler nothing happens.
    const handlers: Array<[number, () => void]> = []
    const register = (priority: number, handler: () => void) => { handlers.push([priority, handler]) }
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }))
    handlers.sort((a, b) => b[0] - a[0]).at(0)?.[1]()
  })
}

async function openMe(page: Page) {
  await page.goto('/pages/tabbar4/index')
  // The card is the sign that the tab has rendered; badge and menu checks build on it.
  await expect(page.getByTestId('me-card')).toBeVisible()
}

test.describe('Me tab', () => {
  test('card, unread badge on the bell and the tab bar, and no badge without unread messages', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '铃铛测试', user_titlename: '抓娃娃达人', vip_level: 3, show_level: 1 })
    // Written before the sign-in, so the first unread count the app fetches is already 5.
    addMessages(standIn, user.id, 5)
    const page = await phone.signedIn(user)
    await openMe(page)
    const card = page.getByTestId('me-card')
    await expect(card).toContainText('铃铛测试')
    await expect(card).toContainText('游戏称号：抓娃娃达人')
    await expect(card).toContainText(`ID：${user.id}`)
    // The frame's picture follows the VIP level: level 3 gives v3.png.
    await expect(page.getByTestId('vip-frame')).toHaveAttribute('src', '/static/tabbar0/v3.png')
    await expect(page.getByTestId('bell-badge')).toHaveText('5')
    // Bell and tab bar show the same count in two places, so both are checked here and again after
    // the messages are read.
    await expect(tabBar(page).getByTestId('tabbar-badge')).toHaveText('5')
    await look(page, 'me-tab')

    // Reading the messages clears the badge on the next show.
    await page.getByRole('button', { name: '系统消息' }).click()
    await arrive(page, /\/pages\/tabbar4\/msg$/)
    await expect($(page).getByTestId('msg-row')).toHaveCount(5)
    await expect($(page).getByTestId('msg-row').first()).toContainText('通知5')
    await look(page, 'messages')
    await $(page).getByRole('button', { name: '返回' }).click()
    await arrive(page, /\/pages\/tabbar4\/index$/)
    // The badge has to leave the document and not just show 0, hence the count instead of a text
    // check.
    await expect(page.getByTestId('bell-badge')).toHaveCount(0)
    await expect(tabBar(page).getByTestId('tabbar-badge')).toHaveCount(0)
  })

  test('a plain picture without the VIP frame when the level is not shown', async ({ phone, standIn }) => {
    // Same VIP level as in the test above, with only `show_level` turned to 0, so a missing frame
    // can come from that setting alone.
    const user = await standIn.createUser({ vip_level: 3, show_level: 0 })
    const page = await phone.signedIn(user)
    await openMe(page)
    // Waits for the user's data first. The checks for absence below would otherwise pass on a page
    // that has not loaded yet.
    await expect(page.getByTestId('me-card')).toContainText(`ID：${user.id}`)
    await expect(page.getByTestId('vip-frame')).toHaveCount(0)
    await expect(page.getByTestId('bell-badge')).toHaveCount(0)
  })

  test('while the iOS review flag is set the third panel holds only the settings row', async ({ phone, standIn }) => {
    writeDb(standIn, db => { db.prepare("UPDATE config SET value = '1' WHERE key = 'ios_status'").run() })
    try {
      const page = await phone.signedIn(await standIn.createUser())
      // An iPhone asks for the review flag at launch; the Me page reads it when it is first created.
      await page.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }))
      // Waiting starts before the navigation, as the request goes out during launch. The answer
      // has to be in before the Me tab is opened, since the page reads the flag when it is
      // created.
      const flag = page.waitForResponse(r => (r.request().postData() ?? '').includes('Home.getIOSStatus'))
      await page.goto('/pages/tabbar0/index')
      await flag
      await closeDailyReward(page)
      await tabBar(page).getByRole('tab', { name: '我的' }).click()
      // A list given to `toHaveText` fixes number and order as well as wording, so this also
      // proves that the two QQ rows are gone.
      await expect(page.getByTestId('menu-group-3').getByRole('button')).toHaveText(['个性设置'])
      await look(page, 'me-tab-ios-review')
    } finally {
      writeDb(standIn, db => { db.prepare("UPDATE config SET value = '0' WHERE key = 'ios_status'").run() })
    }
  })

  test('each menu row lands where it should; the QQ rows end in the platform alert without QQ, the group after its dialog', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openMe(page)
    // The normal panel, for comparison with the review flag: three rows in this order.
    await expect(page.getByTestId('menu-group-3').getByRole('button')).toHaveText(['联系客服', '添加QQ群', '个性设置'])
    // Goes into a page and back for each row. The second `arrive` waits for the return slide to
    // end, so the next click does not land on a page still moving out.
    for (const [title, address] of [['我的卡券', /myCoupon$/], ['我的账单', /myBill$/], ['我的邀请码', /myCode$/], ['接受邀请', /jieshou$/], ['个性设置', /set$/]] as const) {
      await $(page).getByRole('button', { name: title }).click()
      await arrive(page, address)
      await page.goBack()
      await arrive(page, /\/pages\/tabbar4\/index$/)
    }
    await page.getByTestId('me-card').click()
    await arrive(page, /userInfo$/)
    await page.goBack()
    await arrive(page, /\/pages\/tabbar4\/index$/)

    // A browser has no QQ and cannot tell whether an app takes a link: each QQ row ends in the platform's alert,
    // one per tap. Which link each row hands to the opener is checked in the helpers' unit tests.
    await page.getByRole('button', { name: '联系客服' }).click()
    await expectNoQq(page)

    await page.getByRole('button', { name: '添加QQ群' }).click()
    // Found by its wording, because the platform alert can carry the same role and has to stay
    // distinguishable from the app's own dialog.
    const dialog = page.getByRole('alertdialog').filter({ hasText: '请先添加QQ客服和微信' })
    await expect(dialog).toContainText('请先添加QQ客服和微信，请点击联系客服按钮')
    // The group row asks first: no attempt, so no alert, while its dialog is open.
    await expect(page.locator('ion-alert').filter({ hasText: '本机没有安装QQ，无法启动' })).toHaveCount(0)
    await look(page, 'qq-dialog')
    // The button has the same name as the menu row behind it, so the search is limited to the
    // dialog.
    await dialog.getByRole('button', { name: '添加QQ群' }).click()
    await expectNoQq(page)
    await expect(dialog).toHaveCount(0)

    await page.getByRole('button', { name: '添加QQ群' }).click()
    // The dialog's other answer, also ending in the alert. The role alone is enough here because
    // the previous dialog and alert were seen to leave the document; two matches would make the
    // click fail.
    await page.getByRole('alertdialog').getByRole('button', { name: '联系客服' }).click()
    await expectNoQq(page)
  })
})

/** Scrolls a history to its end and returns the rows shown. */
async function scrollToEnd(page: Page, slide: ReturnType<Page['getByTestId']>, rowTestId: string) {
  const content = slide.locator('ion-content')
  // Scrolls at most 20 times, with 300 ms after each for the next page of rows to arrive. An empty
  // history also ends the loop, but the check after it requires the end mark, so callers need a
  // history with rows.
  for (let i = 0; i < 20 && !(await slide.getByTestId('paged-end').isVisible()) && !(await slide.getByTestId('paged-empty').isVisible()); i++) {
    // Ionic scrolls an element inside the component's shadow root, so its own method is used. A
    // duration of 0 jumps without animation.
    await content.evaluate(el => (el as HTMLIonContentElement).scrollToBottom(0))
    await page.waitForTimeout(300)
  }
  await expect(slide.getByTestId('paged-end')).toBeVisible()
  // This reads the rows at once without waiting, so it may only come after the end mark is
  // visible; earlier it would return a partial list.
  return slide.getByTestId(rowTestId).allInnerTexts()
}

test.describe('bill', () => {
  test('header balances and the three histories paged to their end, matching the database', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ coin: 1234, score: 56 })
    const uid = Number(user.id)
    writeDb(standIn, db => {
      const now = Date.now()
      // Only settled games are inserted, each lasting one second; the coins put in and the pearls
      // won are what the bill row shows.
      const game = db.prepare(`INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at, ended_at) VALUES (?, 1, ?, 1, ?, ?, 'settled', ?, ?)`)
      const charge = db.prepare('INSERT INTO charges (uid, name, money, coin, status, created_at) VALUES (?, ?, ?, ?, 1, ?)')
      const move = db.prepare(`INSERT INTO coin_records (uid, action_name, type, totalcoin, score, room_id, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)`)
      // Row i is i minutes old, so row 0 is the newest and heads its list. The 27 rows per history
      // are meant to need more than one page.
      for (let i = 0; i < 27; i++) {
        game.run(uid, `房间${i}`, 10 + i, i, now - i * 60_000, now - i * 60_000 + 1000)
        charge.run(uid, `充值${i}`, `${i + 1}.00`, (i + 1) * 100, now - i * 60_000)
        // Odd rows are pearl income of -3 and no coins, even rows a spending of 5 coins and no
        // pearls. Row 1 must read 珍珠 +3 and row 0 贝壳 -5, although neither stored number carries
        // the sign shown.
        move.run(uid, i % 2 ? `珍珠兑换${i}` : `投币${i}`, i % 2 ? 'income' : 'expend', i % 2 ? 0 : 5, i % 2 ? -3 : 0, now - i * 60_000)
      }
    })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar4/myBill')
    await expect(page.getByTestId('bill-coin')).toHaveText('1234')
    await expect(page.getByTestId('bill-score')).toHaveText('56')
    const db = standIn.db()
    // The expected lengths are read from the database and not fixed at 27, so rows written by the
    // server itself would count as well. Charges are limited to status 1, the status given to the
    // seeded ones.
    const counts = [
      db.prepare('SELECT COUNT(*) AS n FROM game_records WHERE uid = ?').get(uid),
      db.prepare('SELECT COUNT(*) AS n FROM coin_records WHERE uid = ?').get(uid),
      db.prepare('SELECT COUNT(*) AS n FROM charges WHERE uid = ? AND status = 1').get(uid),
    ].map(r => (r as { n: number }).n)

    // The search is tied to one slide, since the rows of the three histories share a test id.
    const games = await scrollToEnd(page, page.getByTestId('bill-page-0'), 'bill-row')
    expect(games).toHaveLength(counts[0])
    expect(games[0]).toContain('房间0')
    // Row 0 was stored with 10 coins and a result of 0: the stake appears with a minus, and a
    // result of nothing still gets its plus.
    expect(games[0]).toMatch(/贝壳：-10\s+珍珠：\+0/)
    await look(page, 'bill-games')

    await page.getByRole('tab', { name: '贝壳/珍珠' }).click()
    const moves = await scrollToEnd(page, page.getByTestId('bill-page-1'), 'bill-row')
    expect(moves).toHaveLength(counts[1])
    // A pearl income sent with a negative number is shown with a plus: the sign comes from the type.
    expect(moves.find(t => t.includes('珍珠兑换1\n'))).toMatch(/贝壳：0\s+珍珠：\+3/)
    // The line break in the search text marks the end of the name. Without it 珍珠兑换1 would also
    // match 珍珠兑换11 or 珍珠兑换13.
    expect(moves.find(t => t.includes('投币0\n'))).toMatch(/贝壳：-5\s+珍珠：0/)
    await look(page, 'bill-moves')

    await page.getByRole('tab', { name: '充值记录' }).click()
    const charges = await scrollToEnd(page, page.getByTestId('bill-page-2'), 'bill-row')
    expect(charges).toHaveLength(counts[2])
    // Charge 0 cost 1.00 and brought 100 coins, so money is shown as going out and coins as coming
    // in.
    expect(charges[0]).toMatch(/充值0[\s\S]*人民币：-1\.00\s+贝壳：\+100/)
    await look(page, 'bill-charges')
  })
})

test.describe('invitations and sharing', () => {
  test('the code character by character, copied through the clipboard', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    const code = (standIn.db().prepare('SELECT invite_code FROM users WHERE id = ?').get(Number(user.id)) as { invite_code: string }).invite_code
    const page = await phone.signedIn(user)
    // Reading the clipboard from a script needs a permission that a user would otherwise be asked
    // for. It is granted before the page opens, so no prompt stands in the way.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('/pages/tabbar4/myCode')
    // One span per character, in order: the list must match in length too, so a missing or extra
    // box fails.
    await expect(page.getByTestId('invite-code').locator('span')).toHaveText(Array.from(code))
    await expect($(page)).toContainText('200贝壳')
    await expect($(page)).toContainText('一起Quibbo，一起其乐无穷')
    await page.getByRole('button', { name: '复制邀请码' }).click()
    await expect(toast(page, '复制成功')).toBeVisible()
    // The toast alone would not prove the copy, so the clipboard is read back and compared with
    // the code in the database.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await look(page, 'my-code')
  })

  test('accepting another user\'s code once, then the local refusal without a request', async ({ phone, standIn }) => {
    const inviter = await standIn.createUser()
    const code = (standIn.db().prepare('SELECT invite_code FROM users WHERE id = ?').get(Number(inviter.id)) as { invite_code: string }).invite_code
    // Starts with no coins, so the balance of 100 checked below is the invitation reward and
    // nothing else.
    const user = await standIn.createUser({ coin: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar4/jieshou')
    await expect($(page)).toContainText('接受邀请可获得')
    await expect($(page)).toContainText('100贝壳')
    const input = page.getByRole('textbox', { name: '邀请码' })
    await page.getByRole('button', { name: '接受邀请' }).click()
    await expect(toast(page, '请输入邀请码')).toBeVisible()
    // Keys are sent one at a time, so the field's limit acts as it does on real typing: of eight
    // letters the first six stay.
    await input.pressSequentially('ABCDEFGH')
    await expect(input).toHaveValue('ABCDEF')
    await look(page, 'accept-invite')
    await input.fill(code)
    await page.getByRole('button', { name: '接受邀请' }).click()
    await expect(toast(page, '邀请码填写成功')).toBeVisible()
    // Read after the success toast, when the server has answered. Reward and mark are checked
    // together, since the mark is what stops a second reward.
    const row = standIn.db().prepare('SELECT coin, is_invited FROM users WHERE id = ?').get(Number(user.id))
    expect(row).toEqual({ coin: 100, is_invited: 1 })

    // Opened again the page knows, and stops a second code before asking the server.
    await page.reload()
    await expect(page.getByTestId('already-invited')).toHaveText('你已填写过邀请码')
    // Collected only from here on, after the first code was accepted, so the list holds nothing
    // but calls caused by the second attempt. It is checked after the toast, when the page has
    // decided.
    const agentCalls: string[] = []
    page.on('request', r => { if ((r.postData() ?? '').includes('Agent.setAgent')) agentCalls.push(r.url()) })
    await input.fill(code)
    await page.getByRole('button', { name: '接受邀请' }).click()
    await expect(toast(page, '你已填写过邀请码')).toBeVisible()
    expect(agentCalls).toEqual([])
  })

  test('the server\'s refusal of an unknown code is shown', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.goto('/pages/tabbar4/jieshou')
    // Six characters, so the code fits the field whole and the refusal has to come from the
    // server.
    await page.getByRole('textbox', { name: '邀请码' }).fill('ZZZZZZ')
    await page.getByRole('button', { name: '接受邀请' }).click()
    await expect(toast(page, '邀请码不存在，请核对后重新填写')).toBeVisible()
  })

  test('share to WeChat friends credits the share once reported; a cancelled share changes nothing', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ coin: 0 })
    const page = await phone.signedIn(user)
    // A function and not a value: each call reads the balance anew, which lets `expect.poll`
    // repeat it until the credit is there.
    const coins = () => (standIn.db().prepare('SELECT coin FROM users WHERE id = ?').get(Number(user.id)) as { coin: number }).coin
    await page.goto('/pages/tabbar4/myCode')
    await page.getByRole('button', { name: '立即邀请' }).click()
    const dialog = page.getByTestId('share-view')
    await expect(dialog).toContainText('分享获取20贝壳')
    await page.waitForTimeout(300)
    await look(page, 'share-dialog')

    // Cancelled in WeChat: nothing is credited.
    await dialog.getByRole('button', { name: '微信好友圈' }).click()
    await expect(dialog).toHaveCount(0)
    const sheet = page.getByRole('dialog', { name: '分享到微信朋友圈' })
    // The shared link carries the sharer's id, which ties an invitation opened from it to this
    // user.
    await expect(sheet).toContainText(`/_dev/pages/invite?uid=${user.id}`)
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(sheet).toHaveCount(0)
    // A credit that must not come cannot be waited for. Half a second gives a wrongly sent report
    // time to reach the database before the balance is read.
    await page.waitForTimeout(500)
    expect(coins()).toBe(0)

    // A tap outside the card closes the dialog.
    await page.getByRole('button', { name: '立即邀请' }).click()
    // The position counts from the top left corner of the share view, which fills more than its
    // card; 20 pixels in lies beside the card.
    await dialog.click({ position: { x: 20, y: 20 } })
    await expect(dialog).toHaveCount(0)

    await page.getByRole('button', { name: '立即邀请' }).click()
    // The exact match is needed because 微信好友 is also the beginning of 微信好友圈, the button used
    // above.
    await dialog.getByRole('button', { name: '微信好友', exact: true }).click()
    const friends = page.getByRole('dialog', { name: '发送给微信好友' })
    await look(page, 'share-sheet')
    await friends.getByRole('button', { name: '发送' }).click()
    await expect(toast(page, '分享成功')).toBeVisible()
    // Polled, as the credit is written by a separate report and may come slightly after the toast.
    // The result is exactly 20, so neither the cancelled share nor the closed dialog has added
    // anything.
    await expect.poll(coins).toBe(20)
  })
})

/**
 * Resolved from this module's own location, so the upload works whatever directory the tests are
 * started from.
 */
const PICTURE = new URL('../app/public/static/icon.png', import.meta.url).pathname

test.describe('profile editing and vouchers', () => {
  test('nick name and title with vouchers; the used vouchers move from "未使用" to "已使用"', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '旧昵称', user_titlename: '旧称号' })
    // Two unused vouchers, for nick name and title, and one expired for the picture. The tabs
    // therefore start with 2, 0 and 1 rows, and the two edits below move them to 0, 2 and 1.
    addVoucher(standIn, user.id, 2)
    addVoucher(standIn, user.id, 3)
    addVoucher(standIn, user.id, 1, 2)
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar4/myCoupon')
    // A locator is looked up afresh on each use, so this one stays valid after the edit pages have
    // been opened and closed.
    const unused = page.getByTestId('coupon-page-0')
    await expect(unused.getByTestId('coupon-row')).toHaveCount(2)
    await expect(unused.getByTestId('coupon-row').first()).toContainText('去使用')
    await expect(unused.getByTestId('coupon-row').first()).toContainText('有效期：永久有效')
    await look(page, 'coupons-unused')

    // The nick-name voucher opens its edit page; the input takes eight characters at most.
    await unused.getByTestId('coupon-row').filter({ hasText: '昵称修改券' }).click()
    await arrive(page, /editNickName\?modifType=1$/)
    const input = $(page).getByTestId('name-input')
    await expect(input).toHaveValue('旧昵称')
    await input.fill('')
    await $(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '请填写昵称')).toBeVisible()
    // Nine characters typed, eight kept. The shortened name is what gets saved, as the database
    // check at the end confirms.
    await input.pressSequentially('一二三四五六七八九')
    await expect(input).toHaveValue('一二三四五六七八')
    await look(page, 'edit-nickname')
    await $(page).getByRole('button', { name: '确定' }).click()
    await arrive(page, /myCoupon$/)
    await expect(toast(page, '修改成功')).toBeVisible()
    // The list must have been read again on the return: the nick-name voucher is spent and only
    // the title voucher is left, so the click below needs no filter.
    await expect(unused.getByTestId('coupon-row')).toHaveCount(1)

    await unused.getByTestId('coupon-row').click()
    await arrive(page, /editTitleName\?modifType=1$/)
    await $(page).getByTestId('name-input').fill('推币大王')
    await $(page).getByRole('button', { name: '确定' }).click()
    await arrive(page, /myCoupon$/)
    await expect(unused.getByTestId('paged-empty')).toBeVisible()
    await page.getByRole('tab', { name: '已使用' }).click()
    const used = page.getByTestId('coupon-page-1')
    await expect(used.getByTestId('coupon-row')).toHaveCount(2)
    await expect(used.getByTestId('coupon-row').first()).toContainText('使用时间：')
    await expect(used.getByRole('img', { name: '已使用' }).first()).toBeVisible()
    // Lets the slide between the tabs come to rest, so that the screenshot does not catch two
    // lists halfway.
    await page.waitForTimeout(400)
    await look(page, 'coupons-used')
    await page.getByRole('tab', { name: '已过期' }).click()
    const expired = page.getByTestId('coupon-page-2')
    await expect(expired.getByTestId('coupon-row')).toHaveCount(1)
    await page.waitForTimeout(400)
    await look(page, 'coupons-expired')
    // An expired voucher still opens its edit page.
    await expired.getByTestId('coupon-row').click()
    await arrive(page, /editAvatar\?modifType=1$/)

    // Both changes are confirmed where they are stored, since the toast tells only that the page
    // took them for done.
    expect(standIn.db().prepare('SELECT user_nicename, user_titlename FROM users WHERE id = ?').get(Number(user.id)))
      .toEqual({ user_nicename: '一二三四五六七八', user_titlename: '推币大王' })
  })

  test('a new picture through the cropper, uploaded and saved; "修改成功" on the information page', async ({ phone, standIn }) => {
    // Takes the last eight digits of the clock in milliseconds, so that runs do not collide on one
    // number. Padding keeps the length at eleven: a remainder of 1234567 becomes 01234567 behind
    // the prefix.
    const user = await standIn.createUser({ mobile: `137${String(Date.now() % 1e8).padStart(8, '0')}` })
    addVoucher(standIn, user.id, 1)
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar4/userInfo')
    await expect(page.getByTestId('info-手机号码')).toContainText(user.mobile as string)
    // An account made without a picture shows the hall's default one.
    await expect(page.getByTestId('info-avatar')).toHaveAttribute('src', /\/_dev\/avatars\/0\.svg$/)
    await look(page, 'user-info')
    await page.getByRole('button', { name: /^头像/ }).click()
    await arrive(page, /editAvatar$/)
    const picture = $(page).getByRole('img', { name: '头像' })
    await expect(picture).toHaveAttribute('src', /\/_dev\/avatars\/0\.svg$/)
    // With only the default picture there is nothing to save, so the page asks for one first. An
    // account that already has its own gets past this check, as the next test uses.
    await $(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '请上传头像')).toBeVisible()

    // Cancelling the cropper leaves the page as it was.
    let chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser was started before this click and is awaited after it.
    // Awaiting it first would block, since the click is what opens the chooser.
    await $(page).getByTestId('avatar-picture').click()
    await (await chooser).setFiles(PICTURE)
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await expect(cropper).toBeVisible()
    await cropper.getByRole('button', { name: '取消' }).click()
    await expect(cropper).toHaveCount(0)
    await expect(picture).toHaveAttribute('src', /\/_dev\/avatars\/0\.svg$/)

    // A new wait is needed, because the first one is already fulfilled. The same file is chosen
    // again, so the page must also accept a repeat of a cancelled choice.
    chooser = page.waitForEvent('filechooser')
    await $(page).getByTestId('avatar-picture').click()
    await (await chooser).setFiles(PICTURE)
    // The confirm button is the sign that the cropper is ready; rotating or confirming earlier
    // might act on no image.
    await expect(cropper.getByRole('button', { name: '确定' })).toBeEnabled()
    await page.waitForTimeout(500)
    await look(page, 'cropper')
    await cropper.getByRole('button', { name: '旋转' }).click()
    await cropper.getByRole('button', { name: '确定' }).click()
    // Confirming the crop already uploads: the picture has a server address before anything is
    // saved to the profile. The name ends in .jpg although the chosen file is a PNG, so the
    // cropped result was sent and not the original.
    await expect(picture).toHaveAttribute('src', /\/uploads\/[a-f0-9]{32}\.jpg$/)
    // Kept to compare with the information page, where the very same address proves that this
    // upload became the profile picture.
    const uploaded = await picture.getAttribute('src')
    await look(page, 'avatar-uploaded')
    await $(page).getByRole('button', { name: '确定' }).click()
    await arrive(page, /userInfo$/)
    await expect(toast(page, '修改成功')).toBeVisible()
    await expect(page.getByTestId('info-avatar')).toHaveAttribute('src', uploaded!)
    // Saving has spent the voucher. The user has just the one, so the query needs no further
    // condition.
    expect(standIn.db().prepare('SELECT use_status FROM vouchers WHERE uid = ?').get(Number(user.id))).toEqual({ use_status: 1 })
  })

  test('without a voucher: the dialog, then a relaunch at the pearl market', async ({ phone, standIn }) => {
    // No voucher is added, so both edits in this test must be refused. The account gets a picture
    // of its own because the last part sends that picture again.
    const page = await phone.signedIn(await standIn.createUser({ user_titlename: '新手玩家', avatar: '/_dev/avatars/2.svg' }))
    await page.goto('/pages/tabbar4/index')
    await page.getByTestId('me-card').click()
    await arrive(page, /userInfo$/)
    await $(page).getByRole('button', { name: /^游戏称号/ }).click()
    await arrive(page, /editTitleName$/)
    await $(page).getByTestId('name-input').fill('大玩家')
    await $(page).getByRole('button', { name: '确定' }).click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('没有称号修改卡，请前往珍珠市场兑换称号修改卡')
    await page.waitForTimeout(400)
    await look(page, 'no-voucher')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)
    // Cancelling keeps the typed title, so the same attempt can be repeated at once to reach the
    // dialog's other button.
    await expect($(page).getByTestId('name-input')).toHaveValue('大玩家')
    await $(page).getByRole('button', { name: '确定' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '兑换卡券' }).click()
    await arrive(page, /\/pages\/tabbar2\/index\?swiperCurrent=2$/)
    // The relaunch closes the edit page and the information page under it: neither stays in the document,
    // and neither the back key nor the browser's back leads to them.
    const closed = page.locator('ion-router-outlet > .ion-page').filter({ hasText: /修改称号|用户信息/ })
    // Unlike `$`, this search includes hidden pages. A page that was merely covered by the
    // relaunch would still be found here and fail the test.
    await expect(closed).toHaveCount(0)
    await look(page, 'pearl-market')
    // On a tab page the back key leaves the app, which a browser cannot: the pearl market stays.
    await pressBackKey(page)
    // The address still has its query, and the tab named by `swiperCurrent=2` is still the
    // selected one, so the key has changed neither page nor tab.
    await expect(page).toHaveURL(/\/pages\/tabbar2\/index\?swiperCurrent=2$/)
    await expect($(page).getByRole('tab', { name: '珍珠市场' })).toHaveAttribute('aria-selected', 'true')
    // The browser's back leaves the app for what was open before it, not for a closed page.
    await page.goBack()
    await expect(page).not.toHaveURL(/\/pages\/tabbar4\//)

    // Opened by address, without the information page under it, so the edit page has to load the
    // current picture by itself.
    await page.goto('/pages/tabbar4/editAvatar')
    // The current picture is known, so "确定" sends it again, and there is no voucher for it.
    await expect($(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/_dev\/avatars\/2\.svg$/)
    await $(page).getByRole('button', { name: '确定' }).click()
    // The dialog names the picture voucher here and the title one above: the wording follows the
    // kind of edit.
    await expect(page.getByRole('alertdialog')).toContainText('没有头像修改券，请前往珍珠市场兑换头像修改券')
  })
})

test.describe('other pages', () => {
  test('the voucher records sample and the about page with the build\'s version', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.goto('/pages/tabbar4/couponlog')
    // The test adds no voucher for this user, yet ten rows are expected: the list does not depend
    // on what the account owns.
    await expect(page.getByTestId('coupon-log-row')).toHaveCount(10)
    await expect(page.getByTestId('coupon-log-row').first()).toHaveText(/昵称修改卡\s*有效期：永久有效\s*x 1/)
    await look(page, 'coupon-log')
    await page.goto('/pages/tabbar4/aboutus')
    // A fixed text, so this line has to change together with the version of the build.
    await expect(page.getByTestId('about-version')).toHaveText('V3.0.2')
    await expect($(page)).toContainText('Quibbo致力于为用户提供便捷有趣的抓娃娃体验。')
    await expect($(page)).toContainText('邮箱：support@quibbo.app')
    await look(page, 'about')
  })
})
