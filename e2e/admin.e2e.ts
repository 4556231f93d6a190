import type { Browser, Locator, Page } from '@playwright/test'
import { copyFileSync, mkdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { axeBlocking } from './axe'
import { expect, shot, test, writeDb, type LoginRecord, type StandIn } from './harness'

// The operator console in a desktop window, as a hall's staff use it.
const DESKTOP = { width: 1280, height: 800 }
const OPERATOR = { mobile: '13800000009', password: 'quibbo123' }

/**
 * A new context has its own cookies, so two consoles opened in one test hold separate sessions.
 * Language and time zone are fixed to keep labels and times the same on machines set up
 * differently.
 */
async function consolePage(browser: Browser, standIn: StandIn): Promise<Page> {
  const context = await browser.newContext({ baseURL: standIn.url, viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // Script errors in the page are printed to help explain a failure; they do not fail the test by
  // themselves.
  page.on('pageerror', e => console.log(`[pageerror] ${e.message}`))
  return page
}

/** Signs in through the console's own form and lands on the hall. */
async function signIn(page: Page, account = OPERATOR): Promise<void> {
  // Opening the console without a session has to lead to the sign-in page. The pattern is left
  // open at the end because the address may carry a `back` parameter.
  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/login/)
  await fillSignIn(page, account)
}

/**
 * Does not wait for the outcome, so it serves refused sign-ins as well as accepted ones; the
 * caller has to check what appears next.
 */
async function fillSignIn(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await page.getByLabel('手机号').fill(account.mobile)
  await page.getByLabel('密码', { exact: true }).fill(account.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * `path` is a menu title such as 订单, not an address: it selects the menu item and is also the
 * heading expected afterwards. Waiting for the hall first makes sure the sign-in is finished
 * before the menu is used.
 */
async function operatorConsole(browser: Browser, standIn: StandIn, path: string): Promise<Page> {
  const page = await consolePage(browser, standIn)
  await signIn(page)
  await expect(page.getByRole('heading', { name: '大厅', exact: true })).toBeVisible()
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: path, exact: true }).click()
  await expect(page.getByRole('heading', { name: path, exact: true })).toBeVisible()
  return page
}

/**
 * Lists are found by the accessible name of their region, which holds the rows together with the
 * pagination, the alert and the empty message. Later helpers narrow their search from here.
 */
const table = (page: Page, name: string) => page.getByRole('region', { name, exact: true })
/** A row of a console table, by a text it holds. */
const rowWith = (page: Page, region: string, text: string | RegExp): Locator =>
  table(page, region).locator('.el-table__body-wrapper tr').filter({ hasText: text })
/** Picks a filter of a list (待发货 / 已发货 …, 待处理 / 已处理). */
const filter = (page: Page, group: string, name: string) => page.getByRole('radiogroup', { name: group }).getByText(name, { exact: true }).click()
/** 100 rows a page: other journeys on the same server may have queued older deliveries before this one. */
async function hundredRows(page: Page, region: string): Promise<void> {
  // The size picker sits inside the region, but its options are looked up on the whole page,
  // because the drop-down is drawn outside the element that opens it.
  await table(page, region).locator('.el-pagination__sizes .el-select__wrapper').click()
  await page.getByRole('option', { name: '100条/页' }).click()
  // The choice triggers a new request, so the list is ready again once it stops being busy.
  // Without this wait, rows of the shorter page could still be read.
  await expect(table(page, region)).toHaveAttribute('aria-busy', 'false')
}
/**
 * Told apart by its text, since the form dialog that led to it can still be open underneath and
 * has the dialog role too.
 */
const confirmBox = (page: Page) => page.getByRole('dialog').filter({ hasText: '请确认' })

async function noBlockingAxe(page: Page, screen: string): Promise<void> {
  expect(await axeBlocking(page, screen)).toEqual([])
}

/**
 * Returns the first row of a query with its values bound to the question marks. The type parameter
 * is a promise by the caller, not a check, and a query without a match returns undefined.
 */
const one = <T>(standIn: StandIn, query: string, ...args: unknown[]) => standIn.db().prepare(query).get(...args) as T

/**
 * Reads the first page of messages through the API with the player's own token, so it shows what
 * the player would get. Title and content are joined by ｜, which lets one comparison cover both.
 */
async function systemMessages(standIn: StandIn, user: LoginRecord): Promise<string[]> {
  const res = await standIn.api('User.notificationMessage', { p: 1 }, { uid: user.id, token: user.token })
  expect(res.code).toBe(0)
  const rows = (res.info as { data: Array<{ title: string; content: string }> }).data
  return rows.map(r => `${r.title ?? ''}｜${r.content ?? ''}`)
}

test.describe('operator console', () => {
  test('a player cannot sign in; an operator signs in, sees every page and signs out', async ({ browser, standIn }) => {
    const page = await consolePage(browser, standIn)
    // An inner page is asked for without a session on purpose: the address must be remembered in
    // `back` and used after the sign-in further down.
    await page.goto('/admin/orders')
    // The slash may appear encoded or plain in the address, and both forms are accepted. The end
    // is anchored, so nothing may follow the page name.
    await expect(page).toHaveURL(/\/admin\/login\?back=(%2F|\/)orders$/)
    await noBlockingAxe(page, 'login')

    // The password is right for this account, so the refusal must be about its role. The wrong
    // password tried next has to give the other message.
    await fillSignIn(page, { mobile: '13800000001', password: 'quibbo123' })
    await expect(page.getByRole('alert')).toHaveText('该账号不是运营账号')
    await shot(page, 'admin-login-refused')
    await page.getByLabel('密码', { exact: true }).fill('wrong-password')
    await page.getByLabel('手机号').fill(OPERATOR.mobile)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('alert')).toHaveText('手机号或密码错误')

    await page.getByLabel('密码', { exact: true }).fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The sign-in goes back to the page first asked for.
    await expect(page.getByRole('heading', { name: '订单', exact: true })).toBeVisible()
    await expect(page.getByText('运营：运营小助手')).toBeVisible()

    const menu = page.getByRole('navigation', { name: '主菜单' })
    // Menu title, region name and screenshot suffix for the seven pages. The title doubles as the
    // page heading and as the label in axe findings.
    for (const [title, region, name] of [['大厅', '机器列表', 'hall'], ['故障报告', '故障报告列表', 'reports'], ['中奖截图', '中奖截图列表', 'rewards'],
      ['兑换发货', '兑换发货列表', 'deliveries'], ['订单', '订单列表', 'orders'], ['用户', '用户列表', 'users'], ['操作日志', '操作日志列表', 'audit']] as const) {
      await menu.getByRole('menuitem', { name: title, exact: true }).click()
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible()
      // A list that is no longer busy may still have its loading cover fading out. Both must be
      // over before axe measures colours and the screenshot is taken.
      await expect(table(page, region)).toHaveAttribute('aria-busy', 'false')
      await expect(table(page, region).locator('.el-loading-mask')).toHaveCount(0)
      await noBlockingAxe(page, title)
      await shot(page, `admin-${name}`)
    }
    // The sign-in itself is in the audit log.
    await expect(rowWith(page, '操作日志列表', '运营小助手').filter({ hasText: '登录' }).first()).toBeVisible()

    await menu.getByRole('menuitem', { name: '用户', exact: true }).click()
    // The search field may be exposed with the searchbox role or as a labelled input; `or` accepts
    // either, so the test does not depend on which one the component renders.
    await page.getByRole('searchbox', { name: /搜索用户/ }).or(page.getByLabel(/搜索用户/)).fill('小贝壳')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(rowWith(page, '用户列表', '小贝壳')).toHaveCount(1)
    await rowWith(page, '用户列表', '小贝壳').getByRole('link', { name: '详情：小贝壳' }).click()
    await expect(page.getByRole('heading', { name: '用户详情' })).toBeVisible()
    // The balance is read from the database at this moment instead of being written down, because
    // other tests on the same server may have changed the demo player's coins.
    await expect(page.getByTestId('user-coin')).toHaveText(String(one<{ coin: number }>(standIn, "SELECT coin FROM users WHERE mobile = '13800000001'").coin))
    await expect(table(page, '账单流水').locator('.el-table__body-wrapper tr').first()).toBeVisible()
    await noBlockingAxe(page, '用户详情')
    await shot(page, 'admin-user-detail')

    // The keyboard's focus is drawn on every control.
    await page.getByRole('menuitem', { name: '操作日志' }).focus()
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => {
      const el = document.activeElement as HTMLElement
      return { text: el.textContent?.trim(), outline: getComputedStyle(el).outlineWidth, style: getComputedStyle(el).outlineStyle }
    })).toEqual({ text: '退出登录', outline: '3px', style: 'solid' })

    // A session that ends meanwhile sends the next request back to the sign-in, and from there back again.
    await page.context().clearCookies()
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '订单', exact: true }).click()
    await expect(page).toHaveURL(/\/admin\/login\?back=(%2F|\/)orders$/)
    await fillSignIn(page, OPERATOR)
    await expect(page.getByRole('heading', { name: '订单', exact: true })).toBeVisible()

    await page.getByRole('button', { name: '退出登录' }).click()
    // After a deliberate sign-out the address must end at `login` with no `back` parameter, unlike
    // the lost session above. That is why this pattern is anchored.
    await expect(page).toHaveURL(/\/admin\/login$/)
    await page.goto('/admin/hall')
    await expect(page).toHaveURL(/\/admin\/login/)
    await page.context().close()
  })

  test('ships a redeemed item, then confirms it received; the player gets a message for each', async ({ browser, standIn, phone }) => {
    // The score is what the player redeems with, so it has to cover the item chosen below, which
    // is the cheapest one that needs an address.
    const player = await standIn.createUser({ user_nicename: '收货人小王', score: 1000 })
    const goods = one<{ id: number; name: string }>(standIn, 'SELECT id, name FROM goods WHERE need_address = 1 ORDER BY eq_scores LIMIT 1')
    // The order goes through the player API like a real redemption. The console is expected to
    // show name and phone separated by a space, and the two address parts joined without one.
    const redeemed = await standIn.api('Shop.postOrder', { goodsid: goods.id, sendname: '王小明', phone: '13912345678', address: '上海市上海市浦东新区', detailAddress: '世纪大道100号' }, { uid: player.id, token: player.token })
    expect(redeemed.code).toBe(0)

    const page = await operatorConsole(browser, standIn, '兑换发货')
    await hundredRows(page, '兑换发货列表')
    // A locator is looked up afresh at each use. The same variable can therefore show the row now
    // and prove later, with a count of 0, that it has left the list of waiting deliveries.
    const row = rowWith(page, '兑换发货列表', '收货人小王')
    await expect(row).toContainText('王小明 13912345678')
    await expect(row).toContainText('上海市上海市浦东新区世纪大道100号')
    await row.getByRole('button', { name: /^发货：/ }).click()
    const dialog = page.getByRole('dialog', { name: '发货' })
    // Pressed with the form still empty: the dialog has to name the missing courier and stay open,
    // so the fields can then be filled in the same dialog.
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('请填写快递公司')
    await dialog.getByLabel('快递公司').fill('顺丰速运')
    await dialog.getByLabel('快递单号').fill('SF1234567890')
    // Under the pointer a filled button keeps its contrast too.
    await dialog.getByRole('button', { name: '确认发货' }).hover()
    await noBlockingAxe(page, '发货')
    await shot(page, 'admin-ship-dialog')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expect(page.getByText('已发货，用户会收到系统消息')).toBeVisible()
    await expect(row).toHaveCount(0)

    // Shipping moves the delivery out of the list shown at first, so the filter has to change
    // before the row can be found again.
    await filter(page, '发货状态', '已发货')
    const shipped = rowWith(page, '兑换发货列表', '收货人小王')
    await expect(shipped.getByTestId('delivery-state')).toHaveText('已发货')
    await expect(shipped).toContainText('SF1234567890')
    await shot(page, 'admin-shipped')
    // Status 1 is a shipped order and 2, checked at the end of this test, one confirmed as
    // received. Comparing the whole row also proves that courier and number were stored unchanged.
    expect(one(standIn, 'SELECT status, carrier, tracking_no FROM shop_orders WHERE uid = ?', player.id)).toEqual({ status: 1, carrier: '顺丰速运', tracking_no: 'SF1234567890' })
    // The player reads it on the app's system message page.
    const app = await phone.signedIn(player)
    await app.goto('/pages/tabbar4/msg')
    await expect(app.getByTestId('msg-row').filter({ hasText: '兑换商品已发货' })).toContainText(`您兑换的「${goods.name}」已发货，顺丰速运，运单号 SF1234567890。`)
    await shot(app, 'admin-player-message-shipped')
    // …and follows the order on "我的兑换".
    await app.goto('/pages/tabbar4/myRedemption')
    const mine = app.getByTestId('redemption-row').filter({ hasText: goods.name })
    await expect(mine.getByTestId('redemption-state')).toHaveText('已发货')
    await expect(mine.getByTestId('redemption-shipping')).toContainText('顺丰速运：SF1234567890')
    await shot(app, 'admin-player-redemption-shipped')

    // Back to the console page, which stayed open on the shipped list while the player's page was
    // being read; no new sign-in or filter is needed.
    await shipped.getByRole('button', { name: /^确认签收：/ }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已确认签收')).toBeVisible()
    await filter(page, '发货状态', '已签收')
    await expect(rowWith(page, '兑换发货列表', '收货人小王').getByTestId('delivery-state')).toHaveText('已签收')
    expect(one<{ status: number }>(standIn, 'SELECT status FROM shop_orders WHERE uid = ?', player.id).status).toBe(2)
    expect((await systemMessages(standIn, player)).join('\n')).toContain('兑换商品已签收')
    await page.context().close()
  })

  test('handles a fault report with a reply the player receives', async ({ browser, standIn }) => {
    const player = await standIn.createUser({ user_nicename: '报修的玩家' })
    const room = one<{ id: number }>(standIn, "SELECT id FROM rooms WHERE title = '盲盒娃娃机'")
    // The report is inserted directly, in the `open` state, so the test does not have to go
    // through a room to create it. Such reports are the ones the page lists before the filter is
    // changed.
    writeDb(standIn, db => db.prepare("INSERT INTO fault_reports (room_id, uid, content, status, created_at) VALUES (?, ?, '爪子抓不紧', 'open', ?)").run(room.id, player.id, Date.now()))

    const page = await operatorConsole(browser, standIn, '故障报告')
    const row = rowWith(page, '故障报告列表', '报修的玩家')
    await expect(row).toContainText('爪子抓不紧')
    await expect(row).toContainText('盲盒娃娃机')
    await row.getByRole('button', { name: /^处理：/ }).click()
    const dialog = page.getByRole('dialog', { name: '处理故障报告' })
    // A first try without a reply has to be refused with a message, as the reply is the text the
    // player will receive.
    await dialog.getByRole('button', { name: '处理并回复' }).click()
    await expect(dialog.getByText('请填写回复用户')).toBeVisible()
    await dialog.getByLabel('回复用户').fill('已更换爪子，感谢反馈')
    await shot(page, 'admin-report-dialog')
    await dialog.getByRole('button', { name: '处理并回复' }).click()
    await expect(dialog).toBeHidden()
    await expect(row).toHaveCount(0)

    await filter(page, '处理状态', '已处理')
    const handled = rowWith(page, '故障报告列表', '报修的玩家')
    await expect(handled).toContainText('已更换爪子，感谢反馈')
    await shot(page, 'admin-report-handled')
    // The reply is compared in three places: the handled list above, the stored row here, and the
    // player's message below, where it follows a fixed opening sentence.
    expect(one(standIn, 'SELECT status, reply FROM fault_reports WHERE uid = ?', player.id)).toEqual({ status: 'handled', reply: '已更换爪子，感谢反馈' })
    expect((await systemMessages(standIn, player)).join('\n')).toContain('故障反馈已处理｜您反馈的机器故障已处理：已更换爪子，感谢反馈')
    await page.context().close()
  })

  test('reviews a reward screenshot beside its picture; the player is told the result', async ({ browser, standIn }) => {
    const player = await standIn.createUser({ user_nicename: '晒图的玩家' })
    const room = one<{ id: number }>(standIn, "SELECT id FROM rooms WHERE title = '盲盒娃娃机'")
    // Gives a name of 32 characters plus the extension. The file on disk, the upload row and the
    // screenshot row all use it, and the picture cannot be found unless the three agree.
    const name = `${'ab'.repeat(16)}.png`
    mkdirSync(join(standIn.dataDir, 'uploads'), { recursive: true })
    // A real picture from the app's static folder is copied, because the console has to display
    // it; database rows alone would leave a broken image.
    copyFileSync(join(import.meta.dirname, '..', 'app', 'public', 'static', 'arrow.png'), join(standIn.dataDir, 'uploads', name))
    // Both rows belong to the same player and are written in one go: the upload says whose file it
    // is, and the pending screenshot points to it by name.
    writeDb(standIn, db => {
      db.prepare("INSERT INTO uploads (name, uid, type, mime, size, created_at) VALUES (?, ?, 1, 'image/png', 100, ?)").run(name, player.id, Date.now())
      db.prepare("INSERT INTO reward_screenshots (uid, room_id, upload_name, status, created_at) VALUES (?, ?, ?, 'pending', ?)").run(player.id, room.id, name, Date.now())
    })

    const page = await operatorConsole(browser, standIn, '中奖截图')
    const row = rowWith(page, '中奖截图列表', '晒图的玩家')
    await expect(row.getByRole('img', { name: /^中奖截图/ })).toBeVisible()
    // A broken image can still count as visible, but its natural width is 0. A value above that
    // proves the file was delivered and decoded.
    expect(await row.getByRole('img').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await row.getByRole('button', { name: /^处理：/ }).click()
    const dialog = page.getByRole('dialog', { name: '处理中奖截图' })
    // Choosing 未通过 makes this a refusal: the stored status must become `rejected`, and the typed
    // reply becomes the content of the player's message.
    await dialog.getByText('未通过', { exact: true }).click()
    await dialog.getByLabel('回复用户').fill('截图中看不到奖品')
    await noBlockingAxe(page, '处理中奖截图')
    await shot(page, 'admin-reward-dialog')
    await dialog.getByRole('button', { name: '处理并回复' }).click()
    await expect(dialog).toBeHidden()
    await expect(row).toHaveCount(0)
    await filter(page, '处理状态', '已处理')
    await expect(rowWith(page, '中奖截图列表', '晒图的玩家')).toContainText('未通过 截图中看不到奖品')
    expect(one(standIn, 'SELECT status, reply FROM reward_screenshots WHERE uid = ?', player.id)).toEqual({ status: 'rejected', reply: '截图中看不到奖品' })
    expect((await systemMessages(standIn, player)).join('\n')).toContain('截图奖励审核未通过｜截图中看不到奖品')
    await page.context().close()
  })

  test('plays a user\'s game back from the user page in the console\'s own player', async ({ browser, standIn }) => {
    const player = await standIn.createUser({ user_nicename: '有回放的玩家' })
    const room = one<{ id: number; title: string }>(standIn, "SELECT id, title FROM rooms WHERE title = '盲盒娃娃机'")
    // One minute back, so that a game of four seconds is already over when it is stored.
    const start = Date.now() - 60_000
    // A recorded game as the hall stores it: pictures of the machine, a coin and the result.
    const body = gzipSync(JSON.stringify({
      frames: [0, 1000, 2000, 3000, 4000].map(t => ({ t, seats: [], state: { x: 0.2 + t / 10000, y: 0.3, open: t < 3000 } })),
      marks: [{ t: 100, kind: 'coin', value: 1 }, { t: 4000, kind: 'result', value: 30 }], step: 1000,
    }))
    let gameId = 0
    // The game record goes in first, because its new row id is the key of the replay. The values
    // must agree with the recording: five frames, and an end 4000 ms after the start, matching the
    // last frame. The expiry is set a day ahead.
    writeDb(standIn, db => {
      gameId = Number(db.prepare("INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at, ended_at) VALUES (?, ?, ?, 0, 50, 30, 'settled', ?, ?)")
        .run(player.id, room.id, room.title, start, start + 4000).lastInsertRowid)
      db.prepare('INSERT INTO game_replays (game_id, uid, room_id, machine, seat, started_at, ended_at, frame_count, body, created_at, expires_at) VALUES (?, ?, ?, ?, 0, ?, ?, 5, ?, ?, ?)')
        .run(gameId, player.id, room.id, 'wawaji', start, start + 4000, body, start + 4000, Date.now() + 86_400_000)
    })

    const page = await operatorConsole(browser, standIn, '用户')
    // The user's page is opened by address, as the new player's id is known and the search is
    // covered by other tests.
    await page.goto(`/admin/users/${player.id}`)
    const game = rowWith(page, '游戏记录', '盲盒娃娃机')
    // The replay opens in a window of its own. The wait is set up before the click, since a window
    // that opens at once would otherwise be missed.
    const popup = page.waitForEvent('popup')
    await game.getByRole('link', { name: '查看回放' }).click()
    const replay = await popup
    await expect(replay).toHaveURL(new RegExp(`/admin/replays/${gameId}$`))
    await expect(replay.getByTestId('replay-room')).toContainText('盲盒娃娃机')
    // Both amounts come from the inserted game record: 50 spent and a result of 30.
    await expect(replay.getByTestId('replay-room')).toContainText('投币 50 贝壳 · 获得 30 珍珠')
    // The length follows from the recording: the last frame lies at 4000 ms, shown as 00:04, and
    // the player stands at the start until told to play.
    await expect(replay.getByTestId('replay-time')).toHaveText('00:00 / 00:04')
    await replay.getByRole('button', { name: '看结果' }).click()
    await expect(replay.getByTestId('replay-result')).toHaveText('本局结果：获得 30 珍珠')
    // Play is pressed after jumping to the result, so this also checks that playback can be
    // started from there. The button turning into 暂停 is the sign that it runs.
    await replay.getByRole('button', { name: '播放' }).click()
    await expect(replay.getByRole('button', { name: '暂停' })).toBeVisible()
    await noBlockingAxe(replay, '游戏回放')
    await shot(replay, 'admin-replay')

    // A game without a recording says so, with 重试.
    await replay.goto('/admin/replays/999999')
    await expect(replay.getByRole('alert')).toContainText('回放加载失败')
    await page.context().close()
  })

  test('refunds an unspent order with its ledger row and audit row; a spent one is refused with the reason', async ({ browser, standIn }) => {
    // Creates a paid order without the app: the order is made through the player API and settled
    // by posting the cashier's form. The order number is returned because the console's search
    // needs it.
    const pay = async (user: LoginRecord) => {
      const created = await standIn.api('Charge.CreateOrder', { chargeid: 4, pay_type: 2 }, { uid: user.id, token: user.token })
      const { orderno } = created.info as { orderno: string }
      const paid = await fetch(standIn.url + '_dev/cashier', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ orderno, action: 'pay' }) })
      expect(paid.ok).toBe(true)
      return orderno
    }
    const buyer = await standIn.createUser({ user_nicename: '退款买家', coin: 0 })
    const orderno = await pay(buyer)
    // The buyer starts with 0 coins, so the balance after paying equals what the order credited.
    // Reading it keeps the test independent of the price table.
    const credited = one<{ coin: number }>(standIn, 'SELECT coin FROM users WHERE id = ?', buyer.id).coin
    expect(credited).toBeGreaterThan(0)
    // Counted after the payment, so its own ledger row is already included and the refund must add
    // exactly one more.
    const ledgerBefore = one<{ n: number }>(standIn, 'SELECT COUNT(*) AS n FROM coin_records WHERE uid = ?', buyer.id).n

    const page = await operatorConsole(browser, standIn, '订单')
    await page.getByLabel(/搜索订单/).fill(orderno)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    const row = rowWith(page, '订单列表', orderno)
    await expect(row).toHaveCount(1)
    // The cell holds two amounts, refunded and still refundable. For an order worth 100 it would
    // go from `0 / 100` to `100 / 0` with a full refund.
    await expect(row.getByTestId('order-refund')).toHaveText(`0 / ${credited}`)
    await row.getByRole('button', { name: `退款：${orderno}` }).click()
    const dialog = page.getByRole('dialog', { name: '退款' })
    await dialog.getByLabel('退款原因').fill('用户误充值')
    await dialog.getByRole('button', { name: '退款', exact: true }).click()
    // A money action asks once more; cancelling sends nothing.
    await confirmBox(page).getByRole('button', { name: '取消' }).click()
    expect(one<{ coin: number }>(standIn, 'SELECT coin FROM users WHERE id = ?', buyer.id).coin).toBe(credited)
    // Cancelling closed the question but not the refund dialog, and the reason typed earlier is
    // still there, so the button can simply be pressed again.
    await dialog.getByRole('button', { name: '退款', exact: true }).click()
    await expect(confirmBox(page)).toContainText(orderno)
    await shot(page, 'admin-refund-confirm')
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText(`已退款，扣回 ${credited} 贝壳`)).toBeVisible()
    await expect(row.getByTestId('order-refund')).toHaveText(`${credited} / 0`)

    expect(one<{ coin: number }>(standIn, 'SELECT coin FROM users WHERE id = ?', buyer.id).coin).toBe(0)
    const ledger = standIn.db().prepare('SELECT type, totalcoin FROM coin_records WHERE uid = ? ORDER BY id').all(buyer.id) as Array<{ type: string; totalcoin: number }>
    expect(ledger.length).toBe(ledgerBefore + 1)
    // The last ledger row must be the refund. The amount is stored as a positive number, and the
    // direction lies in the type `expend`.
    expect(ledger.at(-1)).toEqual({ type: 'expend', totalcoin: credited })

    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '操作日志' }).click()
    // The name alone would also match sign-ins and other actions, so the row must contain an
    // action cell reading exactly 退款. The order number is then expected in the first match, which
    // relies on the newest entry being on top.
    const audit = rowWith(page, '操作日志列表', '运营小助手').filter({ has: page.getByTestId('audit-action').getByText('退款', { exact: true }) }).first()
    await expect(audit).toContainText(orderno)
    await shot(page, 'admin-audit-refund')

    // Shells already played away cannot be taken back: the server says so, and nothing moves.
    const spender = await standIn.createUser({ user_nicename: '花光的买家', coin: 0 })
    const spent = await pay(spender)
    // Emptying the balance directly has the effect of playing the coins away, while the order
    // itself stays paid and can still be picked for a refund.
    writeDb(standIn, db => db.prepare('UPDATE users SET coin = 0 WHERE id = ?').run(spender.id))
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '订单' }).click()
    await page.getByLabel(/搜索订单/).fill(spent)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await rowWith(page, '订单列表', spent).getByRole('button', { name: `退款：${spent}` }).click()
    await dialog.getByLabel('退款原因').fill('用户要求退款')
    await dialog.getByRole('button', { name: '退款', exact: true }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    // The refusal has to appear inside the dialog, which is expected to stay open. The balance
    // check that follows proves it did not drop below 0.
    await expect(dialog.getByText(/贝壳已被使用，无法退款（剩余可退 0）/)).toBeVisible()
    await shot(page, 'admin-refund-refused')
    expect(one<{ coin: number }>(standIn, 'SELECT coin FROM users WHERE id = ?', spender.id).coin).toBe(0)
    await page.context().close()
  })

  test('adjusts a balance with a reason, ends the sessions, blocks and unblocks sign-in, clears a youth lock', async ({ browser, standIn, phone }) => {
    // Number and password are set explicitly because this player later signs in through the app's
    // own form, which needs both.
    const mobile = '13977001234'
    const player = await standIn.createUser({ user_nicename: '被调整的玩家', coin: 100, score: 10, mobile, password: 'blocked-pass-1' })
    // The youth lock is switched on in the database; the last step of the test needs it, since the
    // button for clearing it has to be there to be pressed.
    writeDb(standIn, db => db.prepare('UPDATE users SET is_younger = 1 WHERE id = ?').run(player.id))
    const page = await operatorConsole(browser, standIn, '用户')
    await page.getByLabel(/搜索用户/).fill(String(player.id))
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await rowWith(page, '用户列表', '被调整的玩家').getByRole('link', { name: '详情：被调整的玩家' }).click()
    await expect(page.getByTestId('user-coin')).toHaveText('100')

    await page.getByRole('button', { name: '调整余额' }).click()
    const dialog = page.getByRole('dialog', { name: '调整余额' })
    await dialog.getByLabel('贝壳调整数量').fill('50')
    await dialog.getByRole('button', { name: '确认调整' }).click()
    // The missing reason is reported in the form itself, before the question for confirmation
    // comes up.
    await expect(dialog.getByRole('alert')).toHaveText('请填写调整原因')
    await dialog.getByLabel('调整原因').fill('补偿机器故障')
    await dialog.getByRole('button', { name: '确认调整' }).click()
    // The question lists both balances, including the one that stays as it is, with a sign on the
    // change: +50 coins on top of 100 must give the 150 checked below.
    await expect(confirmBox(page)).toContainText('贝壳 +50、珍珠 0')
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('user-coin')).toHaveText('150')
    expect(one<{ coin: number }>(standIn, 'SELECT coin FROM users WHERE id = ?', player.id).coin).toBe(150)
    await expect(table(page, '账单流水').locator('.el-table__body-wrapper tr').first()).toContainText('50')
    await shot(page, 'admin-user-adjusted')

    await page.getByRole('button', { name: '结束所有会话' }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已结束所有会话')).toBeVisible()
    // The token handed out when the player was created must stop working once the sessions are
    // ended. What matters is that the reply is not 0; the exact code is left open.
    expect((await standIn.api('User.GetBalance', {}, { uid: player.id, token: player.token })).code).not.toBe(0)

    await page.getByRole('button', { name: '封禁登录' }).click()
    const block = page.getByRole('dialog', { name: '封禁登录' })
    await block.getByLabel('封禁原因').fill('多次恶意投诉')
    await block.getByRole('button', { name: '封禁', exact: true }).click()
    await expect(page.getByTestId('user-blocked')).toHaveText('已封禁：多次恶意投诉')
    await expect(block).toBeHidden()
    expect(one<{ blocked_reason: string }>(standIn, 'SELECT blocked_reason FROM users WHERE id = ?', player.id).blocked_reason).toBe('多次恶意投诉')
    await noBlockingAxe(page, '用户详情（已封禁）')
    // The player trying to sign in on the phone is told why.
    const app = await phone.page()
    await app.goto('/pages/login/phoneLogin')
    const form = app.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
    // The right password is used, so the refusal that follows can come only from the block. The
    // reason typed in the console has to reach the player word for word.
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByPlaceholder('请输入密码').fill('blocked-pass-1')
    await form.getByRole('button', { name: '登 录' }).click()
    await expect(app.getByText('账号已被封禁：多次恶意投诉')).toBeVisible()
    await shot(app, 'admin-player-blocked-sign-in')
    await page.getByRole('button', { name: '解除封禁' }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('user-blocked')).toHaveCount(0)
    expect(one<{ blocked_reason: string }>(standIn, 'SELECT blocked_reason FROM users WHERE id = ?', player.id).blocked_reason).toBe('')

    // With the lock gone there is nothing left to clear, so the button itself must disappear; the
    // database check then confirms that the flag is no longer 1.
    await page.getByRole('button', { name: '清除青少年锁' }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('button', { name: '清除青少年锁' })).toHaveCount(0)
    expect(one<{ is_younger: number }>(standIn, 'SELECT is_younger FROM users WHERE id = ?', player.id).is_younger).not.toBe(1)
    await page.context().close()
  })

  test('a list that fails says so and recovers with 重试; an empty search says it found nothing; the hall refreshes by itself', async ({ browser, standIn }) => {
    const page = await operatorConsole(browser, standIn, '大厅')
    let failing = true
    // The handler reads `failing` for each request. Setting it to false later lets the retry
    // through to the server without removing the route.
    await page.route('**/admin/api/orders?*', route => failing ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '服务器出错了' }) }) : route.fallback())
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '订单' }).click()
    const failed = table(page, '订单列表').getByRole('alert')
    await expect(failed).toContainText('加载失败：服务器出错了')
    await noBlockingAxe(page, '订单（加载失败）')
    await shot(page, 'admin-orders-failed')
    failing = false
    await failed.getByRole('button', { name: '重试' }).click()
    // The prefix belongs to orders that come with the server's starting data, so real rows have
    // arrived and the failure message has been replaced.
    await expect(rowWith(page, '订单列表', 'SEED-').first()).toBeVisible()

    await page.getByLabel(/搜索订单/).fill('NO-SUCH-ORDER')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(table(page, '订单列表')).toContainText('没有与「NO-SUCH-ORDER」相符的订单')

    // An answer overtaken by a newer filter is dropped: the rows are always those of the filter on screen.
    const late = await standIn.createUser({ user_nicename: '慢回答的兑换', score: 1000 })
    const goodsId = one<{ id: number }>(standIn, 'SELECT id FROM goods WHERE need_address = 1 ORDER BY eq_scores LIMIT 1').id
    expect((await standIn.api('Shop.postOrder', { goodsid: goodsId, sendname: '李四', phone: '13700000000', address: '北京市北京市东城区', detailAddress: '长安街1号' }, { uid: late.id, token: late.token })).code).toBe(0)
    // The resolver is kept outside the promise so that the route handler can settle it; the
    // exclamation mark tells TypeScript it is assigned before use.
    let answered!: () => void
    const waitingAnswered = new Promise<void>(resolve => { answered = resolve })
    // Only requests for waiting deliveries are held back, by 1.5 s. Another 300 ms after passing
    // one on, `answered` resolves, which leaves time for the late reply to reach the page.
    await page.route('**/admin/api/deliveries?*', async route => {
      if (!route.request().url().includes('state=waiting')) return route.fallback()
      await new Promise(r => setTimeout(r, 1500))
      await route.fallback()
      setTimeout(answered, 300)
    })
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '兑换发货' }).click()
    // Opening the page asks for the waiting list, and this click changes the filter while that
    // answer is still held back. The newer request is not delayed and so overtakes it.
    await filter(page, '发货状态', '已签收')
    // The next check expects something to be absent, so it would pass at once if made too early.
    // It means something only after the late answer has had its chance to overwrite the rows.
    await waitingAnswered
    await expect(table(page, '兑换发货列表')).not.toContainText('慢回答的兑换')
    // The delay is removed before the waiting list is opened again. The name must now be found,
    // which proves that its absence before was due to the filter.
    await page.unroute('**/admin/api/deliveries?*')
    await filter(page, '发货状态', '待发货')
    await hundredRows(page, '兑换发货列表')
    await expect(rowWith(page, '兑换发货列表', '慢回答的兑换')).toHaveCount(1)

    // A machine put offline elsewhere shows in the hall without a reload.
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '大厅' }).click()
    const row = rowWith(page, '机器列表', '金龙捕鱼')
    await expect(row.getByTestId('room-state')).toHaveText('空闲')
    // A second console with its own session plays the colleague, so the first page has no action
    // of its own that could explain the change of state.
    const other = await consolePage(browser, standIn)
    await signIn(other)
    await expect(other.getByRole('heading', { name: '大厅', exact: true })).toBeVisible()
    const roomId = one<{ id: number }>(standIn, "SELECT id FROM rooms WHERE title = '金龙捕鱼'").id
    // Requests sent through the second page's context carry its session cookies, so the status is
    // changed as that operator without using the buttons.
    const set = (status: string) => other.request.post(`/admin/api/rooms/${roomId}/status`, { data: { status }, headers: { 'x-requested-with': 'quibbo-admin' } })
    // The refresh by itself keeps the rows on screen: no loading cover comes over them.
    await expect(table(page, '机器列表').locator('.el-loading-mask')).toHaveCount(0)
    // Counts the document changes seen while a loading cover is present. An observer is used
    // because a cover shown for a moment between two checks would go unnoticed; it starts once the
    // cover of the first load has gone.
    await page.evaluate(() => {
      const w = window as unknown as { covers: number }
      w.covers = 0
      new MutationObserver(() => { if (document.querySelector('[aria-label="机器列表"] .el-loading-mask')) w.covers++ })
        .observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    const res = await set('offline')
    // Status and body are joined into one string, so a failure shows the server's reply along with
    // the code.
    expect(`${res.status()} ${await res.text()}`).toBe('200 {"ok":true}')
    await expect(row.getByTestId('room-state')).toHaveText('已下线', { timeout: 8000 })
    expect(await page.evaluate(() => (window as unknown as { covers: number }).covers)).toBe(0)
    // Puts the machine back into service, which also leaves the shared server as other tests
    // expect it, and lets the hall be seen refreshing in the other direction.
    expect((await set('online')).ok()).toBe(true)
    await expect(row.getByTestId('room-state')).toHaveText('空闲', { timeout: 8000 })
    await other.context().close()
    await page.context().close()
  })

  test('tables page on the server; a hold is released and a queued player removed with the requests the server expects', async ({ browser, standIn }) => {
    // Eleven new users guarantee more than one page at ten rows a page, whatever the server held
    // before.
    for (let i = 0; i < 11; i++) await standIn.createUser({ user_nicename: `翻页用户${i}` })
    const page = await operatorConsole(browser, standIn, '用户')
    const total = one<{ n: number }>(standIn, 'SELECT COUNT(*) AS n FROM users').n
    const users = table(page, '用户列表')
    await expect(users.getByText(`共 ${total} 条`)).toBeVisible()
    await users.locator('.el-pagination__sizes .el-select__wrapper').click()
    await page.getByRole('option', { name: '10条/页' }).click({ timeout: 10_000 })
    await expect(users.locator('.el-table__body-wrapper tr')).toHaveCount(10)
    const firstPage = await users.locator('.el-table__body-wrapper tr td:first-child').allTextContents()
    // Set up before the click, since the request goes out immediately. Seeing `page=2` in the
    // address proves that the server does the paging and not the browser.
    const second = page.waitForRequest(r => r.url().includes('/admin/api/users?') && r.url().includes('page=2'))
    await users.locator('.btn-next').click({ timeout: 10_000 })
    expect(new URL((await second).url()).searchParams.get('size')).toBe('10')
    // Reading the cell texts does not wait, so the first cell has to change before the second page
    // is collected; otherwise the rows of page one could be read twice.
    await expect(users.locator('.el-table__body-wrapper tr td:first-child').first()).not.toHaveText(firstPage[0])
    const secondPage = await users.locator('.el-table__body-wrapper tr td:first-child').allTextContents()
    expect(secondPage.filter(uid => firstPage.includes(uid))).toEqual([])

    // The hall as the game server would report a held machine with a queue (answered here, so no seeded state moves).
    const sent: Array<{ url: string; body: unknown }> = []
    // The real answer is fetched and a single room in it altered, so the other rows stay true.
    // Later refreshes of the hall pass through here as well and keep showing the held machine.
    await page.route('**/admin/api/rooms?*', async route => {
      const res = await route.fetch()
      const body = await res.json() as { rows: Array<Record<string, unknown>> }
      for (const r of body.rows) if (r.name === '盲盒娃娃机') Object.assign(r, { state: 'held', queue: [{ uid: 4242, nickname: '排队的人' }] })
      await route.fulfill({ response: res, json: body })
    })
    // Both actions are answered here and recorded, so the server's state is untouched and the test
    // can compare exactly what the console sent.
    await page.route(/\/admin\/api\/rooms\/\d+\/(release-hold|queue\/remove)$/, async route => {
      sent.push({ url: new URL(route.request().url()).pathname, body: route.request().postDataJSON() })
      await route.fulfill({ json: { ok: true } })
    })
    const roomId = one<{ id: number }>(standIn, "SELECT id FROM rooms WHERE title = '盲盒娃娃机'").id
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '大厅' }).click()
    const row = rowWith(page, '机器列表', '盲盒娃娃机')
    await expect(row.getByTestId('room-state')).toHaveText('留机中')
    await expect(row).toContainText('排队的人（4242）')
    await page.getByRole('button', { name: '移出队列：排队的人' }).click()
    await expect(confirmBox(page)).toContainText('确定将「排队的人」移出「盲盒娃娃机」的队列吗？')
    await confirmBox(page).getByRole('button', { name: '取消' }).click()
    // Cancelling the question must send nothing. The list is still empty at this point, so the
    // later comparison covers the confirmed actions alone.
    expect(sent).toEqual([])
    await page.getByRole('button', { name: '移出队列：排队的人' }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已将「排队的人」移出队列')).toBeVisible()
    await page.getByRole('button', { name: '释放留机：盲盒娃娃机' }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('留机已释放')).toBeVisible()
    // Order and bodies both count: removing a player names the user id, while releasing a hold
    // sends an empty object.
    expect(sent).toEqual([
      { url: `/admin/api/rooms/${roomId}/queue/remove`, body: { uid: 4242 } },
      { url: `/admin/api/rooms/${roomId}/release-hold`, body: {} },
    ])
    await page.context().close()
  })

  test('text follows the browser\'s text size', async ({ browser, standIn }) => {
    const page = await consolePage(browser, standIn)
    const sizes = () => page.evaluate(() => ({
      cell: parseFloat(getComputedStyle(document.querySelector('.el-table .cell')!).fontSize),
      tag: parseFloat(getComputedStyle(document.querySelector('[data-testid="room-state"]')!).fontSize),
    }))
    await signIn(page)
    await expect(rowWith(page, '机器列表', '萌兔娃娃机')).toBeVisible()
    const normal = await sizes()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.enable')
    // Changes the browser's default font size from the outside. The page is reloaded afterwards
    // and measured once the loading cover is gone.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } })
    await page.reload()
    await expect(rowWith(page, '机器列表', '萌兔娃娃机')).toBeVisible()
    await expect(table(page, '机器列表').locator('.el-loading-mask')).toHaveCount(0)
    const large = await sizes()
    // The step from 16 px, the usual default, to 24 px is a factor of 1.5. With zero decimal
    // digits the difference must stay below 0.5 px, so a cell of 14 px has to come out close to
    // 21.
    expect(large.cell).toBeCloseTo(normal.cell * 1.5, 0)
    expect(large.tag).toBeCloseTo(normal.tag * 1.5, 0)
    await shot(page, 'admin-hall-large-text')
    await page.context().close()
  })

  test('puts a machine under repair, the lobby shows it, and puts it back in service', async ({ browser, standIn, phone }) => {
    const page = await operatorConsole(browser, standIn, '大厅')
    const row = rowWith(page, '机器列表', '捕鱼达人')
    await expect(row.getByTestId('room-state')).toHaveText('空闲')
    await page.getByRole('button', { name: '维修中：捕鱼达人' }).click()
    await expect(confirmBox(page)).toContainText('确定将「捕鱼达人」设为维修中吗？')
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(row.getByTestId('room-state')).toHaveText('维修中')
    await shot(page, 'admin-hall-repair')
    // The value 2 stands for a machine under repair; the lobby check below has to show the same
    // state to a player.
    expect(one<{ sale_status: number }>(standIn, "SELECT sale_status FROM rooms WHERE title = '捕鱼达人'").sale_status).toBe(2)

    const lobby = await phone.signedIn(await standIn.createUser({ user_nicename: '逛大厅的人' }))
    const card = await lobbyCard(lobby, '捕鱼', '捕鱼达人')
    await expect(card.getByTestId('room-status')).toHaveText('维修中')
    await card.scrollIntoViewIfNeeded()
    await shot(lobby, 'admin-lobby-repair')

    await page.getByRole('button', { name: '恢复营业：捕鱼达人' }).click()
    await confirmBox(page).getByRole('button', { name: '确定' }).click()
    await expect(row.getByTestId('room-state')).toHaveText('空闲')
    // The lobby opened earlier still shows the old state, so it is loaded again. Its wording for a
    // free machine differs from the console's: 空闲中 here, 空闲 there.
    await lobby.reload()
    await expect((await lobbyCard(lobby, '捕鱼', '捕鱼达人')).getByTestId('room-status')).toHaveText('空闲中')
    await page.context().close()
  })
})

/** The card of a machine in the app's lobby, once its category is in view. */
async function lobbyCard(page: Page, category: string, title: string): Promise<Locator> {
  await page.goto('/pages/tabbar0/index')
  const reward = page.getByTestId('reward-view')
  // The reward may or may not appear, so the wait is limited to 3 s and its timeout ignored.
  // Checking at once instead could miss a reward that opens a moment later and then covers the
  // category tabs.
  await reward.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
  if (await reward.isVisible()) await reward.getByRole('button', { name: '关闭' }).click()
  // The lobby keeps one slide per category in the document, so cards are searched in the active
  // one. The locator follows the active class, so after the tab click it means the new slide.
  const active = page.locator('.lobby-pages .swiper-slide-active')
  await expect(active.getByTestId('room-card').first()).toBeVisible()
  await page.getByRole('tab', { name: category, exact: true }).click()
  // The slide becomes active before it has finished moving. Its left edge at 0 tells that it has
  // arrived, so the card returned stands still for clicks and screenshots.
  await expect.poll(() => active.evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
  const card = page.locator('.lobby-pages .swiper-slide-active').getByRole('button', { name: title, exact: true })
  await expect(card).toBeVisible()
  return card
}
