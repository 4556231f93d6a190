/*
 * Checks the recharge flow by its effects: orders are made through service calls, paid by signed
 * posts to /pay/notify or by store receipts, and the outcome is read back from users,
 * coin_records, charges and charge_orders. The small helpers above the suites carry that path:
 * order makes an order, notification signs a payment for it, notify posts it. Order matters, as a
 * payment needs the number of an order already made. Group buys add a clock, because a group that
 * does not fill is settled once its time is up. The tests share no server: they open their own,
 * and the afterEach hook closes those made through the shared helpers.
 */
import { freshPostgresUrl, memoryDb, TEST_DATABASE_URL } from './engine'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDb, openDb, transaction, type Db } from '../src/db/index'
import { statement } from '../src/db/raw'
import { seedDb } from '../src/db/seed'
import { createSession } from '../src/db/sessions'
import { createUser } from '../src/db/users'
import { buildApp } from '../src/http/app'
import { createLogger, silentLogger } from '../src/lib/logger'
import { startGroupSweeper } from '../src/http/pay'
import { HOUR_MS } from '../src/lib/time'
import { DEFAULT_SETTINGS } from '../src/services/types'
import { issueDevReceipt, signNotification, type PayNotification } from '../src/services/support/payments'
import { closeAll, testServer, twoServers, T0, type TestServer } from './helpers'

/**
 * Signatures made here match only while the server under test runs on the default settings, so the
 * tests start it without overrides.
 */
const SECRET = DEFAULT_SETTINGS.payNotifySecret
// Real timers come back first, so a test that faked setInterval and then failed leaves no fake
// timer behind for the closing or for the next test.
afterEach(async () => { vi.useRealTimers(); await closeAll() })

/**
 * Items are found by name so that no test depends on the ids the seeding gave out. A name that is
 * not there throws here, instead of sending an undefined id to the server.
 */
const itemId = async (db: Db, name: string) => (await statement<{ id: number }>(db, 'SELECT id FROM recharge_items WHERE name = ?').get(name))!.id
const coinOf = async (db: Db, uid: number) => (await statement<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?').get(uid))!.coin
/**
 * Only the two recharge actions are read, so a row count of 1 means one recharge credit, whatever
 * other coin movements the user has.
 */
const ledger = (db: Db, uid: number) => statement<{ action_name: string; type: string; totalcoin: number }>(db,
  `SELECT action_name, type, totalcoin FROM coin_records WHERE uid = ? AND action_name IN ('充值', '组团充值') ORDER BY id`).all(uid)
const charges = (db: Db, uid: number) => statement<{ name: string; money: string; coin: number }>(db, 'SELECT name, money, coin FROM charges WHERE uid = ? ORDER BY id').all(uid)
/**
 * Promise.all keeps the order of uids, which lets callers compare the result with a plain list of
 * balances.
 */
const coinsOf = (db: Db, uids: number[]) => Promise.all(uids.map(uid => coinOf(db, uid)))

/**
 * With the defaults this is an ordinary purchase by method 2; buy_type 1 asks for a group buy. The
 * recipient is the caller, since naming another user is refused.
 */
async function order(s: TestServer, who: { uid: number; token: string }, name: string, pay_type = 2, buy_type = 0) {
  const r = await s.call<{ orderno: string; money: string; wx_order?: Record<string, string>; alipay_order?: { signedstring: string }; cashier_url?: string }>(
    'Charge.CreateOrder', { chargeid: await itemId(s.db, name), pay_type, buy_type, touid: who.uid }, who)
  // The server's own message is passed along, so a failure in this shared step shows why the order
  // was refused.
  expect(r.code, r.msg).toBe(0)
  return r.info
}

/**
 * Overrides are merged before signing, so a changed amount or provider still carries a valid
 * signature and reaches the checks behind it. Only an explicit sign yields a wrong one. The
 * default trade_no is derived from the order number, so two orders count as two payments unless a
 * test says otherwise.
 */
function notification(orderno: string, amount: string, over: Partial<PayNotification> & { sign?: string } = {}) {
  const n: PayNotification = { orderno, amount, trade_no: `WX${orderno}`, provider: 'wxpay', ...over }
  return { ...n, sign: over.sign ?? signNotification(n, SECRET) }
}

/**
 * The body is unknown on purpose: tests also post lists, nested objects and incomplete fields. The
 * cast only satisfies the type and changes nothing at run time.
 */
const notify = (s: TestServer, body: unknown) => s.app.inject({ method: 'POST', url: '/pay/notify', payload: body as Record<string, unknown> })

describe('Charge.CreateOrder', () => {
  it('makes a pending order with a server-made number, and the provider data of each method', async () => {
    const s = await testServer()
    const me = await s.user()
    const wx = await order(s, me, '60贝壳', 2)
    expect(wx.orderno).toMatch(/^QB\d{20}$/)
    expect(wx.wx_order).toMatchObject({ prepayid: wx.orderno, package: 'Sign=WXPay' })
    const ali = await order(s, me, '158贝壳', 1)
    // The signed string is parsed as a query string, so the values are compared after decoding;
    // 1580 cents must appear as the text 15.80.
    expect(new URLSearchParams(ali.alipay_order!.signedstring).get('out_trade_no')).toBe(ali.orderno)
    expect(new URLSearchParams(ali.alipay_order!.signedstring).get('total_amount')).toBe('15.80')
    const web = await order(s, me, '60贝壳', 8)
    expect(web.cashier_url).toBe(`/_dev/cashier?orderno=${web.orderno}`)
    // Sorted by id, the rows follow the three orders above. The price is stored in whole cents, so
    // 6.00 is 600.
    const rows = await statement(s.db, 'SELECT pay_type, buy_type, status, money_cents FROM charge_orders WHERE uid = ? ORDER BY id').all(me.uid)
    expect(rows).toEqual([
      { pay_type: 2, buy_type: 0, status: 'pending', money_cents: 600 },
      { pay_type: 1, buy_type: 0, status: 'pending', money_cents: 1580 },
      { pay_type: 8, buy_type: 0, status: 'pending', money_cents: 600 },
    ])
    expect(await coinOf(s.db, me.uid)).toBe(0)
  })

  it.each([
    ['youth mode', { is_younger: 1 }, {}, '青少年模式下无法充值'],
    ['another user named as recipient', {}, { touid: 99 }, '只能为当前账号充值'],
    ['an unknown item', {}, { chargeid: 9999 }, '该充值项目不存在或已下架'],
    ['an unknown method', {}, { pay_type: 5 }, '不支持的支付方式'],
    ['a group buy of an item that has none', {}, { buy_type: 1 }, '此商品不支持组团购买'],
  ])('refuses %s and makes no order', async (_, userFields, fields, msg) => {
    const s = await testServer()
    const me = await s.user(userFields)
    // The row's fields are spread last and replace the valid values, so each case differs from a
    // good request in one point only. In the youth mode case the request is good and the user
    // differs.
    const r = await s.call('Charge.CreateOrder', { chargeid: await itemId(s.db, '60贝壳'), pay_type: 2, buy_type: 0, touid: me.uid, ...fields }, me)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
    // The count comes back as one row even when nothing matches, hence the comparison with n: 0
    // and not with an empty result.
    expect(await statement(s.db, 'SELECT COUNT(*) AS n FROM charge_orders WHERE uid = ?').get(me.uid)).toEqual({ n: 0 })
  })
})

describe('Charge.GetOrderState', () => {
  it('tells the caller whether the provider paid an order, and the shells it left them', async () => {
    const s = await testServer()
    // A starting balance of 10 keeps the two figures of the answer apart: coin is what this order
    // brought (60), user_coin is the whole balance (70).
    const me = await s.user({ coin: 10 })
    const { orderno } = await order(s, me, '60贝壳')
    expect((await s.call('Charge.GetOrderState', { orderid: orderno }, me)).info).toEqual({ orderid: orderno, status: 0, coin: 0, user_coin: 10 })
    await notify(s, notification(orderno, '6.00'))
    expect((await s.call('Charge.GetOrderState', { orderid: orderno }, me)).info)
      .toEqual({ orderid: orderno, status: 1, coin: 60, user_coin: 70 })
  })

  // The three cases must give the same code and text, so the answer does not tell whether an order
  // number exists. The unknown number has the real shape, QB and 20 digits, so its form alone
  // cannot explain the refusal.
  it.each([
    ['no order number', {}],
    ['an unknown order', { orderid: 'QB20260310120000999999' }],
    ['another user\'s order', 'other'],
  ])('refuses %s with one text', async (_case, fields) => {
    const s = await testServer()
    const me = await s.user()
    const other = await s.user()
    const { orderno } = await order(s, other, '60贝壳')
    // The word 'other' is a marker: the number of the other user's order is known only once the
    // test has made it, so the table cannot hold it.
    const r = await s.call('Charge.GetOrderState', fields === 'other' ? { orderid: orderno } : fields, me)
    expect([r.code, r.msg]).toEqual([1002, '订单不存在'])
  })
})

describe('signed notifications', () => {
  it('credits the item plus the VIP bonus once: balance, one ledger row, one recharge record, the order paid', async () => {
    const s = await testServer()
    const me = await s.user({ vip_level: 3 })
    const { orderno } = await order(s, me, '60贝壳')
    const res = await notify(s, notification(orderno, '6.00'))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ ok: true, result: 'credited' })
    // 60 for the item and 3 for the level. The ledger row and the recharge record below carry the
    // same 63, so the bonus is not booked as a row of its own.
    expect(await coinOf(s.db, me.uid)).toBe(63)
    expect(await ledger(s.db, me.uid)).toEqual([{ action_name: '充值', type: 'income', totalcoin: 63 }])
    expect(await charges(s.db, me.uid)).toEqual([{ name: '60贝壳', money: '6.00', coin: 63 }])
    expect(await statement(s.db, 'SELECT status, provider, trade_no FROM charge_orders WHERE orderno = ?').get(orderno))
      .toEqual({ status: 'paid', provider: 'wxpay', trade_no: `WX${orderno}` })
  })

  // Each row builds its body from the new order's number. In the second row 0.01 is signed and the
  // amount is then changed to the right 6.00, so only the signature fails; in the third 0.01
  // itself is signed, so the amount check is reached. The last two rows no longer match their
  // signature either, yet expect 400 and not 401: malformed fields are answered before the
  // signature is judged.
  it.each([
    ['forged signature', (o: string) => notification(o, '6.00', { sign: 'a'.repeat(64) }), 401, 'bad_signature'],
    ['signature of other fields', (o: string) => ({ ...notification(o, '0.01'), amount: '6.00' }), 401, 'bad_signature'],
    ['wrong amount, correctly signed', (o: string) => notification(o, '0.01'), 400, 'wrong_amount'],
    ['unknown order', () => notification('QB20260310120000999999', '6.00'), 404, 'unknown_order'],
    ['another provider than the order was made for', (o: string) => notification(o, '6.00', { provider: 'alipay' }), 409, 'wrong_provider'],
    ['missing fields', (o: string) => ({ orderno: o, amount: '6.00' }), 400, 'bad_request'],
    ['a list in place of the fields', () => [1, 2], 400, 'bad_request'],
    ['an empty field', (o: string) => ({ ...notification(o, '6.00'), trade_no: '' }), 400, 'bad_request'],
    ['a field that is an object', (o: string) => ({ ...notification(o, '6.00'), provider: { name: 'wxpay' } }), 400, 'bad_request'],
  ])('%s: answered clearly, nothing credited', async (_, make, status, result) => {
    const s = await testServer()
    const me = await s.user()
    const { orderno } = await order(s, me, '60贝壳')
    const res = await notify(s, make(orderno))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false, result })
    expect(await coinOf(s.db, me.uid)).toBe(0)
    expect(await ledger(s.db, me.uid)).toEqual([])
    // The status is checked beside the money because a refusal that marked the order paid without
    // crediting it would pass the balance and ledger checks.
    expect(await statement(s.db, 'SELECT status FROM charge_orders WHERE orderno = ?').get(orderno)).toEqual({ status: 'pending' })
  })

  it('the same notification five times at once credits once; the others are told it is already paid', async () => {
    const s = await testServer()
    const me = await s.user()
    const { orderno } = await order(s, me, '300贝壳')
    const body = notification(orderno, '30.00')
    // All five requests are started before any answer is awaited, and they share one trade_no, so
    // they are repeats of one payment and not five payments.
    const replies = await Promise.all(Array.from({ length: 5 }, () => notify(s, body)))
    // Which request wins is not fixed, so the results are sorted; in alphabetical order the single
    // credited comes last.
    expect(replies.map(r => r.json().result).sort()).toEqual(['already_paid', 'already_paid', 'already_paid', 'already_paid', 'credited'])
    expect(await coinOf(s.db, me.uid)).toBe(300)
    expect(await ledger(s.db, me.uid)).toHaveLength(1)
    expect(await charges(s.db, me.uid)).toHaveLength(1)
  })

  it('the same notification at once to two servers on one database credits once', async () => {
    const hall = await twoServers()
    try {
      const { apps, dbs: [db] } = hall
      const u = await hall.user()
      const form = new URLSearchParams({ service: 'Charge.CreateOrder', chargeid: String(await itemId(db, '300贝壳')), pay_type: '2', buy_type: '0', uid: String(u.uid), token: u.token })
      // The order is made through the second server while the first database handle reads the item
      // and the balance, so the test works only if both servers see the same data.
      const created = await apps[1].inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
      const body = notification(created.json().data.info.orderno, '30.00')
      // i % 2 sends four copies to each server. A lock held in the memory of one process could not
      // stop a double credit here; the database has to decide.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => apps[i % 2].inject({ method: 'POST', url: '/pay/notify', payload: body })))
      // A repeat is also answered with 200, so only the result field tells the one credit from the
      // seven repeats.
      expect(replies.map(r => r.statusCode)).toEqual(Array(8).fill(200))
      expect(replies.filter(r => r.json().result === 'credited')).toHaveLength(1)
      expect(await coinOf(db, u.uid)).toBe(300)
      expect(await ledger(db, u.uid)).toHaveLength(1)
      expect(await charges(db, u.uid)).toHaveLength(1)
    } finally {
      await hall.close()
    }
  }, 30_000)

  it('takes a field the provider sent as a number as its text', async () => {
    const s = await testServer()
    const me = await s.user()
    const { orderno } = await order(s, me, '60贝壳')
    const n: PayNotification = { orderno, amount: '6', trade_no: '4200001', provider: 'wxpay' }
    // The signature covers the texts '6' and '4200001' while the body carries numbers. It matches
    // only if the server turns them into text before checking, and '6' must then count as equal to
    // the order's price of 6.00.
    const res = await notify(s, { ...n, amount: 6, trade_no: 4200001, sign: signNotification(n, SECRET) })
    expect(res.json()).toMatchObject({ ok: true, result: 'credited' })
    expect(await coinOf(s.db, me.uid)).toBe(60)
  })

  it('an order paid twice by two payments is credited once, and the second is refused', async () => {
    const s = await testServer()
    const me = await s.user()
    const { orderno } = await order(s, me, '60贝壳', 8)
    // The trade_no tells the two situations apart: the same one again is a repeat and gets
    // already_paid, while a different one on a paid order is another payment and gets 409.
    expect((await notify(s, notification(orderno, '6.00', { trade_no: 'WX-1' }))).json().result).toBe('credited')
    const second = await notify(s, notification(orderno, '6.00', { trade_no: 'WX-2' }))
    expect(second.statusCode).toBe(409)
    expect(second.json().result).toBe('paid_elsewhere')
    // One provider payment cannot pay a second order either.
    const other = await order(s, me, '60贝壳', 2)
    expect((await notify(s, notification(other.orderno, '6.00', { trade_no: 'WX-1' }))).json().result).toBe('paid_elsewhere')
    expect(await coinOf(s.db, me.uid)).toBe(60)
  })

  it('a week card item sets the card, and a second one runs on from its end', async () => {
    const s = await testServer()
    const me = await s.user()
    // The cards are paid one after the other, not at once, because the second result depends on
    // the first: both its end date and its bonus build on what the first payment left.
    for (const i of [1, 2]) {
      const { orderno } = await order(s, me, '超值周卡')
      await notify(s, notification(orderno, '18.00', { trade_no: `W${i}` }))
    }
    const r = await s.call<{ is_week: number; week_day: number }>('User.GetBalance', {}, me)
    expect(r.info.is_week).toBe(1)
    // week_day is a time in seconds, while T0 is in milliseconds. The clock stands still between
    // the payments, so cards that each counted from now would end after 7 days; 14 × 86400 shows
    // the second was added to the first.
    expect(r.info.week_day).toBe(Math.floor(T0 / 1000) + 14 * 86400)
    // The first card's 18 yuan reach VIP1, whose 2 % the second card earns.
    expect(await coinOf(s.db, me.uid)).toBe(600 + 612)
  })

  it('never writes the notification signature or the session to the log', async () => {
    const s = await testServer()
    const me = await s.user()
    const { orderno } = await order(s, me, '60贝壳')
    const body = notification(orderno, '6.00')
    await notify(s, body)
    // Both values were really sent in this test, the token with the order and the signature with
    // the notification, so their absence from the joined log lines means something.
    expect(s.logLines.join('\n')).not.toContain(body.sign)
    expect(s.logLines.join('\n')).not.toContain(me.token)
  })
})

describe('balances', () => {
  it('lists items of all three blocks with prices as text; the second list leaves week cards out', async () => {
    const s = await testServer()
    const me = await s.user()
    const one = await s.call<{ list: Array<Record<string, unknown>>; is_week: number; week_day: number }>('User.GetBalance', {}, me)
    // Sets compare which types occur, not their order or how many items each has.
    expect(new Set(one.info.list.map(i => i.type))).toEqual(new Set([1, 2, 3]))
    expect(one.info.list.find(i => i.name === '158贝壳')).toMatchObject({ money: '15.80', can_collage: 1, collage_num: 3, collage_coin: 15, collage_time: 12 })
    expect(one.info).toMatchObject({ is_week: 0, week_day: 0 })
    const two = await s.call<{ list: Array<Record<string, unknown>> }>('User.GetBalance2', {}, me)
    expect(two.info.list.some(i => i.name === '超值周卡')).toBe(false)
    // One item fewer, together with the check above, shows that the week card is the only
    // difference in number and that no other item was dropped with it.
    expect(two.info.list.length).toBe(one.info.list.length - 1)
  })
})

describe('Apple receipts', () => {
  // Receipts are signed with the default receipt secret, just as notifications are with theirs.
  // The transaction id stands for one purchase: the same id on a new order is the same purchase
  // used again.
  const receipt = (product_id: string, transaction_id: string) => issueDevReceipt({ product_id, transaction_id, purchased_at: T0 }, DEFAULT_SETTINGS.receiptSecret)
  const productOf = async (db: Db, name: string) => (await statement<{ product_id: string }>(db, 'SELECT product_id FROM recharge_items WHERE name = ?').get(name))!.product_id

  it('a valid receipt credits its order once; again on the same order it answers success, on another it is refused; nothing is credited twice', async () => {
    const s = await testServer()
    const me = await s.user()
    const first = await order(s, me, '60贝壳', 3)
    const data = receipt(await productOf(s.db, '60贝壳'), '1000001')
    expect((await s.call('Charge.verifyApplePayReceipt', { order_no: first.orderno, receipt_data: data }, me)).code).toBe(0)
    // A retry or the store's re-delivery of the same purchase: the shells are there, so it is a success.
    const again = await s.call('Charge.verifyApplePayReceipt', { order_no: first.orderno, receipt_data: data }, me)
    expect(again).toMatchObject({ code: 0, info: { orderno: first.orderno, status: 'credited' } })
    const second = await order(s, me, '60贝壳', 3)
    // The second order is for the same product, so the receipt would fit it; it is refused because
    // its transaction has already paid the first order.
    expect((await s.call('Charge.verifyApplePayReceipt', { order_no: second.orderno, receipt_data: data }, me)).msg).toBe('该购买凭证已使用')
    expect(await coinOf(s.db, me.uid)).toBe(60)
    expect(await ledger(s.db, me.uid)).toHaveLength(1)
  })

  // The forged receipt has its last character changed to 0, or to 1 if it was 0, so it differs in
  // every run and keeps its length. The second receipt is properly signed, and only its product
  // does not fit the order.
  it.each([
    ['a forged receipt', (p: string) => receipt(p, '1').replace(/.$/, c => (c === '0' ? '1' : '0')), '购买凭证无效'],
    ['a receipt for another product', () => receipt('com.quibbo.coin.9', '2'), '购买凭证与订单商品不符'],
    ['garbage', () => 'not-a-receipt', '购买凭证无效'],
  ])('%s is refused', async (_, make, msg) => {
    const s = await testServer()
    const me = await s.user()
    const o = await order(s, me, '60贝壳', 3)
    const r = await s.call('Charge.verifyApplePayReceipt', { order_no: o.orderno, receipt_data: make(await productOf(s.db, '60贝壳')) }, me)
    expect(r.msg).toBe(msg)
    expect(await coinOf(s.db, me.uid)).toBe(0)
  })

  it("refuses someone else's order", async () => {
    const s = await testServer()
    const me = await s.user()
    const other = await s.user()
    const o = await order(s, other, '60贝壳', 3)
    // The receipt is valid, unused and for the right product, which leaves the owner of the order
    // as the reason for the refusal.
    const r = await s.call('Charge.verifyApplePayReceipt', { order_no: o.orderno, receipt_data: receipt(await productOf(s.db, '60贝壳'), '3') }, me)
    expect(r.msg).toBe('订单不存在')
  })
})

describe('group buys', () => {
  // Makes a group order and pays it. The amount has to be the item's price, or the notification
  // would get 400; the 200 expected here also holds while the group is still waiting for members
  // and nothing is credited.
  async function groupPay(s: TestServer, who: { uid: number; token: string }, name = '限时特惠', amount = '9.90') {
    const o = await order(s, who, name, 2, 1)
    const res = await notify(s, notification(o.orderno, amount))
    expect(res.statusCode).toBe(200)
    return o.orderno
  }

  it('credits nothing until the group is full, then every member coin + extra × (members − 1) once, with VIP bonus', async () => {
    const s = await testServer()
    const [a, b, c] = [await s.user(), await s.user({ vip_level: 1 }), await s.user()]
    await groupPay(s, a)
    await groupPay(s, b)
    expect(await coinsOf(s.db, [a.uid, b.uid])).toEqual([0, 0])
    const open = await s.call<Array<{ uids: string[]; chargeInfo: { name: string } }>>('User.getCollageList', {}, c)
    // The caller has not joined yet and still sees the group. Member ids come as text, in the
    // order in which the members paid.
    expect(open.info.find(g => g.chargeInfo.name === '限时特惠')!.uids).toEqual([String(a.uid), String(b.uid)])
    await groupPay(s, c)
    // 120 + 10 × 2; VIP1 gives 2 %.
    expect(await coinsOf(s.db, [a.uid, b.uid, c.uid])).toEqual([140, 142, 140])
    for (const u of [a, b, c]) expect(await ledger(s.db, u.uid)).toHaveLength(1)
    expect(await charges(s.db, b.uid)).toEqual([{ name: '限时特惠', money: '9.90', coin: 142 }])
    // The next buyer opens a new group.
    const d = await s.user()
    await groupPay(s, d)
    expect(await coinOf(s.db, d.uid)).toBe(0)
    // The count covers the item's open groups of all users, so 1 means that the full group is
    // closed and that the new buyer opened just one.
    expect(await statement(s.db, `SELECT COUNT(*) AS n FROM charge_groups WHERE status = 'open' AND item_id = ?`).get(await itemId(s.db, '限时特惠'))).toEqual({ n: 1 })
  })

  it('a user never joins the same group twice, and unpaid orders never join', async () => {
    const s = await testServer()
    const [a, b] = [await s.user(), await s.user()]
    // An item without a purchase limit, so that one user may pay for it twice.
    await groupPay(s, a, '300贝壳', '30.00')
    await groupPay(s, a, '300贝壳', '30.00')
    await order(s, b, '300贝壳', 2, 1)
    // The rows are read by position below: two orders of the first user, then the unpaid one. This
    // holds only as long as the seeded data has no orders for this item.
    const groups = await statement<{ group_id: number; status: string }>(s.db, 'SELECT group_id, status FROM charge_orders WHERE item_id = ? ORDER BY id')
      .all(await itemId(s.db, '300贝壳'))
    // Two nulls would be the same value and fail here, so the check also shows that at least one
    // of the paid orders got a group.
    expect(groups[0].group_id).not.toBe(groups[1].group_id)
    expect(groups[2]).toEqual({ group_id: null, status: 'pending' })
  })

  it('forms on timeout: each paid member gets the item and the extra for the others, once', async () => {
    const s = await testServer()
    const [a, b] = [await s.user(), await s.user()]
    await groupPay(s, a)
    await groupPay(s, b)
    // One millisecond before the 24 hours are over the group must still wait; the step of 1 below
    // lands exactly on the limit, which already counts as due.
    s.clock.t += 24 * HOUR_MS - 1
    await s.call('User.getCollageList', {}, a)
    expect(await coinOf(s.db, a.uid)).toBe(0)
    s.clock.t += 1
    const list = await s.call<Array<{ chargeInfo: { name: string } }>>('User.getCollageList', {}, a)
    expect(list.info.some(g => g.chargeInfo.name === '限时特惠')).toBe(false)
    // Two members paid, so each gets 120 + 10 × (2 − 1) = 130. The extra follows the members who
    // are there, not the size the group was meant to reach.
    expect(await coinsOf(s.db, [a.uid, b.uid])).toEqual([130, 130])
    // Asking for the list is what settled the group in this test, so asking again is the way a
    // second credit would show.
    await s.call('User.getCollageList', {}, a)
    expect(await ledger(s.db, a.uid)).toHaveLength(1)
  })

  it('the sweeper forms due groups on its own, at start and on its period', async () => {
    // Only the period is faked: the database's own timers (a PostgreSQL pool's) run on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const db = await memoryDb()
    await seedDb(db, T0)
    // The clock is an object so that the function given to the sweeper sees later changes. It
    // decides which groups are due, while the faked interval only decides when a sweep runs; the
    // test has to move both.
    const clock = { t: T0 }
    const seeded = (await statement<{ uid: number }>(db, `SELECT uid FROM charge_orders WHERE status = 'paid' AND group_id IS NOT NULL`).get())!
    const before = await coinOf(db, seeded.uid)
    const sweeper = startGroupSweeper(db, () => clock.t, silentLogger, 1000)
    // Waits for the sweep made at the start. Reading the balance earlier could pass merely because
    // that sweep had not finished.
    await sweeper.idle()
    expect(await coinOf(db, seeded.uid)).toBe(before)
    clock.t += 12 * HOUR_MS
    await vi.advanceTimersByTimeAsync(1000)
    // Advancing the fake timer only starts the sweep; its database work runs in real time and has
    // to be waited for.
    await sweeper.idle()
    expect(await coinOf(db, seeded.uid)).toBe(before + 158)
    await sweeper.stop()
    // No faked interval may be left after stop, or a later tick would sweep a database that is
    // already closed.
    expect(vi.getTimerCount()).toBe(0)
    await closeDb(db)
  })

  it('a sweep still running when the app closes is waited for, not cut off by the closed database', async () => {
    const db = await memoryDb()
    await seedDb(db, T0)
    // The clock starts 12 hours on, so the very first sweep finds a due group and has real work in
    // progress when stop is called.
    const clock = { t: T0 + 12 * HOUR_MS }
    const lines: string[] = []
    const sweeper = startGroupSweeper(db, () => clock.t, createLogger('debug', line => lines.push(line)), 1000)
    // Called at once, with no wait for idle: stop itself must resolve only after the running sweep
    // has ended, because the database is closed on the next line.
    await sweeper.stop()
    await closeDb(db)
    // This line in the log proves the sweep did its work. Without it, a sweep that was simply
    // skipped would also pass the check for failures.
    expect(lines.join('\n')).toContain('group buys formed on time')
    expect(lines.join('\n')).not.toContain('sweep failed')
  })

  it('settles on time across a restart of the stand-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-pay-'))
    // The data must outlive closing and reopening, so an in-memory database will not do. The
    // directory is needed in both cases, as the app keeps its files there.
    const file = TEST_DATABASE_URL ? await freshPostgresUrl() : join(dir, 'quibbo.db')
    const clock = { t: T0 }
    try {
      let db = await openDb(file)
      await seedDb(db, clock.t)
      let app = await buildApp({ db, dataDir: dir, now: () => clock.t, log: createLogger('silent') })
      // Only notify uses this object, and it needs nothing but app. It keeps the first app even
      // after the variable is assigned again, so it must not be used after the restart.
      const s = { app, db, call: undefined } as unknown as TestServer
      const u = await transaction(db, async tx => {
        const id = (await createUser(tx, { user_nicename: '团员' }, clock.t)).id
        return { uid: id, token: await createSession(tx, id, clock.t) }
      })
      const form = new URLSearchParams({ service: 'Charge.CreateOrder', chargeid: String(await itemId(db, '限时特惠')), pay_type: '2', buy_type: '1', uid: String(u.uid), token: u.token })
      const created = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
      const { orderno } = created.json().data.info
      await notify(s, notification(orderno, '9.90'))
      await app.close()
      await closeDb(db)

      // The 25 hours pass while no server runs, so the group falls due with nobody there to settle
      // it.
      clock.t += 25 * HOUR_MS
      db = await openDb(file)
      app = await buildApp({ db, dataDir: dir, now: () => clock.t, log: createLogger('silent') })
      await app.ready()
      // Nothing but the start has run since reopening, so the start must have settled the group
      // before ready resolved. A lone member gets 120 + 10 × 0 = 120.
      expect(await coinOf(db, u.uid)).toBe(120)
      await app.close()
      await closeDb(db)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
