/*
 * Drives the payment dialog through whole purchases with its dependencies injected as fakes. A
 * test opens the dialog on an item, picks a method and a kind, calls pay, and then plays the
 * server by calling the success or fail callback of a recorded request. Three routes are covered:
 * an order followed by an in-app payment, a web page opened without an order, and an Apple
 * purchase whose receipt is verified afterwards. The payment fakes return promises, so results are
 * checked only after flush has let them settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createPayDialog, defaultPayType, methodRows, GROUP_CONFIRM_TEXT, TEXT_CHECKING_IAP, TEXT_IAP_FAILED, TEXT_IAP_OK, TEXT_NO_GROUP,
  TEXT_NO_IAP, TEXT_NO_WECHAT, TEXT_PAY_FAILED, TEXT_PAY_OK, type PayDialogDeps, type PayRequest,
} from '@/store/payDialog'
import { readRechargeItem, type RechargeItem } from '@/store/payItems'
import { PayErrorCode, PaymentError, type Payments } from '@/platform/payments'
import { fakeUi, flush } from '../fakes'

/**
 * The defaults describe an item that can be bought alone or as a group. The closing ! holds only
 * while the overrides leave a row that readRechargeItem accepts, which includes having an id.
 */
const item = (over: Record<string, unknown> = {}): RechargeItem =>
  readRechargeItem({ id: 11, type: 1, name: '60贝壳', coin: 60, money: '6.80', short_desc: '超值', product_id: 'quibbo.coin.6', can_collage: 1, collage_num: 3, collage_coin: 5, collage_time: 24, ...over })!

/**
 * On Android the review flag changes nothing, so the default 0 suits those tests. On iOS it
 * decides between the listed methods and the Apple purchase.
 */
function setup(platform: 'android' | 'ios' = 'android', iosStatus = 0) {
  const ui = fakeUi()
  const requests: PayRequest[] = []
  const payments = {
    channels: vi.fn<Payments['channels']>(async () => [{ id: 'appleiap', description: 'Apple' }]),
    requestProducts: vi.fn<Payments['requestProducts']>(async () => [{ productid: 'quibbo.coin.6', title: '', price: '' }]),
    pay: vi.fn(async (): Promise<unknown> => undefined),
    openWebPayment: vi.fn<Payments['openWebPayment']>(async () => 'opened'),
  }
  // The flag sits in an object because deps reads it on each call; a test can change it after the
  // dialog exists and see whether the dialog asks again.
  const status = { ios: iosStatus }
  const deps: PayDialogDeps = {
    platform: () => platform,
    iosStatus: () => status.ios,
    // Requests are only recorded. An order stays on its way until the test calls one of its
    // callbacks, which is what the repeated-tap test depends on.
    request: o => { requests.push(o) },
    payments: payments as unknown as PayDialogDeps['payments'],
    ui,
    session: () => ({ uid: '7', token: 'tok' }),
    openWebView: vi.fn(),
    groupRulesURL: () => 'http://site/_dev/pages/group_recharge',
    close: vi.fn(),
    paySucc: vi.fn(),
    // The wrapper looks up the global timer when it is called, not when setup runs, so fake timers
    // apply whenever they are installed.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const dialog = createPayDialog(deps)
  // Finds the newest request for a service. The search runs on a reversed copy, so requests keeps
  // its sending order for the tests that compare it as a list.
  const last = (service: string) => [...requests].reverse().find(r => r.data.service === service)
  return { dialog, deps, ui, requests, payments, status, last, titles: () => ui.toasts.map(t => t.title) }
}

// The repeated-tap test installs fake timers and does not restore them itself, so this reset keeps
// them from leaking into the tests after it.
beforeEach(() => vi.useRealTimers())

describe('methods per platform and review flag', () => {
  // Each row gives the platform, the flag, the expected types, their labels and the preselected
  // type. With iOS flag 1 or 2 there are no rows to pick from, yet type 3 is preselected; the
  // Apple tests below pay with it without choosing a method.
  it.each([
    ['android', 0, [2, 8, 1], ['微信', '微信(备用)', '支付宝'], 2],
    ['android', 1, [2, 8, 1], ['微信', '微信(备用)', '支付宝'], 2],
    ['ios', 0, [8, 7], ['微信', '支付宝'], 8],
    ['ios', 1, [], [], 3],
    ['ios', 2, [], [], 3],
  ] as const)('%s with iosStatus %i', (platform, status, types, labels, chosen) => {
    expect(methodRows(platform, status).map(r => r.pay_type)).toEqual(types)
    expect(methodRows(platform, status).map(r => r.label)).toEqual(labels)
    expect(defaultPayType(platform, status)).toBe(chosen)
  })

  it('Android starts every opening on WeChat Pay, whatever was chosen before', () => {
    const { dialog } = setup('android')
    dialog.open(0, item())
    dialog.choosePayType(1)
    expect(dialog.state.pay_type).toBe(1)
    dialog.open(0)
    expect(dialog.state.pay_type).toBe(2)
  })

  it('iOS keeps the review flag it was created with', () => {
    const t = setup('ios', 0)
    // The flag changes between creation and opening. If open read it again, the preselected type
    // would be 3 and the rows would be empty, as the table above shows for flag 1.
    t.status.ios = 1
    t.dialog.open(0, item())
    expect(t.dialog.state.pay_type).toBe(8)
    expect(t.dialog.rows.value.map(r => r.pay_type)).toEqual([8, 7])
    // Type 2 is not among the iOS rows, so the choice is ignored and 8 stays selected.
    t.dialog.choosePayType(2)
    expect(t.dialog.state.pay_type).toBe(8)
  })
})

describe('purchase kind', () => {
  it('refuses a group buy of an item that cannot be bought as a group, and changes nothing', () => {
    const { dialog, titles } = setup()
    dialog.open(0, item({ can_collage: 0 }))
    dialog.chooseBuyType(1)
    expect(dialog.state.buy_type).toBe(0)
    expect(titles()).toEqual([TEXT_NO_GROUP])
  })

  it('opening with buyType 1 still goes through the confirmation before any order', () => {
    const { dialog, requests } = setup()
    dialog.open(1, item({ can_collage: 0 }))
    // The kind given to open does not pass through the can_collage test that chooseBuyType makes,
    // so even for this item pay stops at the confirmation. The order waits for confirmGroup.
    dialog.pay()
    expect(dialog.state.showAlert).toBe(true)
    expect(dialog.state.alertContent).toBe(GROUP_CONFIRM_TEXT)
    expect(dialog.state.trueText).toBe('组团购买')
    expect(requests).toHaveLength(0)
    dialog.cancelGroup()
    expect(dialog.state.showAlert).toBe(false)
    expect(requests).toHaveLength(0)
    // Cancelling must leave nothing behind that blocks another tap. The single order at the end
    // carries the preselected type 2, kind 1 and the session's uid as touid.
    dialog.pay()
    dialog.confirmGroup()
    expect(requests.map(r => r.data)).toEqual([{ service: 'Charge.CreateOrder', chargeid: '11', pay_type: 2, buy_type: 1, touid: '7' }])
  })

  it('opens the group buy rules from the configuration', () => {
    const { dialog, deps } = setup()
    dialog.openGroupRules()
    expect(deps.openWebView).toHaveBeenCalledWith('http://site/_dev/pages/group_recharge')
  })
})

describe('paying in the app', () => {
  // Each reply holds only the field of its own method. WeChat Pay is handed the whole wx_order
  // object, while Alipay gets the bare signedstring text.
  it.each([
    ['WeChat Pay', 2, { wx_order: { prepayid: 'QB1' } }, ['wxpay', { prepayid: 'QB1' }]],
    ['Alipay', 1, { alipay_order: { signedstring: 'out_trade_no=QB1&sign=x' } }, ['alipay', 'out_trade_no=QB1&sign=x']],
  ])('%s: order, platform payment, then close, toast and paySucc', async (_, payType, reply, payArgs) => {
    const t = setup()
    t.dialog.open(0, item())
    t.dialog.choosePayType(payType)
    t.dialog.pay()
    t.last('Charge.CreateOrder')!.success!(reply)
    // The order callback starts the payment but does not wait for it. Closing, the toast and
    // paySucc follow once the promise of pay resolves, so checking before this flush would be too
    // early.
    await flush()
    expect(t.payments.pay).toHaveBeenCalledWith(...payArgs)
    expect(t.deps.close).toHaveBeenCalledTimes(1)
    expect(t.titles()).toEqual([TEXT_PAY_OK])
    expect(t.deps.paySucc).toHaveBeenCalledTimes(1)
  })

  // Two errors have their own text: WeChatNotInstalled maps to a fixed one, and NotInstalled shows
  // the message it carries. The other rows, including a plain Error, end in the general failure
  // toast.
  it.each([
    ['the WeChat app is missing', new PaymentError(PayErrorCode.WeChatNotInstalled, 'x'), TEXT_NO_WECHAT],
    ['cancelled', new PaymentError(PayErrorCode.Cancelled, 'x'), TEXT_PAY_FAILED],
    ['failed', new PaymentError(PayErrorCode.Failed, 'x'), TEXT_PAY_FAILED],
    ['an unexpected error', new Error('boom'), TEXT_PAY_FAILED],
    ['the payment component is missing', new PaymentError(PayErrorCode.NotInstalled, '本机未安装支付组件，请更新到最新版本'), '本机未安装支付组件，请更新到最新版本'],
  ])('a failed payment (%s) toasts and announces nothing', async (_, error, toast) => {
    const t = setup()
    t.payments.pay.mockRejectedValueOnce(error)
    t.dialog.open(0, item())
    t.dialog.pay()
    t.last('Charge.CreateOrder')!.success!({ wx_order: {} })
    await flush()
    expect(t.titles()).toEqual([toast])
    expect(t.deps.close).not.toHaveBeenCalled()
    expect(t.deps.paySucc).not.toHaveBeenCalled()
  })

  it('a refused order shows the refusal and lets the user try again', () => {
    const t = setup()
    t.dialog.open(0, item())
    t.dialog.pay()
    // The refusal has to release the guard against repeated taps; otherwise the next pay would be
    // swallowed and the request count would stay at 1.
    t.last('Charge.CreateOrder')!.fail!({ code: 1001, msg: '青少年模式下无法充值' })
    expect(t.titles()).toEqual(['青少年模式下无法充值'])
    t.dialog.pay()
    expect(t.requests).toHaveLength(2)
  })

  it('a second tap while an order is on its way sends nothing more', () => {
    // Fake timers go in before the first tap, so the guard's timer belongs to them and can be both
    // skipped forward and counted.
    vi.useFakeTimers()
    const t = setup()
    t.dialog.open(0, item())
    t.dialog.pay()
    t.dialog.pay()
    expect(t.requests).toHaveLength(1)
    // No word ever comes back: the button takes taps again after the guard.
    vi.advanceTimersByTime(61_000)
    t.dialog.pay()
    expect(t.requests).toHaveLength(2)
    // The last order has no reply either, so its guard has not run out yet. Disposing has to clear
    // that timer, or it would fire after the dialog is gone.
    t.dialog.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('web payment page', () => {
  // Opening the page says nothing about whether the user paid, so the dialog neither closes nor
  // announces success. The Alipay row uses kind 1 to show that the group confirmation also stands
  // in front of the web page.
  it.each([
    ['android backup WeChat', 'android', 0, 8, 0],
    ['iOS WeChat', 'ios', 0, 8, 0],
    ['iOS Alipay', 'ios', 0, 7, 1],
  ] as const)('%s opens the page with the session, item, method and kind, and no order', async (_, platform, status, payType, buyType) => {
    const t = setup(platform, status)
    t.dialog.open(buyType, item())
    t.dialog.choosePayType(payType)
    t.dialog.pay()
    // A group buy stops at the confirmation, so without this call openWebPayment would not be
    // reached.
    if (buyType === 1) t.dialog.confirmGroup()
    await flush()
    expect(t.payments.openWebPayment).toHaveBeenCalledWith({ uid: '7', token: 'tok', chargeid: '11', pay_type: payType, buy_type: buyType })
    expect(t.requests).toHaveLength(0)
    expect(t.deps.close).not.toHaveBeenCalled()
    expect(t.deps.paySucc).not.toHaveBeenCalled()
  })

  it('says so in an alert when the page cannot be opened', async () => {
    const t = setup('android')
    // An unopened page is reported as a resolved value, not a rejection, so the dialog has to look
    // at the result; catching errors would miss this case.
    t.payments.openWebPayment.mockResolvedValueOnce('unopened')
    t.dialog.open(0, item())
    t.dialog.choosePayType(8)
    t.dialog.pay()
    await flush()
    expect(t.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ showCancel: false }))
  })
})

describe('Apple in-app purchase', () => {
  // Plays an Apple purchase up to the end of the payment step. It relies on a setup with iOS flag
  // 1, where the preselected type leads here, and special replies must be arranged on the mocks
  // before it runs. The channel list, the product check and the purchase are awaited one after
  // another, hence two flushes.
  async function buy(t: ReturnType<typeof setup>) {
    t.dialog.open(0, item())
    t.dialog.pay()
    t.last('Charge.CreateOrder')!.success!({ orderno: 'QB42' })
    await flush()
    await flush()
  }

  it('order, product check under the masked indicator, purchase, receipt verification, toast and paySucc; the dialog stays', async () => {
    const t = setup('ios', 1)
    // The verification request joins two sources: order number QB42 from the server's reply and
    // the receipt from this purchase result.
    t.payments.pay.mockResolvedValueOnce({ transactionReceipt: 'RECEIPT', transactionIdentifier: 'T1', productid: 'quibbo.coin.6' })
    await buy(t)
    expect(t.ui.showLoading).toHaveBeenCalledWith(TEXT_CHECKING_IAP, true)
    expect(t.ui.loading).toBe(false)
    expect(t.payments.requestProducts).toHaveBeenCalledWith(['quibbo.coin.6'])
    expect(t.payments.pay).toHaveBeenCalledWith('appleiap', { productid: 'quibbo.coin.6' })
    expect(t.dialog.state.orderInfo).toEqual({ orderno: 'QB42' })
    expect(t.last('Charge.verifyApplePayReceipt')!.data).toEqual({ service: 'Charge.verifyApplePayReceipt', order_no: 'QB42', receipt_data: 'RECEIPT' })
    // A completed purchase is not yet a success for the page; paySucc waits until the server has
    // accepted the receipt.
    expect(t.deps.paySucc).not.toHaveBeenCalled()
    t.last('Charge.verifyApplePayReceipt')!.success!({})
    expect(t.titles()).toEqual([TEXT_IAP_OK])
    expect(t.deps.paySucc).toHaveBeenCalledTimes(1)
    expect(t.deps.close).not.toHaveBeenCalled()
  })

  // The arrangements are functions because the mocks exist only after setup. A list without the id
  // appleiap and a lookup that rejects must end the same way.
  it.each([
    ['no Apple channel', (t: ReturnType<typeof setup>) => t.payments.channels.mockResolvedValueOnce([{ id: 'alipay', description: '' }])],
    ['the channel list fails', (t: ReturnType<typeof setup>) => t.payments.channels.mockRejectedValueOnce(new Error('x'))],
  ])('%s: a one-button modal and nothing bought', async (_, arrange) => {
    const t = setup('ios', 1)
    arrange(t)
    await buy(t)
    expect(t.ui.modal).toHaveBeenCalledWith({ content: TEXT_NO_IAP, showCancel: false })
    expect(t.payments.pay).not.toHaveBeenCalled()
  })

  it('an unknown product hides the indicator and stops without a word', async () => {
    const t = setup('ios', 1)
    // The indicator is already showing when the product check rejects, so this path must hide it
    // as well, although it shows no message.
    t.payments.requestProducts.mockRejectedValueOnce(new Error('unknown'))
    await buy(t)
    expect(t.ui.loading).toBe(false)
    expect(t.titles()).toEqual([])
    expect(t.payments.pay).not.toHaveBeenCalled()
  })

  it('a failed purchase toasts and verifies nothing', async () => {
    const t = setup('ios', 1)
    t.payments.pay.mockRejectedValueOnce(new PaymentError(PayErrorCode.Cancelled, 'x'))
    await buy(t)
    expect(t.titles()).toEqual([TEXT_IAP_FAILED])
    expect(t.last('Charge.verifyApplePayReceipt')).toBeUndefined()
  })
})
