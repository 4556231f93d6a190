import type { Page } from '@playwright/test'
import { test, expect, iphone, openRechargeFromRoom, rechargeCard, shot, writeDb, type StandIn } from './harness'

// Recharge as a new user does it: from a room's exchange dialog to the recharge page, the payment dialog in
// each method layout, the dev cashier, the dev Apple purchase sheet, the web payment page and group buys,
// with the balances on screen checked against the database and the bill.

const SHOTS = '/tmp/pay'

/**
 * Holds just the columns that itemOf selects. The price is in cents, while coin is what a plain
 * purchase credits before any bonus.
 */
interface Item { id: number; name: string; coin: number; money_cents: number }

/**
 * Accepts anything with a url and a postData method, so it works on the request of a response as
 * well. The service is read from the form body because all calls share one path.
 */
const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name

/**
 * An earlier toast may still be in the page while it fades, so the newest one with exactly this
 * text is taken.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).last()
/**
 * Amounts are looked up by item name, so the tests follow the seeded price list. A name that is
 * not there gives undefined despite the cast, and fails at the first field read.
 */
const itemOf = (standIn: StandIn, name: string) =>
  standIn.db().prepare('SELECT id, name, coin, money_cents FROM recharge_items WHERE name = ?').get(name) as Item
/**
 * Reads the stored balance at this moment without waiting, so call it after something on screen
 * has confirmed the payment.
 */
const coinOf = (standIn: StandIn, uid: number | string) =>
  (standIn.db().prepare('SELECT coin FROM users WHERE id = ?').get(uid) as { coin: number }).coin
/**
 * Lists single and group recharges, oldest first. Other coin movements are left out, so an empty
 * list means that no recharge was credited.
 */
const rechargeLedger = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare(`SELECT totalcoin FROM coin_records WHERE uid = ? AND action_name IN ('充值', '组团充值') ORDER BY id`).all(uid) as Array<{ totalcoin: number }>

/**
 * Saves the same view twice, once in this journey's own directory and once through the shared
 * helper. The pause lets dialogs finish sliding in.
 */
async function snap(page: Page, name: string) {
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  await shot(page, `pay-${name}`)
}

/** The app goes to the background (as it does while a payment app or the browser is in front) and returns. */
async function backgroundAndReturn(page: Page) {
  await page.evaluate(() => {
    const set = (state: string) => {
      // An own property on the document hides the browser's getter. It must be configurable, or
      // the second call could not change it and the delete below would fail.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    // Both events are needed in this order, since a page that was never hidden has nothing to
    // return from.
    set('hidden')
    set('visible')
    // Removing the own property brings the browser's real getter back into view for the rest of
    // the test.
    delete (document as unknown as { visibilityState?: string }).visibilityState
  })
}

async function setIosStatus(standIn: StandIn, status: number) {
  const res = await fetch(standIn.url + '_dev/pay/ios-status', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status }) })
  expect(res.ok).toBe(true)
}



const card = rechargeCard
const dialogOf = (page: Page) => page.getByTestId('pay-view')

/**
 * Returns once the dialog is visible, so the caller can read its layout or press its buttons
 * straight away.
 */
async function openDialog(page: Page, name: string) {
  await card(page, name).tap()
  await expect(dialogOf(page)).toBeVisible()
}

/** Pays in the dialog and answers the dev cashier window with one of its buttons. */
async function payAtCashier(page: Page, answer: '支付' | '取消' | '失败' | '未安装微信') {
  // Waiting starts before the tap. A window that opened between the tap and a later wait would be
  // missed.
  const popup = page.waitForEvent('popup')
  await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
  const cashier = await popup
  await expect(cashier.getByTestId('cashier-order')).toBeVisible()
  // The answer is handed back as a function and not pressed yet, so the caller can check or
  // photograph the cashier while the order is still open.
  return { cashier, answer: () => cashier.getByRole('button', { name: answer, exact: true }).click() }
}

/** The shells the header shows once the page was shown again. */
async function headerCoin(page: Page) {
  // Showing the page again is what makes it fetch the balance. The caller gets a locator and not a
  // number, so its assertion keeps waiting until the new balance arrives.
  await backgroundAndReturn(page)
  return page.getByTestId('balance-coin')
}

test.describe('recharge and payment', () => {
  test('an Android user buys with each method: the cashier pays, balances on screen, in the database and in the bill agree', async ({ standIn, phone }) => {
    // The starting 50 shells make the sums tell apart a credited balance from a replaced one.
    const user = await standIn.createUser({ user_nicename: '充值新人', coin: 50, score: 0 })
    const page = await phone.signedIn(user)
    await openRechargeFromRoom(page, standIn)
    await expect(page.getByTestId('balance-header')).toContainText('当前VIP等级：VIP0，升级VIP享受更多福利')
    await expect(page.getByTestId('balance-coin')).toHaveText('50')
    await expect(page.locator('.recharge-grid__block').first()).toHaveAttribute('data-type', '3')
    await expect(page.getByText('适度娱乐，理性消费')).toBeVisible()
    await expect(page.getByText('周卡剩余天数', { exact: false })).toHaveCount(0)
    await snap(page, 'recharge-page-grid')

    // Runs along with the purchases: 50 + 60 = 110, then 110 + 158 = 268, and 268 + 61 = 329 after
    // the web payment.
    let expected = 50
    const buys: Array<[string, string]> = [['60贝壳', '微信'], ['158贝壳', '支付宝']]
    for (const [name, method] of buys) {
      await openDialog(page, name)
      // The two ways of buying and the three methods share the radio role, so this one list fixes
      // both their number and their order.
      await expect(dialogOf(page).getByRole('radio')).toHaveText(['立即购买', '组团购买', '微信', '微信(备用)', '支付宝'])
      // Every opening starts on WeChat Pay.
      await expect(dialogOf(page).getByRole('radio', { name: '微信', exact: true })).toHaveAttribute('aria-checked', 'true')
      // Without the exact match 微信 would also find 微信(备用).
      await dialogOf(page).getByRole('radio', { name: method, exact: true }).tap()
      if (method === '支付宝') await expect(dialogOf(page)).toContainText('合计: 15.80元')
      await snap(page, `dialog-android-${method === '微信' ? 'wechat' : 'alipay'}`)
      const { cashier, answer } = await payAtCashier(page, '支付')
      await expect(cashier.getByTestId('cashier-order')).toContainText(method === '微信' ? '微信支付' : '支付宝')
      await snap(cashier, `cashier-${method === '微信' ? 'wechat' : 'alipay'}`)
      await answer()
      await expect(toast(page, '充值成功!')).toBeVisible()
      await expect(dialogOf(page)).toHaveCount(0)
      expected += itemOf(standIn, name).coin
      // Safe to read at once, because the success toast has already appeared.
      expect(coinOf(standIn, user.id)).toBe(expected)
      await expect(await headerCoin(page)).toHaveText(String(expected))
    }

    // The backup WeChat row goes through the web payment page.
    await openDialog(page, '60贝壳')
    await dialogOf(page).getByRole('radio', { name: '微信(备用)', exact: true }).tap()
    const popup = page.waitForEvent('popup')
    await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
    const web = await popup
    await expect(web.getByTestId('h5-order')).toContainText('60贝壳')
    // The pattern ends right after the page name, so no query with session data may be left in the
    // address.
    await expect(web).toHaveURL(/\/h5\/#\/pages\/pay$/)
    await web.getByRole('button', { name: '确认支付' }).click()
    await web.getByRole('button', { name: '支付', exact: true }).click()
    await expect(web.getByTestId('h5-result')).toContainText('支付成功')
    await web.close()
    // The dialog stays open: the app learns nothing from the web page.
    await expect(dialogOf(page)).toBeVisible()
    await dialogOf(page).getByRole('button', { name: '关闭' }).tap()
    // The 21.80 yuan paid so far reached VIP1: this recharge earns its 2 % (1 shell on 60).
    expected += 61
    await expect(await headerCoin(page)).toHaveText(String(expected))

    expect(coinOf(standIn, user.id)).toBe(expected)
    // The ledger is read oldest first, while the bill below comes newest first. That is why the
    // same three purchases appear in opposite order.
    expect(rechargeLedger(standIn, user.id).map(r => r.totalcoin)).toEqual([60, 158, 61])
    const bill = await standIn.api('Bill.getChargeList', {}, { uid: user.id, token: user.token })
    // The bill shows the price paid beside the shells credited: two purchases of 6.00 yuan gave 60
    // and 61 because only the later one had a bonus.
    expect((bill.info as { data: Array<{ name: string; money: string; coin: number }> }).data.map(r => [r.name, r.money, r.coin]))
      .toEqual([['60贝壳', '6.00', 61], ['158贝壳', '15.80', 158], ['60贝壳', '6.00', 60]])
  })

  test('cancelled and failed payments show their toasts and credit nothing; youth mode is refused', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '犹豫的人', coin: 20 })
    const page = await phone.signedIn(user)
    await openRechargeFromRoom(page, standIn)
    for (const answer of ['取消', '失败'] as const) {
      await openDialog(page, '60贝壳')
      // The returned function is renamed to press, since answer is already the loop's button
      // label.
      const { cashier, answer: press } = await payAtCashier(page, answer)
      if (answer === '失败') await snap(cashier, 'cashier-order')
      await press()
      await expect(toast(page, '支付失败, 请稍后重试')).toBeVisible()
      // A payment that did not go through leaves the dialog open, so it has to be closed before
      // the next round can tap a card.
      await expect(dialogOf(page)).toBeVisible()
      await dialogOf(page).getByRole('button', { name: '关闭' }).tap()
    }
    // A phone without the WeChat app.
    await openDialog(page, '60贝壳')
    const noWechat = await payAtCashier(page, '未安装微信')
    await noWechat.answer()
    await expect(toast(page, '请安装微信客户端')).toBeVisible()
    await dialogOf(page).getByRole('button', { name: '关闭' }).tap()
    // One check after three attempts: the balance is still the initial 20, and the ledger shows
    // that nothing was credited and taken back.
    expect(coinOf(standIn, user.id)).toBe(20)
    expect(rechargeLedger(standIn, user.id)).toEqual([])

    // An item without group buys stays on buy now; the rules link opens the group buy rules page.
    await openDialog(page, '60贝壳')
    await dialogOf(page).getByRole('radio', { name: '组团购买' }).tap()
    await expect(toast(page, '此商品不支持组团购买')).toBeVisible()
    // The refused choice must fall back to buying now, otherwise the selection would contradict
    // the toast.
    await expect(dialogOf(page).getByRole('radio', { name: '立即购买' })).toHaveAttribute('aria-checked', 'true')
    await dialogOf(page).getByRole('button', { name: '组团购买规则' }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar4\/webview\?url=/)
    await expect(page.frameLocator('iframe').first().getByText('团购说明')).toBeVisible()
    // The rules page covers the dialog, which waits on its own page.
    await expect(dialogOf(page)).toBeHidden()
    await snap(page, 'group-rules-page')
    // Going back has to uncover the same dialog, still open, without a second tap on the item.
    await page.goBack()
    await expect(dialogOf(page)).toBeVisible()

    const young = await standIn.createUser({ user_nicename: '青少年', is_younger: 1 })
    const youngPage = await phone.signedIn(young)
    await openRechargeFromRoom(youngPage, standIn)
    await openDialog(youngPage, '60贝壳')
    // Pressed directly and not through payAtCashier, which would wait for a cashier window that a
    // refused payment does not open.
    await dialogOf(youngPage).getByRole('button', { name: '立即支付' }).tap()
    await expect(toast(youngPage, '青少年模式下无法充值')).toBeVisible()
  })

  test('an iPhone under review buys through the Apple purchase sheet', async ({ standIn, browser }) => {
    // Set before the phone signs in, so the app's first question about the status already gets
    // this answer.
    await setIosStatus(standIn, 1)
    try {
      const user = await standIn.createUser({ user_nicename: '果粉', coin: 0 })
      const page = await iphone(browser, standIn, user)
      // A slow store: the product look-up takes a moment, as on a phone.
      await page.route('**/_dev/apple/products*', async route => { await new Promise(r => setTimeout(r, 1200)); await route.continue() })
      // Armed before the page opens and awaited before the dialog does. The dialog's layout
      // depends on the status, and opening it sooner could show the one for web payment.
      const status = page.waitForResponse(r => isService('Home.getIOSStatus')(r.request()))
      await openRechargeFromRoom(page, standIn)
      await status
      await openDialog(page, '60贝壳')
      await expect(dialogOf(page)).not.toContainText('支付方式')
      await expect(dialogOf(page).locator('[data-pay-type]')).toHaveCount(0)
      await snap(page, 'dialog-ios-apple')
      const popup = page.waitForEvent('popup')
      await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
      // The 1.2 s added to the product look-up keeps this notice on screen long enough to be
      // found. The sheet comes after it.
      await expect(page.locator('ion-loading').getByText('检测支付环境...')).toBeVisible()
      const sheet = await popup
      await expect(sheet.getByTestId('apple-sheet')).toContainText('60贝壳')
      await snap(sheet, 'apple-purchase-sheet')
      await sheet.getByRole('button', { name: '购买', exact: true }).click()
      await expect(toast(page, '购买成功!')).toBeVisible()
      // The dialog stays open after an Apple purchase.
      await expect(dialogOf(page)).toBeVisible()
      expect(coinOf(standIn, user.id)).toBe(60)
      expect(rechargeLedger(standIn, user.id)).toEqual([{ totalcoin: 60 }])
      await page.context().close()
    } finally {
      await setIosStatus(standIn, 0)
    }
  })

  test('an iPhone with web payment allowed pays on the web payment page; the recharge page shows it when shown again', async ({ standIn, browser }) => {
    const user = await standIn.createUser({ user_nicename: '网页支付', coin: 5 })
    const page = await iphone(browser, standIn, user)
    await openRechargeFromRoom(page, standIn)
    await openDialog(page, '300贝壳')
    // Only two methods are offered here: no backup WeChat row, unlike the Android dialog, which
    // lists three.
    await expect(dialogOf(page).locator('[data-pay-type]')).toHaveText(['微信', '支付宝'])
    await expect(dialogOf(page).getByRole('radio', { name: '微信', exact: true })).toHaveAttribute('aria-checked', 'true')
    await dialogOf(page).getByRole('radio', { name: '支付宝', exact: true }).tap()
    await snap(page, 'dialog-ios-web')
    const popup = page.waitForEvent('popup')
    await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
    const web = await popup
    await expect(web.getByTestId('h5-order')).toContainText('300贝壳')
    await expect(web.getByTestId('h5-order')).toContainText('支付宝')
    // The session the address carried is out of the address bar before anything else.
    expect(web.url()).not.toContain(user.token)
    await snap(web, 'web-payment-page')
    await web.getByRole('button', { name: '确认支付' }).click()
    await expect(web.getByTestId('cashier-order')).toContainText('支付宝（网页）')
    await web.getByRole('button', { name: '支付', exact: true }).click()
    await expect(web.getByTestId('h5-result')).toContainText('支付成功')
    await snap(web, 'web-payment-done')
    await web.close()
    // 5 + 300 = 305. The database is checked first, since the app behind the popup has not yet
    // asked for its balance.
    expect(coinOf(standIn, user.id)).toBe(305)
    await dialogOf(page).getByRole('button', { name: '关闭' }).tap()
    await expect(await headerCoin(page)).toHaveText('305')
    await page.context().close()
  })

  test('a group buy asks first, credits nothing until the group is full, then credits every member once', async ({ standIn, phone }) => {
    const item = itemOf(standIn, '限时特惠')
    // A payment joins the oldest open group of its item: groups other journeys of this hall left open are closed
    // for new members, so this one starts its own.
    writeDb(standIn, db => db.prepare(`UPDATE charge_groups SET ends_at = 0 WHERE status = 'open' AND item_id = ?`).run(item.id))
    // The 10 shells held beforehand show that the group credit is added to a balance and that
    // nothing moves before the group is full.
    const first = await standIn.createUser({ user_nicename: '团长', coin: 10 })
    const page = await phone.signedIn(first)
    await openRechargeFromRoom(page, standIn)
    await openDialog(page, '限时特惠')
    await expect(page.getByTestId('pay-view-collage')).toHaveText('此商品可组团购买，最多3人成团，每增加1人参团可额外获得10贝壳。有效期24小时，人满或拼团时间到可成团，对应各VIP级别还可额外获得对应的级别的赠送。')
    await dialogOf(page).getByRole('radio', { name: '组团购买' }).tap()
    await expect(dialogOf(page).getByRole('radio', { name: '组团购买' })).toHaveAttribute('aria-checked', 'true')
    await snap(page, 'dialog-group-buy')
    await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
    const confirm = page.getByRole('alertdialog')
    await expect(confirm).toContainText('此为组团购买，参团满员或倒计时结束发放贝壳，如需要贝壳立即到账，请选择立即购买')
    await snap(page, 'dialog-group-confirm')
    // Cancelling must only close the question. The payment dialog keeps its group choice, so the
    // next tap on pay asks again.
    await confirm.getByRole('button', { name: '取消' }).click()
    await expect(confirm).toHaveCount(0)
    await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
    // Awaited only now, because the first tap on pay opens the question and not the cashier.
    const popup = page.waitForEvent('popup')
    await page.getByRole('alertdialog').getByRole('button', { name: '组团购买' }).click()
    const cashier = await popup
    await expect(cashier.getByTestId('cashier-order')).toContainText('组团购买')
    await cashier.getByRole('button', { name: '支付', exact: true }).click()
    // A paid group order credits no shells yet: the app learns it from the server (the order, or the group joined).
    await expect(toast(page, '充值成功!')).toBeVisible({ timeout: 15_000 })
    // The toast confirms the payment and not a credit, so the balance has to be unchanged at this
    // point.
    expect(coinOf(standIn, first.id)).toBe(10)

    // Two more people join through their own orders, paid at the cashier.
    const others = [await standIn.createUser({ user_nicename: '团员甲', coin: 0 }), await standIn.createUser({ user_nicename: '团员乙', coin: 0 })]
    for (const [i, other] of others.entries()) {
      const created = await standIn.api('Charge.CreateOrder', { chargeid: item.id, pay_type: 2, buy_type: 1, touid: other.id }, { uid: other.id, token: other.token })
      const { orderno } = created.info as { orderno: string }
      // Posts the cashier's form directly, which pays the order without opening a window for each
      // member.
      const paid = await fetch(standIn.url + '_dev/cashier', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ orderno, action: 'pay' }) })
      expect(paid.ok).toBe(true)
      // After the first of the two, the group has two of three members, and nobody may have been
      // credited yet. The second one fills it.
      if (i === 0) expect([coinOf(standIn, first.id), coinOf(standIn, other.id)]).toEqual([10, 0])
    }
    // The item's own shells plus 10 for each of the two members beyond the first. An item of 100
    // shells would give 120 to everybody and leave the first user with 130.
    const share = item.coin + 10 * 2
    expect([coinOf(standIn, first.id), ...others.map(o => coinOf(standIn, o.id))]).toEqual([10 + share, share, share])
    // Exactly one row per member. A balance alone would not show a group paid out in two parts.
    for (const u of [first, ...others]) expect(rechargeLedger(standIn, u.id)).toEqual([{ totalcoin: share }])
    await expect(await headerCoin(page)).toHaveText(String(10 + share))
  })

  test('the service centre grid shows the week card line and refreshes after a payment', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '周卡用户', coin: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/dev/pay')
    await expect(page.locator('.recharge-card').first()).toBeVisible()
    await expect(page.getByText('周卡剩余天数', { exact: false })).toHaveCount(0)
    await openDialog(page, '超值周卡')
    // Armed before the payment, because the balance request follows the success on its own and
    // could be over by the time the toast has been checked.
    const reload = page.waitForResponse(r => isService('User.GetBalance')(r.request()))
    const { answer } = await payAtCashier(page, '支付')
    await answer()
    await expect(toast(page, '充值成功!')).toBeVisible()
    await reload
    // Seven days from the payment's second, cut toward zero: 6 once the page's clock has passed that second.
    await expect(page.getByText(/^周卡剩余天数：[67]天$/)).toBeVisible()
    await snap(page, 'service-centre-grid')
    // The week card credits its 600 shells at purchase, on top of the days that the line above
    // counts down.
    expect(coinOf(standIn, user.id)).toBe(600)
  })
})
