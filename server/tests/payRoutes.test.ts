/*
 * Drives the development payment pages and the web payment page through HTTP requests, then reads
 * the coin balance straight from the database. Most cases create an order with Charge.CreateOrder
 * as a new user, post an action for that order number to the cashier, and compare both the
 * returned page and the user's coins. The Apple case goes through a purchase sheet instead and
 * hands its receipt back to the API. Each test starts its own server, and the hook below runs
 * after it to close up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { statement } from '../src/db/raw'
import { closeAll, testServer, type TestServer } from './helpers'

afterEach(closeAll)

/**
 * The API takes an id while the tests name an item. A name with no row throws here, before an
 * order is attempted with an undefined chargeid.
 */
const itemId = async (db: Db, name: string) => (await statement<{ id: number }>(db, 'SELECT id FROM recharge_items WHERE name = ?').get(name))!.id
const coinOf = async (db: Db, uid: number) => (await statement<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?').get(uid))!.coin
/**
 * Meant to be spread into an inject call. Header and payload belong together: the body is a
 * URL-encoded string, and values such as an origin have their colon and slashes escaped.
 */
const form = (fields: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })

/**
 * Makes a user of its own for each order, so coins found later can only come from that order. The
 * cases that expect 0 rely on this user starting with none.
 */
async function newOrder(s: TestServer, pay_type: number, name = '60贝壳') {
  const me = await s.user()
  const r = await s.call<{ orderno: string }>('Charge.CreateOrder', { chargeid: await itemId(s.db, name), pay_type, buy_type: 0 }, me)
  return { me, orderno: r.info.orderno }
}

describe('dev cashier', () => {
  it('shows the order and its three answers', async () => {
    const s = await testServer()
    const { orderno } = await newOrder(s, 2)
    const res = await s.app.inject({ url: `/_dev/cashier?orderno=${orderno}` })
    expect(res.statusCode).toBe(200)
    for (const text of ['60贝壳', orderno, '¥6.00', '微信支付', '支付', '取消', '失败']) expect(res.body).toContain(text)
  })

  // Each row holds the action posted, the coins expected afterwards and a piece of the JSON inside
  // the page. The piece starts within the key, so status":"ok matches the key's end and the whole
  // value.
  it.each([
    ['pay', 60, "status\":\"ok"],
    ['cancel', 0, "status\":\"cancel"],
    ['fail', 0, "status\":\"fail"],
    ['no-wechat', 0, "status\":\"no-wechat"],
  ])('%s: reports to the opener and credits only a payment', async (action, coin, message) => {
    const s = await testServer()
    const { me, orderno } = await newOrder(s, 1)
    const res = await s.app.inject({ method: 'POST', url: '/_dev/cashier', ...form({ orderno, action, origin: 'http://app.example' }) })
    expect(res.body).toContain(message)
    // The quotes are part of the match: the origin must stand in the page as a complete string.
    expect(res.body).toContain('"http://app.example"')
    expect(await coinOf(s.db, me.uid)).toBe(coin)
  })

  it('paying twice credits once, and from the web payment page it returns there', async () => {
    const s = await testServer()
    const { me, orderno } = await newOrder(s, 8)
    // With the request below this makes three payments of one order. A balance of 60, not 120 or
    // 180, shows that repeats credit nothing, and the last page still reports ok along with the
    // notice that the order was already paid.
    for (let i = 0; i < 2; i++) await s.app.inject({ method: 'POST', url: '/_dev/cashier', ...form({ orderno, action: 'pay', via: 'h5' }) })
    const last = await s.app.inject({ method: 'POST', url: '/_dev/cashier', ...form({ orderno, action: 'pay', via: 'h5' }) })
    expect(last.body).toContain('/h5/#/pages/pay/result?status=ok')
    expect(last.body).toContain('该订单已支付')
    expect(await coinOf(s.db, me.uid)).toBe(60)
  })

  it('refuses an Apple order and unknown orders', async () => {
    const s = await testServer()
    const { me, orderno } = await newOrder(s, 3)
    const res = await s.app.inject({ method: 'POST', url: '/_dev/cashier', ...form({ orderno, action: 'pay' }) })
    expect(res.body).toContain('该订单不能在收银台支付')
    expect(await coinOf(s.db, me.uid)).toBe(0)
    expect((await s.app.inject({ url: '/_dev/cashier?orderno=QB1' })).statusCode).toBe(404)
  })

  it('is absent without dev routes, and orders then name no cashier', async () => {
    const s = await testServer({ settings: { devRoutes: false } })
    const { orderno } = await newOrder(s, 8)
    expect((await s.app.inject({ url: `/_dev/cashier?orderno=${orderno}` })).statusCode).toBe(404)
    // newOrder hands back only the order number, so a second order is made here to look at the
    // whole reply.
    const me = await s.user()
    const r = await s.call('Charge.CreateOrder', { chargeid: await itemId(s.db, '60贝壳'), pay_type: 8, buy_type: 0 }, me)
    expect(r.info).not.toHaveProperty('cashier_url')
    // The notification route and the web payment page stay.
    expect((await s.app.inject({ url: '/h5/' })).statusCode).toBe(200)
    // A 400 for the empty payload shows the route exists; an absent one would give 404, as the
    // cashier does above.
    expect((await s.app.inject({ method: 'POST', url: '/pay/notify', payload: {} })).statusCode).toBe(400)
  })
})

describe('dev Apple purchase sheet', () => {
  it('knows the products of the recharge items only', async () => {
    const s = await testServer()
    // The unknown id is left out of the answer and does not fail the request.
    const res = await s.app.inject({ url: '/_dev/apple/products?ids=com.quibbo.coin.4,nope' })
    expect(res.json()).toEqual({ products: [{ productid: 'com.quibbo.coin.4', title: '60贝壳', price: '6.00' }] })
  })

  it('hands back a receipt the server verifies for that product', async () => {
    const s = await testServer()
    const me = await s.user()
    const order = await s.call<{ orderno: string }>('Charge.CreateOrder', { chargeid: await itemId(s.db, '60贝壳'), pay_type: 3, buy_type: 0 }, me)
    // The sheet is told the product but no order. The receipt meets the order only in the verify
    // call below, through order_no.
    const sheet = await s.app.inject({ method: 'POST', url: '/_dev/apple/purchase', ...form({ productid: 'com.quibbo.coin.4', origin: 'http://app.example', action: 'buy' }) })
    // Cuts the receipt out of the JSON in the page, up to its closing quote. With no receipt
    // there, exec returns null and the test throws here.
    const receipt = /"transactionReceipt":"([^"]+)"/.exec(sheet.body)![1]
    const verified = await s.call('Charge.verifyApplePayReceipt', { order_no: order.info.orderno, receipt_data: receipt }, me)
    expect(verified.code).toBe(0)
    expect(await coinOf(s.db, me.uid)).toBe(60)
  })

  it('refuses a sheet without a valid origin', async () => {
    const s = await testServer()
    expect((await s.app.inject({ url: '/_dev/apple/purchase?productid=com.quibbo.coin.4&origin=javascript:alert(1)' })).statusCode).toBe(400)
  })
})

describe('web payment page', () => {
  it('is one page that keeps the session out of the address and out of the referrer', async () => {
    const s = await testServer()
    const res = await s.app.inject({ url: '/h5/' })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.body).toContain('history.replaceState')
    expect(res.body).toContain('Charge.CreateOrder')
  })
})
