/*
 * Runs the payment dialog against a fake server, fake cashier and fake UI, from opening an item to
 * the final toast. A purchase takes one of three paths: an order paid in the app, a web payment
 * page, or an Apple purchase whose receipt the server verifies. The fake server holds the order
 * states and the shell balance, so tests can make the cashier's answer disagree with what was
 * really paid. Waits run on fake timers, which a test must advance before it reads the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createPayDialog, defaultPayType, failureText, methodRows, totalText, CREATE_ORDER_WAIT_MS, GROUP_CONFIRM_TEXT, TEXT_CHECKING_IAP, TEXT_IAP_FAILED,
  TEXT_IAP_KEPT, TEXT_IAP_OK, TEXT_NO_GROUP, TEXT_NO_IAP, TEXT_NO_WECHAT, TEXT_ORDER_TIMEOUT, TEXT_PAY_FAILED, TEXT_PAY_OK, TEXT_PAY_PENDING,
  TEXT_PAY_UNCONFIRMED, type PayDialogDeps,
} from '@/store/payDialog'
import { readRechargeItem, type RechargeItem } from '@/store/payItems'
import { createReceiptKeeper } from '@/store/appleReceipts'
import type { CallResult, ServiceCall } from '@/store/serviceCall'
import { openStore, memoryBackend } from '@/platform/storage'
import { PayErrorCode, PaymentError, type Payments } from '@/platform/payments'
import { fakeUi } from '../fakes'

/**
 * Overrides are spread last, so they win over the defaults. The closing assertion means a test
 * must pass fields that readRechargeItem accepts.
 */
const item = (over: Record<string, unknown> = {}): RechargeItem =>
  readRechargeItem({ id: 11, type: 1, name: '60贝壳', coin: 60, money: '6.80', short_desc: '超值', product_id: 'quibbo.coin.6', can_collage: 1, collage_num: 3, collage_coin: 5, collage_time: 24, ...over })!

type Fields = Parameters<ServiceCall>[0]
const ok = (info: unknown): CallResult => ({ kind: 'ok', info })
const LOST: CallResult = { kind: 'lost' }

/** The server as the dialog sees it: orders with their state, the user's shells, and a hook per service. */
function fakeServer() {
  const server = {
    coin: 100,
    orders: new Map<string, { status: 0 | 1 | 2; coin: number }>(),
    /** false: a server without "Charge.GetOrderState" (it answers 1004). */
    orderState: true,
    next: 1,
    /** The members of each open group of item 11. */
    groups: [] as string[][],
    calls: [] as Fields[],
    hook: {} as Record<string, (f: Fields) => CallResult | Promise<CallResult> | undefined>,
    // Credits an order at most once: for QB1 the first call sets status 1, raises the balance from
    // 100 to 160 and returns true. A second call, or an unknown order number, changes nothing and
    // returns false.
    credit(orderno: string) {
      const o = server.orders.get(orderno)
      if (!o || o.status === 1) return false
      o.status = 1
      server.coin += o.coin
      return true
    },
  }
  const call: ServiceCall = async f => {
    server.calls.push(f)
    // A hook that returns undefined falls through to the normal handling below, so it can observe
    // a request or act on the first call only. Returning a result or a promise replaces the normal
    // answer. The call is recorded beforehand, so hooked requests still count in sent().
    const hooked = server.hook[f.service]?.(f)
    if (hooked) return hooked
    switch (f.service) {
      case 'User.GetBaseInfo': return ok({ coin: server.coin })
      // Each group is tied to charge item 11, the id that item() uses by default, so the dialog
      // can match these groups to the item being bought.
      case 'User.getCollageList': return ok(server.groups.map(uids => ({ id: 1, uids, chargeInfo: { id: 11 } })))
      case 'Charge.CreateOrder': {
        // Numbering starts at QB1 for each fake server, and a hooked Charge.CreateOrder uses up no
        // number. Tests can therefore expect QB1 for the first order that gets this far. The new
        // order has status 0 and credits nothing until credit() runs.
        const orderno = `QB${server.next++}`
        server.orders.set(orderno, { status: 0, coin: 60 })
        return ok({ orderno, wx_order: { prepayid: orderno }, alipay_order: { signedstring: `out_trade_no=${orderno}` } })
      }
      case 'Charge.GetOrderState': {
        if (!server.orderState) return { kind: 'refused', code: 1004, msg: '接口不存在' }
        const o = server.orders.get(String(f.orderid))
        return o ? ok({ orderid: f.orderid, status: o.status, coin: o.coin }) : { kind: 'refused', code: 1001, msg: '订单不存在' }
      }
      case 'Charge.verifyApplePayReceipt':
        // Verifying the same order twice gives ok and then a 1001 refusal, because credit()
        // returns false the second time. The test of a lost first answer depends on this.
        return server.credit(String(f.order_no)) ? ok({ status: 'credited' }) : { kind: 'refused', code: 1001, msg: '该购买凭证已使用' }
      default: return { kind: 'refused', code: 1004, msg: '接口不存在' }
    }
  }
  return { server, call }
}

async function setup(platform: 'android' | 'ios' = 'android', iosStatus = 0) {
  const ui = fakeUi()
  const { server, call } = fakeServer()
  // Recovers the order number from what the cashier was given: the Alipay order is a query string,
  // so "out_trade_no=QB1" gives QB1, while the WeChat order is an object that carries the number
  // in prepayid.
  const orderOf = (order: unknown) => typeof order === 'string' ? new URLSearchParams(order).get('out_trade_no')! : String((order as { prepayid?: string }).prepayid)
  const payments = {
    channels: vi.fn<Payments['channels']>(async () => [{ id: 'appleiap', description: 'Apple' }]),
    requestProducts: vi.fn<Payments['requestProducts']>(async () => [{ productid: 'quibbo.coin.6', title: '', price: '' }]),
    // By default the cashier takes the money (the provider tells the server) and says so.
    pay: vi.fn(async (provider: string, order: unknown): Promise<unknown> => {
      // Apple's purchase returns a receipt and leaves the balance alone; the shells arrive only
      // when Charge.verifyApplePayReceipt credits the order. The other providers credit at once,
      // in the line below.
      if (provider === 'appleiap') return { transactionReceipt: 'RECEIPT', transactionIdentifier: 'T1', productid: 'quibbo.coin.6' }
      server.credit(orderOf(order))
      return undefined
    }),
    openWebPayment: vi.fn<Payments['openWebPayment']>(async () => 'opened'),
  }
  const store = await openStore(memoryBackend())
  const finish = vi.fn(async (_id: string) => undefined)
  // The keeper shares the dialog's call function, so receipt verifications land in server.calls as
  // well and the same hooks apply to them.
  const receipts = createReceiptKeeper({ store, call, finish, uid: () => '7', now: () => 1 })
  // Held in an object so that a test can change the flag after the dialog has been created.
  const status = { ios: iosStatus }
  const deps: PayDialogDeps = {
    platform: () => platform,
    iosStatus: () => status.ios,
    call,
    payments: payments as unknown as PayDialogDeps['payments'],
    receipts,
    ui,
    session: () => ({ uid: '7', token: 'tok' }),
    openWebView: vi.fn(),
    groupRulesURL: () => 'http://site/_dev/pages/group_recharge',
    close: vi.fn(),
    paySucc: vi.fn(),
    // The dialog's waits go through the global timers, which beforeEach has replaced by then, so
    // advancing vi's clock is what ends them.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const dialog = createPayDialog(deps)
  const sent = (service: string) => server.calls.filter(c => c.service === service)
  /** Taps pay and lets every wait run out. */
  async function buy(over: Record<string, unknown> = {}) {
    dialog.open(0, item(over))
    dialog.pay()
    await vi.runAllTimersAsync()
  }
  return { dialog, deps, ui, server, payments, status, sent, buy, store, finish, receipts, titles: () => ui.toasts.map(t => t.title) }
}

// Must come before setup(), and each test then has to advance the clock itself: without that, a
// wait inside the dialog would never end.
beforeEach(() => { vi.useFakeTimers() })

describe('methods per platform and review flag', () => {
  it.each([
    ['android', 0, [2, 8, 1], ['微信', '微信(备用)', '支付宝'], 2],
    ['android', 1, [2, 8, 1], ['微信', '微信(备用)', '支付宝'], 2],
    ['ios', 0, [8, 7], ['微信', '支付宝'], 8],
    ['ios', 1, [], [], 3],
    ['ios', 2, [], [], 3],
  ] as const)('%s with iosStatus %i', (platform, status, types, labels, chosen) => {
    // On iOS a status of 1 or 2 leaves no row to choose from, yet the default is still 3, the type
    // that leads to the Apple purchase. On Android the status makes no difference.
    expect(methodRows(platform, status).map(r => r.pay_type)).toEqual(types)
    expect(methodRows(platform, status).map(r => r.label)).toEqual(labels)
    expect(defaultPayType(platform, status)).toBe(chosen)
  })

  it('Android starts every opening on WeChat Pay, whatever was chosen before', async () => {
    const { dialog } = await setup('android')
    dialog.open(0, item())
    dialog.choosePayType(1)
    expect(dialog.state.pay_type).toBe(1)
    // Opened without an item this time: the pay type goes back to 2 although 1 was chosen a moment
    // ago.
    dialog.open(0)
    expect(dialog.state.pay_type).toBe(2)
  })

  it('iOS keeps the review flag it was created with', async () => {
    const t = await setup('ios', 0)
    // The flag changes after creation but before opening. Were it read again here, the rows would
    // be empty and the type 3 instead of 8.
    t.status.ios = 1
    t.dialog.open(0, item())
    expect(t.dialog.state.pay_type).toBe(8)
    expect(t.dialog.rows.value.map(r => r.pay_type)).toEqual([8, 7])
    // Type 2 is not among the iOS rows 8 and 7, so the choice is ignored and 8 stays.
    t.dialog.choosePayType(2)
    expect(t.dialog.state.pay_type).toBe(8)
  })
})

describe('texts', () => {
  // The price is a string and is put into the text unchanged: "6.80" keeps its trailing zero and
  // "648" gains no decimals.
  it.each([
    ['a fractional price as it comes', '6.80', '合计: 6.80元'],
    ['a whole price as it comes', '648', '合计: 648元'],
    ['under a yuan', '0.99', '合计: 0.99元'],
  ])('total: %s', (_, money, expected) => expect(totalText(money)).toBe(expected))

  // Native errors may carry the code as a string, so "-8" has to match as well as the numeric
  // PaymentError code. Anything else, undefined included, falls back to the general failure text.
  it.each([
    ['a PaymentError -8', new PaymentError(PayErrorCode.WeChatNotInstalled, ''), TEXT_NO_WECHAT],
    ['a plain native error with code "-8"', { code: '-8', message: 'wx' }, TEXT_NO_WECHAT],
    ['a plain native error with another code', { code: '-1' }, TEXT_PAY_FAILED],
    ['nothing at all', undefined, TEXT_PAY_FAILED],
  ])('failure toast: %s', (_, err, expected) => expect(failureText(err)).toBe(expected))
})

describe('purchase kind', () => {
  it('refuses a group buy of an item that cannot be bought as a group, and changes nothing', async () => {
    const { dialog, titles } = await setup()
    dialog.open(0, item({ can_collage: 0 }))
    dialog.chooseBuyType(1)
    expect(dialog.state.buy_type).toBe(0)
    expect(titles()).toEqual([TEXT_NO_GROUP])
  })

  it('opening with buyType 1 still goes through the confirmation before any order', async () => {
    const { dialog, sent } = await setup()
    const requests = () => sent('Charge.CreateOrder')
    // Opening with buy type 1 does not apply the can_collage check that chooseBuyType makes, so
    // the confirmation is what stands between the tap and the order here.
    dialog.open(1, item({ can_collage: 0 }))
    dialog.pay()
    expect(dialog.state.showAlert).toBe(true)
    expect(dialog.state.alertContent).toBe(GROUP_CONFIRM_TEXT)
    expect(dialog.state.trueText).toBe('组团购买')
    expect(requests()).toHaveLength(0)
    // Cancelling only closes the alert. The dialog stays a group buy, so the next pay() asks again
    // and confirmGroup() then sends the one order. In that order the id 11 goes out as the string
    // "11", and touid is the session's own uid.
    dialog.cancelGroup()
    expect(dialog.state.showAlert).toBe(false)
    expect(requests()).toHaveLength(0)
    dialog.pay()
    dialog.confirmGroup()
    await vi.runAllTimersAsync()
    expect(requests()).toEqual([{ service: 'Charge.CreateOrder', chargeid: '11', pay_type: 2, buy_type: 1, touid: '7' }])
  })

  it('a payment from a group\'s row names that group; the same item bought at once names none', async () => {
    const { dialog, sent } = await setup()
    dialog.open(1, item({ can_collage: 1, groupid: '42' }))
    dialog.pay()
    dialog.confirmGroup()
    await vi.runAllTimersAsync()
    expect(sent('Charge.CreateOrder').at(-1)).toMatchObject({ buy_type: 1, groupid: '42' })
    const again = await setup()
    // The item still carries groupid 42, but a buy type of 0 must leave the field out of the order
    // altogether rather than send it empty.
    again.dialog.open(0, item({ can_collage: 1, groupid: '42' }))
    again.dialog.pay()
    await vi.runAllTimersAsync()
    expect(again.sent('Charge.CreateOrder').at(-1)).not.toHaveProperty('groupid')
  })

  it('opens the group buy rules from the configuration', async () => {
    const { dialog, deps } = await setup()
    dialog.openGroupRules()
    expect(deps.openWebView).toHaveBeenCalledWith('http://site/_dev/pages/group_recharge')
  })
})

// Each row sets what the cashier reports apart from whether the money moved, and the toast has to
// follow the server. A Failed error on a credited order still ends as paid, while an "ok" on an
// uncredited one ends as pending. Without the order service the balance decides: a rise from 100
// to 160 means paid.
describe('paying in the app: the server has the last word', () => {
  const err = (code: number) => new PaymentError(code, 'x')
  it.each([
    // what the cashier says, whether the money moved, the server without the order service, the toast, credited
    ['paid and said so', 'ok', true, false, TEXT_PAY_OK, true],
    ['paid, the answer lost', err(PayErrorCode.NoAnswer), true, false, TEXT_PAY_OK, true],
    ['paid, shown as failed by the cashier', err(PayErrorCode.Failed), true, false, TEXT_PAY_OK, true],
    ['paid, the answer lost, no order service: the balance tells', err(PayErrorCode.NoAnswer), true, true, TEXT_PAY_OK, true],
    ['cancelled', err(PayErrorCode.Cancelled), false, false, TEXT_PAY_FAILED, false],
    ['cancelled, no order service', err(PayErrorCode.Cancelled), false, true, TEXT_PAY_FAILED, false],
    ['the WeChat app is missing', err(PayErrorCode.WeChatNotInstalled), false, false, TEXT_NO_WECHAT, false],
    ['the payment component is missing', new PaymentError(PayErrorCode.NotInstalled, '本机未安装支付组件，请更新到最新版本'), false, false, '本机未安装支付组件，请更新到最新版本', false],
    ['said paid but the server never heard of it', 'ok', false, false, TEXT_PAY_PENDING, false],
    ['answer lost and nothing paid', err(PayErrorCode.NoAnswer), false, false, TEXT_PAY_PENDING, false],
  ] as const)('%s', async (_, said, moved, noOrderService, toast, credited) => {
    const t = await setup()
    t.server.orderState = !noOrderService
    // Replaces the default cashier, which would credit the order regardless. Crediting comes
    // before the throw, so the money has already moved when the error reaches the dialog.
    t.payments.pay.mockImplementationOnce(async (_p: string, order: unknown) => {
      if (moved) t.server.credit(String((order as { prepayid: string }).prepayid))
      if (said !== 'ok') throw said
      return undefined
    })
    await t.buy()
    expect(t.titles()).toEqual([toast])
    expect(t.server.coin).toBe(credited ? 160 : 100)
    // The dialog closes only on a confirmed payment. With a failed or pending result it stays open
    // and returns to idle, ready for another tap.
    expect(t.deps.close).toHaveBeenCalledTimes(credited ? 1 : 0)
    if (credited) expect(t.deps.paySucc).toHaveBeenCalled()
    if (!noOrderService) expect(t.sent('Charge.GetOrderState').at(-1)).toEqual({ service: 'Charge.GetOrderState', orderid: 'QB1' })
    expect(t.dialog.state.phase).toBe('idle')
  })

  it.each([
    ['joined a group', true, TEXT_PAY_OK],
    ['did not join', false, TEXT_PAY_FAILED],
  ])('a group buy without the order service is told by the groups the user is in: %s', async (_, joined, toast) => {
    const t = await setup()
    t.server.orderState = false
    // The group exists before the payment without uid 7, so only the change made during pay() can
    // show that the user joined. The balance stays at 100 in both cases and could not tell them
    // apart.
    t.server.groups = [['9']]
    t.payments.pay.mockImplementationOnce(async () => {
      // A group order credits no shells yet; the user's name appears in a group.
      if (joined) t.server.groups = [['9', '7']]
      throw new PaymentError(joined ? PayErrorCode.NoAnswer : PayErrorCode.Cancelled, 'x')
    })
    t.dialog.open(1, item())
    t.dialog.pay()
    t.dialog.confirmGroup()
    await vi.runAllTimersAsync()
    expect(t.titles()).toEqual([toast])
    expect(t.server.coin).toBe(100)
  })

  // The two providers get differently shaped orders: WeChat Pay the wx_order object, Alipay the
  // bare signed string.
  it.each([
    ['WeChat Pay', 2, ['wxpay', { prepayid: 'QB1' }]],
    ['Alipay', 1, ['alipay', 'out_trade_no=QB1']],
  ])('%s hands the order to its platform payment', async (_, payType, payArgs) => {
    const t = await setup()
    t.dialog.open(0, item())
    t.dialog.choosePayType(payType)
    t.dialog.pay()
    await vi.runAllTimersAsync()
    expect(t.payments.pay).toHaveBeenCalledWith(...payArgs)
    expect(t.titles()).toEqual([TEXT_PAY_OK])
  })

  it('cannot tell the order state while the server is unreachable, and says so rather than guess', async () => {
    const t = await setup()
    // The hook stays for the whole test, so each repeated query is lost too. The dialog must ask
    // more than once before it reports the payment as unconfirmed, and it must not close.
    t.server.hook['Charge.GetOrderState'] = () => LOST
    t.payments.pay.mockRejectedValueOnce(err(PayErrorCode.NoAnswer))
    await t.buy()
    expect(t.titles()).toEqual([TEXT_PAY_UNCONFIRMED])
    expect(t.sent('Charge.GetOrderState').length).toBeGreaterThan(1)
    expect(t.deps.close).not.toHaveBeenCalled()
  })
})

describe('the order being created', () => {
  it('shows the wait, takes no second tap, gives up after a bounded wait with a message, then takes a tap again', async () => {
    const t = await setup()
    // A promise that never settles, so only the dialog's own time limit can end the creating
    // phase.
    t.server.hook['Charge.CreateOrder'] = () => new Promise<CallResult>(() => undefined)
    t.dialog.open(0, item())
    t.dialog.pay()
    // Advancing by zero lets pending promise callbacks run without using up any of the
    // CREATE_ORDER_WAIT_MS measured below.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.dialog.state.phase).toBe('creating')
    // A tap while the phase is creating must be dropped, or the user could end up with two orders
    // for one purchase.
    t.dialog.pay()
    expect(t.sent('Charge.CreateOrder')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(CREATE_ORDER_WAIT_MS)
    expect(t.dialog.state.phase).toBe('idle')
    expect(t.titles()).toEqual([TEXT_ORDER_TIMEOUT])
    // The message appears both as a toast and as a notice in the dialog's state.
    expect(t.dialog.state.notice).toBe(TEXT_ORDER_TIMEOUT)
    delete t.server.hook['Charge.CreateOrder']
    t.dialog.pay()
    await vi.runAllTimersAsync()
    expect(t.sent('Charge.CreateOrder')).toHaveLength(2)
    expect(t.titles()).toEqual([TEXT_ORDER_TIMEOUT, TEXT_PAY_OK])
  })

  it.each([
    ['the dialog is closed', (t: Awaited<ReturnType<typeof setup>>) => t.dialog.abandon()],
    ['its page is left', (t: Awaited<ReturnType<typeof setup>>) => t.dialog.dispose()],
  ])('an order answered after %s never opens a cashier', async (_, leave) => {
    const t = await setup()
    // Filled in when the request is made, which lets the test answer after the user has left.
    // Until then it does nothing.
    let answer: (r: CallResult) => void = () => undefined
    t.server.hook['Charge.CreateOrder'] = () => new Promise<CallResult>(resolve => { answer = resolve })
    t.dialog.open(0, item())
    t.dialog.pay()
    await vi.advanceTimersByTimeAsync(0)
    // The order succeeds only after this point, so the dialog has to notice on resuming that the
    // attempt was given up. Otherwise a cashier would open over a page the user has already left.
    leave(t)
    answer(ok({ orderno: 'QB9', wx_order: { prepayid: 'QB9' } }))
    await vi.runAllTimersAsync()
    expect(t.payments.pay).not.toHaveBeenCalled()
    expect(t.titles()).toEqual([])
    expect(t.dialog.state.phase).toBe('idle')
  })

  it('a refused order shows the refusal and lets the user try again', async () => {
    const t = await setup()
    t.server.hook['Charge.CreateOrder'] = () => ({ kind: 'refused', code: 1001, msg: '青少年模式下无法充值' })
    await t.buy()
    expect(t.titles()).toEqual(['青少年模式下无法充值'])
    // The hook still refuses, so a second request proves that the refusal brought the dialog back
    // to a state that takes taps.
    t.dialog.pay()
    await vi.runAllTimersAsync()
    expect(t.sent('Charge.CreateOrder')).toHaveLength(2)
    expect(t.payments.pay).not.toHaveBeenCalled()
  })
})

describe('web payment page', () => {
  it.each([
    ['android backup WeChat', 'android', 0, 8, 0],
    ['iOS WeChat', 'ios', 0, 8, 0],
    ['iOS Alipay', 'ios', 0, 7, 1],
  ] as const)('%s opens the page with the session, item, method and kind, and no order', async (_, platform, status, payType, buyType) => {
    const t = await setup(platform, status)
    t.dialog.open(buyType, item())
    t.dialog.choosePayType(payType)
    t.dialog.pay()
    if (buyType === 1) t.dialog.confirmGroup()
    await vi.runAllTimersAsync()
    // The session and the item go to the page in place of an order number. Opening the page says
    // nothing about payment, so the dialog neither closes nor reports success.
    expect(t.payments.openWebPayment).toHaveBeenCalledWith({ uid: '7', token: 'tok', chargeid: '11', pay_type: payType, buy_type: buyType })
    expect(t.sent('Charge.CreateOrder')).toHaveLength(0)
    expect(t.deps.close).not.toHaveBeenCalled()
    expect(t.deps.paySucc).not.toHaveBeenCalled()
  })

  it('says so in an alert when the page cannot be opened', async () => {
    const t = await setup('android')
    t.payments.openWebPayment.mockResolvedValueOnce('unopened')
    t.dialog.open(0, item())
    t.dialog.choosePayType(8)
    t.dialog.pay()
    await vi.runAllTimersAsync()
    expect(t.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ showCancel: false }))
  })
})

describe('Apple in-app purchase', () => {
  it('product check under the masked indicator, purchase, receipt kept, verified, finished only then; the dialog stays', async () => {
    const t = await setup('ios', 1)
    // Looks at the state at the very moment of verification, which the end result could not show.
    // Returning undefined then lets the fake server credit the order as usual.
    t.server.hook['Charge.verifyApplePayReceipt'] = f => {
      // The receipt is on the device before the server is asked, and the transaction not finished yet.
      expect(t.receipts.list().map(r => r.orderno)).toEqual(['QB1'])
      expect(t.finish).not.toHaveBeenCalled()
      expect(f).toMatchObject({ order_no: 'QB1', receipt_data: 'RECEIPT' })
      return undefined
    }
    await t.buy()
    // The second argument asks for the mask; the indicator must be gone again by the end.
    expect(t.ui.showLoading).toHaveBeenCalledWith(TEXT_CHECKING_IAP, true)
    expect(t.ui.loading).toBe(false)
    expect(t.payments.requestProducts).toHaveBeenCalledWith(['quibbo.coin.6'])
    expect(t.titles()).toEqual([TEXT_IAP_OK])
    expect(t.server.coin).toBe(160)
    expect(t.finish).toHaveBeenCalledWith('T1')
    expect(t.receipts.list()).toEqual([])
    expect(t.deps.paySucc).toHaveBeenCalledTimes(1)
    // Unlike a paid in-app order, an Apple purchase reports success through paySucc but leaves the
    // dialog open.
    expect(t.deps.close).not.toHaveBeenCalled()
  })

  it('a lost verification keeps the receipt and the open transaction; the next replay credits it once and finishes it', async () => {
    const t = await setup('ios', 1)
    t.server.hook['Charge.verifyApplePayReceipt'] = () => LOST
    await t.buy()
    expect(t.titles()).toEqual([TEXT_IAP_KEPT])
    expect(t.server.coin).toBe(100)
    expect(t.finish).not.toHaveBeenCalled()
    expect(t.receipts.list()).toMatchObject([{ orderno: 'QB1', receipt: 'RECEIPT', transactionId: 'T1', uid: '7' }])
    // With the hook gone the server answers again. The first replay verifies QB1 and the second
    // finds nothing left, so the balance rises by 60 once and finish runs once.
    delete t.server.hook['Charge.verifyApplePayReceipt']
    await expect(t.receipts.replay()).resolves.toBe(1)
    await expect(t.receipts.replay()).resolves.toBe(0)
    expect(t.server.coin).toBe(160)
    expect(t.finish).toHaveBeenCalledTimes(1)
    expect(t.receipts.list()).toEqual([])
  })

  it('a refusal after an earlier answer was lost (credited already) shows what the order says: paid', async () => {
    const t = await setup('ios', 1)
    let first = true
    // The first verification credits the order but its answer is lost. The next one falls through
    // to the server, which refuses with 1001 because the order has status 1 already. The dialog
    // must then go by the order's state, or a paid purchase would be shown as failed.
    t.server.hook['Charge.verifyApplePayReceipt'] = f => {
      if (!first) return undefined
      first = false
      t.server.credit(String(f.order_no))
      return LOST
    }
    await t.buy()
    expect(t.titles()).toEqual([TEXT_IAP_OK])
    expect(t.server.coin).toBe(160)
    expect(t.finish).toHaveBeenCalledWith('T1')
  })

  // An empty-handed channel search and a failed one must look the same to the user, and neither
  // may reach pay().
  it.each([
    ['no Apple channel', (t: Awaited<ReturnType<typeof setup>>) => t.payments.channels.mockResolvedValueOnce([{ id: 'alipay', description: '' }])],
    ['the channel list fails', (t: Awaited<ReturnType<typeof setup>>) => t.payments.channels.mockRejectedValueOnce(new Error('x'))],
  ])('%s: a one-button modal and nothing bought', async (_, arrange) => {
    const t = await setup('ios', 1)
    arrange(t)
    await t.buy()
    expect(t.ui.modal).toHaveBeenCalledWith({ content: TEXT_NO_IAP, showCancel: false })
    expect(t.payments.pay).not.toHaveBeenCalled()
  })

  it('an unknown product hides the indicator and stops without a word', async () => {
    const t = await setup('ios', 1)
    // The rejection comes while the loading indicator is showing, so this path has to hide it too.
    t.payments.requestProducts.mockRejectedValueOnce(new Error('unknown'))
    await t.buy()
    expect(t.ui.loading).toBe(false)
    expect(t.titles()).toEqual([])
    expect(t.payments.pay).not.toHaveBeenCalled()
  })

  it('a failed purchase toasts and verifies nothing', async () => {
    const t = await setup('ios', 1)
    // The purchase fails before any receipt exists, so there must be nothing to keep, verify or
    // replay.
    t.payments.pay.mockRejectedValueOnce(new PaymentError(PayErrorCode.Cancelled, 'x'))
    await t.buy()
    expect(t.titles()).toEqual([TEXT_IAP_FAILED])
    expect(t.sent('Charge.verifyApplePayReceipt')).toEqual([])
    expect(t.receipts.list()).toEqual([])
  })
})
