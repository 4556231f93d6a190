import type { BrowserContext, Page, Route } from '@playwright/test'
import { test, expect, iphone, openRechargeFromRoom, rechargeCard, shot, type LoginRecord, type StandIn } from './harness'

// Payments under faults a phone meets: the cashier's answer lost after the money moved, an order the server never
// answers, a page left while its order is on its way, and an Apple receipt whose verification is lost. After
// each, the screen, the database and the bill must tell the same story.


const serviceOf = (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') ? new URLSearchParams(r.postData() ?? '').get('service') : null
/**
 * A request without a body gives an empty set of fields, so a lookup returns null instead of
 * throwing.
 */
const fieldsOf = (r: { postData(): string | null }) => new URLSearchParams(r.postData() ?? '')

/**
 * Toasts can overlap while one is leaving, so the newest match is taken; a locator that resolved
 * to several elements would fail a visibility check.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).last()
/**
 * Reads once, with no retry, so callers first wait for the screen to change or wrap this in a
 * poll. An id with no row throws here.
 */
const coinOf = (standIn: StandIn, uid: number | string) =>
  (standIn.db().prepare('SELECT coin FROM users WHERE id = ?').get(uid) as { coin: number }).coin
/**
 * Returns all of the user's orders, oldest first, so comparing with a one-element list also fails
 * if a second order was created.
 */
const ordersOf = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare('SELECT orderno, status FROM charge_orders WHERE uid = ? ORDER BY id').all(uid) as Array<{ orderno: string; status: string }>
/**
 * Goes through the API with the user's own token instead of reading a table, so it checks the bill
 * as the server reports it.
 */
async function billOf(standIn: StandIn, user: LoginRecord) {
  const bill = await standIn.api('Bill.getChargeList', {}, { uid: user.id, token: user.token })
  return (bill.info as { data: Array<{ name: string; coin: number }> }).data.map(r => [r.name, r.coin])
}

const card = rechargeCard
const dialogOf = (page: Page) => page.getByTestId('pay-view')

/** Routes one service of the endpoint through `handle`; every other request goes on. */
async function onService(target: Page | BrowserContext, service: string, handle: (route: Route) => Promise<void>) {
  // `fallback` passes the request to handlers registered earlier, so several services can be
  // intercepted on one page; `continue` would skip them. `handle` must fulfil, abort or fall back,
  // otherwise the request stays pending, which the order timeout test relies on.
  await target.route('**/api/v1/', route => (serviceOf(route.request()) === service ? handle(route) : route.fallback()))
}

/** Opens the room's recharge page the way a user gets there. */
async function openRecharge(page: Page, standIn: StandIn) {
  // Arriving through a room leaves that room in the history, which the test that goes back from
  // this page depends on.
  await openRechargeFromRoom(page, standIn)
  await expect(card(page, '60贝壳')).toBeVisible()
}


/**
 * The setting belongs to the server and not to a user, so whoever changes it must put it back. The
 * path is appended without a slash, so `standIn.url` has to end with one.
 */
async function setIosStatus(standIn: StandIn, status: number) {
  const res = await fetch(standIn.url + '_dev/pay/ios-status', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status }) })
  expect(res.ok).toBe(true)
}

test.describe('payments that never lie', () => {
  for (const orderService of [false, true]) {
    test(`the cashier's answer is lost after the server credited it: the app asks and shows the credit (${orderService ? 'order state service' : 'balance re-read'})`, async ({ standIn, phone }) => {
      const user = await standIn.createUser({ user_nicename: orderService ? '丢失回执甲' : '丢失回执乙', coin: 100 })
      const page = await phone.signedIn(user)
      // A slow first read of the balances: unknown is shown as unknown, never as 0.
      let slow = false
      await onService(page, 'User.GetBaseInfo', async route => {
        // The flag is read when a request arrives, so clearing it later does not shorten a wait
        // already begun. The 2.5 seconds are the window in which the dash can be seen and
        // photographed.
        if (slow) await new Promise(r => setTimeout(r, 2500))
        await route.fallback()
      })
      if (orderService) {
        // The order state service as the server is to offer it, answered from the database itself.
        await onService(page, 'Charge.GetOrderState', async route => {
          const orderid = fieldsOf(route.request()).get('orderid')
          const row = standIn.db().prepare('SELECT status, credited_coin FROM charge_orders WHERE orderno = ?').get(orderid) as { status: string; credited_coin: number | null } | undefined
          // An order that is missing, or in a state other than paid or pending, is reported as 2.
          const status = row?.status === 'paid' ? 1 : row?.status === 'pending' ? 0 : 2
          await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { code: 0, msg: '', info: { orderid, status, coin: row?.credited_coin ?? 0 } }, msg: '' }) })
        })
      }
      const room = standIn.db().prepare(`SELECT id FROM rooms WHERE title = '萌兔娃娃机'`).get() as { id: number }
      await page.goto(`/pages/tabbar0/wawaji?roomId=${room.id}&room_type=1&sale_status=0&machine=wawaji`)
      await expect(page.getByTestId('coins')).toBeVisible()
      // Set only after the room has shown its coins, so that page loads at normal speed. The
      // `goto` then loads the document afresh and drops balances held in memory.
      slow = true
      await page.goto('/pages/tabbar2/chongzhi')
      await expect(page.getByTestId('balance-coin')).toHaveText('—')
      await expect(page.getByTestId('balance-header')).toContainText('当前VIP等级：—')
      await shot(page, 'money-balance-unknown')
      slow = false
      await expect(page.getByTestId('balance-coin')).toHaveText('100')

      // The cashier takes the money (the server credits it) and its answer never reaches the app.
      await page.context().route('**/_dev/cashier', async route => {
        // Loading the cashier page is let through; only the POST that submits the decision is
        // intercepted. The route sits on the context because the cashier is a separate popup page.
        if (route.request().method() !== 'POST') return route.fallback()
        // `route.fetch` really sends the payment, so the server credits it. The opener then gets a
        // page that just closes itself, without word of the result.
        const res = await route.fetch()
        expect(res.ok()).toBe(true)
        await route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>…</p><script>window.close()</script>' })
      })
      await card(page, '60贝壳').tap()
      // Listening starts before the tap, since a popup that opened earlier would be missed.
      const popup = page.waitForEvent('popup')
      await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
      const cashier = await popup
      await cashier.getByRole('button', { name: '支付', exact: true }).click()
      await expect(toast(page, '充值成功!')).toBeVisible({ timeout: 15_000 })
      await expect(toast(page, '支付失败, 请稍后重试')).toHaveCount(0)
      await expect(dialogOf(page)).toHaveCount(0)
      // Screen, database and bill agree, without leaving the page.
      await expect(page.getByTestId('balance-coin')).toHaveText('160')
      // 100 + 60 = 160; crediting the same order twice would give 220.
      expect(coinOf(standIn, user.id)).toBe(160)
      expect(ordersOf(standIn, user.id).map(o => o.status)).toEqual(['paid'])
      expect(await billOf(standIn, user)).toEqual([['60贝壳', 60]])
    })
  }

  test('a cancelled payment is shown as what the server says: not paid; nothing credited anywhere', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '取消的人', coin: 100 })
    const page = await phone.signedIn(user)
    await openRecharge(page, standIn)
    // Awaiting this request proves that the app asks the server about the order after the cancel
    // instead of deciding alone.
    const asked = page.waitForRequest(r => serviceOf(r) === 'Charge.GetOrderState')
    await card(page, '60贝壳').tap()
    const popup = page.waitForEvent('popup')
    await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
    const cashier = await popup
    await cashier.getByRole('button', { name: '取消', exact: true }).click()
    await asked
    await expect(toast(page, '支付失败, 请稍后重试')).toBeVisible()
    await expect(page.getByTestId('balance-coin')).toHaveText('100')
    expect(coinOf(standIn, user.id)).toBe(100)
    expect(await billOf(standIn, user)).toEqual([])
  })

  test('an order the server never answers: the button shows its wait, gives up with a message, and takes a tap again', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '慢网用户', coin: 100 })
    const page = await phone.signedIn(user)
    await openRecharge(page, standIn)
    let hold = true
    await onService(page, 'Charge.CreateOrder', async route => {
      // This promise never settles, so the request neither fails nor reaches the server, and only
      // the app's own time limit can end the wait.
      if (hold) { await new Promise(() => undefined); return }
      await route.fallback()
    })
    await card(page, '60贝壳').tap()
    const pay = dialogOf(page).getByTestId('pay-button')
    await pay.tap()
    await expect(pay).toBeDisabled()
    await expect(pay).toHaveAttribute('aria-busy', 'true')
    await expect(dialogOf(page).getByTestId('pay-notice')).toHaveText('正在创建订单…')
    await shot(page, 'money-order-pending')
    await expect(toast(page, '下单超时，请检查网络后重试')).toBeVisible({ timeout: 20_000 })
    await expect(dialogOf(page).getByTestId('pay-notice')).toHaveText('下单超时，请检查网络后重试')
    await expect(pay).toBeEnabled()
    await shot(page, 'money-order-timeout')
    // Affects new requests only. The first one stays held, so the second tap creates the only
    // order the server sees, and the bill has one row.
    hold = false
    const popup = page.waitForEvent('popup')
    await pay.tap()
    const cashier = await popup
    await cashier.getByRole('button', { name: '支付', exact: true }).click()
    await expect(toast(page, '充值成功!')).toBeVisible({ timeout: 15_000 })
    await expect(page.getByTestId('balance-coin')).toHaveText('160')
    expect(coinOf(standIn, user.id)).toBe(160)
    expect(await billOf(standIn, user)).toEqual([['60贝壳', 60]])
  })

  test('a page left while its order is on its way never opens a cashier', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '反悔的人', coin: 100 })
    const page = await phone.signedIn(user)
    await openRecharge(page, standIn)
    await onService(page, 'Charge.CreateOrder', async route => {
      // Holds the order long enough for the page to be left first; the request still reaches the
      // server afterwards.
      await new Promise(r => setTimeout(r, 2500))
      await route.fallback()
    })
    let popups = 0
    // Counts pages opened in the context from here on, so the app's own page is not included.
    page.context().on('page', () => { popups += 1 })
    await card(page, '60贝壳').tap()
    const created = page.waitForResponse(r => serviceOf(r.request()) === 'Charge.CreateOrder')
    await dialogOf(page).getByTestId('pay-button').tap()
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/wawaji/)
    await created
    // An absence cannot be awaited, so after the order's answer the app gets three more seconds in
    // which a late cashier would show up.
    await page.waitForTimeout(3000)
    expect(popups).toBe(0)
    // The order exists because its request was already sent, but it stays pending and moves no
    // coins.
    expect(ordersOf(standIn, user.id).map(o => o.status)).toEqual(['pending'])
    expect(coinOf(standIn, user.id)).toBe(100)
    expect(await billOf(standIn, user)).toEqual([])
  })

  test('an Apple purchase whose verification is lost is kept on the device and credited at the next start, once', async ({ standIn, browser }) => {
    await setIosStatus(standIn, 1)
    try {
      const user = await standIn.createUser({ user_nicename: '果粉断网', coin: 0 })
      const page = await iphone(browser, standIn, user)
      let verifyDown = true
      let verifies = 0
      await onService(page.context(), 'Charge.verifyApplePayReceipt', async route => {
        verifies += 1
        if (verifyDown) await route.abort('connectionreset')
        else await route.fallback()
      })
      await openRecharge(page, standIn)
      await card(page, '60贝壳').tap()
      const popup = page.waitForEvent('popup')
      await dialogOf(page).getByRole('button', { name: '立即支付' }).tap()
      const sheet = await popup
      await sheet.getByRole('button', { name: '购买', exact: true }).click()
      await expect(toast(page, '购买凭证已保存，网络恢复后将自动到账')).toBeVisible({ timeout: 15_000 })
      await shot(page, 'money-iap-kept')
      // More than one attempt shows that the app retried before it kept the receipt.
      expect(verifies).toBeGreaterThan(1)
      // Reads the app's kept receipts and the simulated store's unfinished purchases; an absent
      // key counts as an empty list.
      const kept = await page.evaluate(() => ({
        receipts: JSON.parse(localStorage.getItem('quibbo:appleReceipts') ?? '[]') as Array<{ orderno: string }>,
        unfinished: JSON.parse(localStorage.getItem('quibbo-dev-iap-unfinished') ?? '[]') as string[],
      }))
      expect(kept.receipts).toHaveLength(1)
      expect(kept.unfinished).toHaveLength(1)
      expect(coinOf(standIn, user.id)).toBe(0)
      // The kept receipt must name the user's only order, still unpaid, so that a later
      // verification credits the right one.
      expect(ordersOf(standIn, user.id)).toEqual([{ orderno: kept.receipts[0]!.orderno, status: 'pending' }])

      // The network is back; the next start hands the receipt over.
      verifyDown = false
      await page.reload()
      await expect.poll(() => coinOf(standIn, user.id), { timeout: 15_000 }).toBe(60)
      await expect(page.getByTestId('balance-coin')).toHaveText('60')
      // Clearing up may finish after the credit, hence the poll. The receipts key is removed
      // altogether, while the unfinished list stays as an empty array.
      await expect.poll(() => page.evaluate(() => [localStorage.getItem('quibbo:appleReceipts'), localStorage.getItem('quibbo-dev-iap-unfinished')]))
        .toEqual([null, '[]'])
      // Another start must not hand the purchase over again: the balance stays 60, not 120.
      await page.reload()
      await expect(page.getByTestId('balance-coin')).toHaveText('60')
      expect(coinOf(standIn, user.id)).toBe(60)
      expect(ordersOf(standIn, user.id).map(o => o.status)).toEqual(['paid'])
      expect(await billOf(standIn, user)).toEqual([['60贝壳', 60]])
      await page.context().close()
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the changed setting.
      await setIosStatus(standIn, 0)
    }
  })
})
