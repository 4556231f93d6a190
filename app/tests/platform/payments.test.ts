/*
 * Puts two payment implementations through the same kinds of call: the browser one, which opens a
 * window and waits for the message it posts, and the native one, which hands the work to a payment
 * plugin and a store plugin. The browser tests start a payment, then post a message or close the
 * window, and only then await the result. The native tests replace just the plugin methods a case
 * needs. Failed payments and lookups are expected to reject with a PaymentError, whereas the web
 * payment page resolves with a word for its outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEV_UNFINISHED_KEY, PAY_WINDOW_POLL_MS, PayErrorCode, PaymentError, browserPayments, nativePayments, orderNumberOf, webPaymentURL, type QuibboPayPlugin, type StorePurchases, type WebPayParams } from '@/platform/payments'

/**
 * Ends in a slash because expected addresses append their path directly. The origin carried by a
 * message has no slash, so the two cannot be compared as plain strings.
 */
const SITE = 'https://site.example/'
/**
 * The token contains & and = on purpose: left unencoded they would cut the query into extra
 * fields, so it has to appear as a%26b%3Dc.
 */
const params: WebPayParams = { uid: '7', token: 'a&b=c', chargeid: 12, pay_type: 8, buy_type: 1 }

/** A window that opens one fake payment window and delivers messages the way a browser does. */
function fakeWindow(openReturns: 'window' | 'blocked' = 'window') {
  // A real EventTarget delivers the messages. Its methods are bound below because calling them
  // with the window object as their receiver would throw.
  const target = new EventTarget()
  // Like a real window, close() only turns the closed flag on. It is a plain function and not an
  // arrow so that this is the window object.
  const payWindow = { closed: false, close: vi.fn(function (this: { closed: boolean }) { this.closed = true }) }
  // open hands out the same payment window each time, or null, which is what browsers return for a
  // blocked pop-up.
  const win = {
    location: { href: 'http://app.example/pages/tabbar2/index' },
    open: vi.fn(() => (openReturns === 'window' ? payWindow : null)),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    localStorage: (() => {
      const m = new Map<string, string>()
      // Storage returns null for an absent key where a Map returns undefined, hence the
      // conversion.
      return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v) } }
    })(),
  }
  // By default the message has the right origin and comes from the opened window. A test overrides
  // one of the two to make a message that must be ignored.
  const post = (data: unknown, origin = 'https://site.example', source: unknown = payWindow) => {
    const e = new MessageEvent('message', { data, origin })
    // The MessageEvent constructor takes only real windows, ports or workers as source, so the
    // plain object is defined on the event afterwards.
    Object.defineProperty(e, 'source', { value: source })
    target.dispatchEvent(e)
  }
  return { win: win as unknown as Window, open: win.open, payWindow, post }
}

afterEach(() => vi.useRealTimers())

describe('web payment page', () => {
  it('builds the address with every field percent-encoded', () => {
    // The site is given without its trailing slash here and with one in the other tests; the
    // address must have exactly one slash before h5.
    expect(webPaymentURL('https://site.example', params))
      .toBe('https://site.example/h5/#/pages/pay?uid=7&token=a%26b%3Dc&chargeid=12&pay_type=8&buy_type=1')
  })

  // The last row posts a status the page does not define. It must still settle the promise, as a
  // failure, instead of leaving the user waiting.
  it.each([
    ['ok', 'ok'],
    ['cancel', 'cancel'],
    ['fail', 'fail'],
    ['anything else counts as a failure', 'fail'],
  ])('resolves with the outcome the page posts: %s', async (status, expected) => {
    const f = fakeWindow()
    // Deliberately not awaited: the message goes out on the next line, so the listener has to be
    // in place by the time the call returns.
    const outcome = browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params)
    f.post({ type: 'quibbo-pay', status })
    await expect(outcome).resolves.toBe(expected)
    expect(f.open).toHaveBeenCalledWith(webPaymentURL(SITE, params), '_blank')
  })

  it('ignores messages from another origin, another window or of another kind', async () => {
    vi.useFakeTimers()
    const f = fakeWindow()
    // Stays undefined while the promise is pending, which lets the test look at the promise
    // without waiting for it.
    let settled: string | undefined
    void browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params).then(o => { settled = o })
    f.post({ type: 'quibbo-pay', status: 'ok' }, 'https://evil.example')
    f.post({ type: 'quibbo-pay', status: 'ok' }, 'https://site.example', {})
    f.post({ type: 'other', status: 'ok' })
    // Three polls pass with the window still open, so neither the wrong messages nor the polling
    // may settle the payment.
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_POLL_MS * 3)
    expect(settled).toBeUndefined()
    // A proper message still counts after three ignored ones, so ignoring must not remove the
    // listener.
    f.post({ type: 'quibbo-pay', status: 'ok' })
    // Moving the clock by 0 fires no later timer but lets pending promise callbacks run, so
    // settled is up to date.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe('ok')
  })

  it('resolves "closed" when the window goes away without a word, and stops watching', async () => {
    vi.useFakeTimers()
    const f = fakeWindow()
    const outcome = browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params)
    // Sets the flag directly, as when the user closes the window: no message arrives, and only the
    // poll can notice.
    f.payWindow.closed = true
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_POLL_MS)
    await expect(outcome).resolves.toBe('closed')
    // Nothing may be left on the clock, or the poll would go on for a window that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a blocked pop-up as "unopened"', async () => {
    const f = fakeWindow('blocked')
    await expect(browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params)).resolves.toBe('unopened')
  })
})

describe('order numbers of platform orders', () => {
  // The Alipay number is read from out_trade_no inside the order string, the WeChat one from
  // prepayid on a record. Whatever lacks it gives an empty string instead of an error, even the
  // bare text in the last row, which looks like a number itself.
  it.each([
    ['Alipay order string', 'alipay' as const, 'app_id=1&out_trade_no=QB42&total_amount=6.00&sign=x', 'QB42'],
    ['Alipay string without the number', 'alipay' as const, 'app_id=1', ''],
    ['WeChat record', 'wxpay' as const, { prepayid: 'QB43' }, 'QB43'],
    ['WeChat record without prepay id', 'wxpay' as const, { appid: 'x' }, ''],
    ['WeChat order that is not a record', 'wxpay' as const, 'QB44', ''],
  ])('%s', (_, provider, order, expected) => expect(orderNumberOf(provider, order)).toBe(expected))
})

describe('browser payments: the dev cashier and the dev Apple purchase sheet', () => {
  it.each([
    ['WeChat Pay by its prepay id', 'wxpay' as const, { prepayid: 'QB20260310120000123456' }],
    ['Alipay by the order string', 'alipay' as const, 'app_id=1&out_trade_no=QB20260310120000123456&sign=x'],
  ])('%s opens the cashier of that order and resolves when it reports payment', async (_, provider, order) => {
    const f = fakeWindow()
    const paid = browserPayments({ win: f.win, siteURL: SITE }).pay(provider, order)
    // Checked before anything is awaited, so pay must open the window during the call itself;
    // browsers tend to block one opened later, outside the tap. The address carries only the
    // origin of the app, without the page path.
    expect(f.open).toHaveBeenCalledWith(`${SITE}_dev/cashier?orderno=QB20260310120000123456&origin=${encodeURIComponent('http://app.example')}`, '_blank')
    f.post({ type: 'quibbo-pay', status: 'ok' })
    await expect(paid).resolves.toBeUndefined()
  })

  it.each([
    ['cancel', PayErrorCode.Cancelled],
    ['fail', PayErrorCode.Failed],
    ['no-wechat', PayErrorCode.WeChatNotInstalled],
  ])('rejects with a PaymentError when the cashier reports %s', async (status, code) => {
    const f = fakeWindow()
    const paid = browserPayments({ win: f.win, siteURL: SITE }).pay('alipay', 'out_trade_no=QB1')
    f.post({ type: 'quibbo-pay', status })
    await expect(paid).rejects.toMatchObject({ code })
  })

  it('refuses an order without its number, and a blocked window, clearly', async () => {
    // A missing order number fails as an ordinary failure, while a blocked window has its own
    // code, so callers can tell the two apart.
    await expect(browserPayments({ win: fakeWindow().win, siteURL: SITE }).pay('wxpay', {})).rejects.toMatchObject({ code: PayErrorCode.Failed })
    await expect(browserPayments({ win: fakeWindow('blocked').win, siteURL: SITE }).pay('wxpay', { prepayid: 'QB1' }))
      .rejects.toMatchObject({ code: PayErrorCode.WindowBlocked })
  })

  it('buys through the purchase sheet and hands back its receipt; a cancelled sheet rejects', async () => {
    const f = fakeWindow()
    const p = browserPayments({ win: f.win, siteURL: SITE })
    const bought = p.pay('appleiap', { productid: 'com.quibbo.coin.1' })
    expect(f.open).toHaveBeenCalledWith(`${SITE}_dev/apple/purchase?productid=com.quibbo.coin.1&origin=${encodeURIComponent('http://app.example')}`, '_blank')
    // The purchase sheet reports under a message type of its own. The message names no product, so
    // the productid in the result has to come from the request.
    f.post({ type: 'quibbo-iap', status: 'ok', transactionReceipt: 'R', transactionIdentifier: 'T' })
    await expect(bought).resolves.toEqual({ transactionReceipt: 'R', transactionIdentifier: 'T', productid: 'com.quibbo.coin.1' })
    // As the store's queue does on a phone, the dev sheet's transaction stays open until it is finished.
    const unfinished = () => JSON.parse(f.win.localStorage.getItem(DEV_UNFINISHED_KEY) ?? '[]')
    expect(unfinished()).toEqual(['T'])
    // A new payments object finishes the purchase, so the open transactions must live in
    // localStorage and not in the object that made the purchase.
    await browserPayments({ win: f.win, siteURL: SITE }).finishPurchase('T')
    expect(unfinished()).toEqual([])
    const g = fakeWindow()
    const cancelled = browserPayments({ win: g.win, siteURL: SITE }).pay('appleiap', { productid: 'x' })
    g.post({ type: 'quibbo-iap', status: 'cancel' })
    await expect(cancelled).rejects.toMatchObject({ code: PayErrorCode.Cancelled })
  })

  it('looks products up on the site, and rejects when none is known', async () => {
    // Two separate single-use responses, because the body of a Response can be read only once.
    const fetch = vi.fn()
      .mockResolvedValueOnce(new Response(JSON.stringify({ products: [{ productid: 'a', title: 'A', price: '6.00' }] })))
      .mockResolvedValueOnce(new Response(JSON.stringify({ products: [] })))
    const p = browserPayments({ win: fakeWindow().win, siteURL: SITE, fetch })
    await expect(p.requestProducts(['a'])).resolves.toEqual([{ productid: 'a', title: 'A', price: '6.00' }])
    expect(fetch).toHaveBeenCalledWith(`${SITE}_dev/apple/products?ids=a`)
    // An empty list from the site is treated as an error, so a caller never gets a successful but
    // empty answer.
    await expect(p.requestProducts(['zzz'])).rejects.toBeInstanceOf(PaymentError)
  })

  it('offers the Apple channel', async () => {
    const p = browserPayments({ win: fakeWindow().win, siteURL: SITE })
    expect((await p.channels()).map(c => c.id)).toContain('appleiap')
  })
})

describe('native payments', () => {
  // Rejects the way Capacitor does when a platform has no implementation of a plugin. It is a
  // function so that the rejection arises only on a call; a promise rejected up front could be
  // reported as unhandled.
  const missing = () => Promise.reject(Object.assign(new Error('"QuibboPay" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }))
  // Both methods reject unless a test overrides them, so a case that works with this default does
  // so without the payment plugin.
  const plugin = (over: Partial<QuibboPayPlugin> = {}): QuibboPayPlugin => ({ getChannels: missing, pay: missing, ...over })
  // The store is the opposite: by default billing is supported and a purchase succeeds with a
  // receipt, so a test spells out only what should differ.
  const store = (over: Partial<StorePurchases> = {}): StorePurchases => ({
    isBillingSupported: async () => ({ isBillingSupported: true }),
    getProducts: async () => ({ products: [] }),
    purchaseProduct: async () => ({ transactionId: 'T', receipt: 'R' }) as Awaited<ReturnType<StorePurchases['purchaseProduct']>>,
    acknowledgePurchase: async () => undefined,
    ...over,
  })

  it.each([
    ['channels on Android', (p: ReturnType<typeof nativePayments>) => p.channels()],
    ['pay', (p: ReturnType<typeof nativePayments>) => p.pay('wxpay', { prepayid: 'x' })],
  ])('says clearly, in Chinese, that the payment component is not installed: %s', async (_, call) => {
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // call resolved instead, err would be its result and the type check would fail.
    const err = await call(nativePayments({ plugin: plugin(), store: store(), platform: () => 'android' })).catch(e => e)
    expect(err).toBeInstanceOf(PaymentError)
    expect(err.code).toBe(PayErrorCode.NotInstalled)
    expect(err.message).toMatch(/未安装支付组件/)
  })

  it.each([
    ['iOS with billing, without our plugin', 'ios', true, ['appleiap']],
    ['iOS without billing', 'ios', false, ['alipay']],
    ['Android never offers Apple', 'android', true, ['alipay']],
  ] as const)('channels: %s', async (_, os, billing, ids) => {
    // Derived from the expected ids: the row that expects Apple runs without the payment plugin,
    // so its rejection must not hide the store's channel. The others get a plugin offering alipay
    // and must not add Apple, once for lack of billing and once because of the platform.
    const withPlugin = ids[0] !== 'appleiap'
    const p = nativePayments({
      plugin: withPlugin ? plugin({ getChannels: async () => ({ channels: [{ id: 'alipay', description: '' }] }) }) : plugin(),
      store: store({ isBillingSupported: async () => ({ isBillingSupported: billing }) }), platform: () => os,
    })
    expect((await p.channels()).map(c => c.id)).toEqual(ids)
  })

  it('keeps the -8 code of a missing WeChat app', async () => {
    // The code arrives as the string '-8', and a WeChat app that is not installed must stay
    // distinguishable from a general failure.
    const p = nativePayments({ plugin: plugin({ pay: () => Promise.reject(Object.assign(new Error('wx'), { code: '-8' })) }), store: store() })
    await expect(p.pay('wxpay', {})).rejects.toMatchObject({ code: PayErrorCode.WeChatNotInstalled })
  })

  it('buys through the store plugin and hands back the receipt, and refuses a purchase without one', async () => {
    // The second purchase has a transaction id but no receipt. It must reject, although the store
    // itself reported no error.
    const purchaseProduct = vi.fn().mockResolvedValueOnce({ transactionId: 'T', receipt: 'R' }).mockResolvedValueOnce({ transactionId: 'T2' })
    const p = nativePayments({ plugin: plugin(), store: store({ purchaseProduct }) })
    await expect(p.pay('appleiap', { productid: 'coin_6' })).resolves.toEqual({ transactionReceipt: 'R', transactionIdentifier: 'T', productid: 'coin_6' })
    // Automatic acknowledgement is off, so the transaction stays open until finishPurchase closes
    // it.
    expect(purchaseProduct).toHaveBeenCalledWith({ productIdentifier: 'coin_6', productType: 'inapp', quantity: 1, autoAcknowledgePurchases: false })
    await expect(p.pay('appleiap', { productid: 'coin_6' })).rejects.toMatchObject({ code: PayErrorCode.Failed })
  })

  it('leaves the transaction open until it is finished by its id, and says so when finishing fails', async () => {
    const acknowledgePurchase = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(Object.assign(new Error('not found'), { code: '-1' }))
    const p = nativePayments({ plugin: plugin(), store: store({ acknowledgePurchase }) })
    await p.pay('appleiap', { productid: 'coin_6' })
    expect(acknowledgePurchase).not.toHaveBeenCalled()
    await p.finishPurchase('T')
    // The transaction id that pay returned is what the store receives as purchaseToken.
    expect(acknowledgePurchase).toHaveBeenCalledWith({ purchaseToken: 'T' })
    // The store now rejects with an ordinary Error, which has to come out as a PaymentError and
    // not be swallowed.
    await expect(p.finishPurchase('T')).rejects.toBeInstanceOf(PaymentError)
  })

  it('asks the store for the products, and rejects when it does not know them', async () => {
    // The store's names differ from the app's: identifier becomes productid, and priceString,
    // already formatted with its currency, becomes price.
    const getProducts = vi.fn()
      .mockResolvedValueOnce({ products: [{ identifier: 'coin_6', title: '60贝壳', priceString: '¥6.00' }] })
      .mockResolvedValueOnce({ products: [] })
    const p = nativePayments({ plugin: plugin(), store: store({ getProducts }) })
    await expect(p.requestProducts(['coin_6'])).resolves.toEqual([{ productid: 'coin_6', title: '60贝壳', price: '¥6.00' }])
    await expect(p.requestProducts(['coin_6'])).rejects.toBeInstanceOf(PaymentError)
  })

  it('opens the web payment page in the system browser', async () => {
    // Answers whether the browser could be opened. That is all the native side reports, so the
    // outcome is "opened" or "unopened" and says nothing about whether the user paid.
    const openExternal = vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false)
    const p = nativePayments({ plugin: plugin(), store: store(), openExternal, siteURL: SITE })
    await expect(p.openWebPayment(params)).resolves.toBe('opened')
    await expect(p.openWebPayment(params)).resolves.toBe('unopened')
    expect(openExternal).toHaveBeenCalledWith(webPaymentURL(SITE, params))
  })
})
