import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAY_WINDOW_POLL_MS, PayErrorCode, PaymentError, browserPayments, nativePayments, webPaymentURL, type QuibboPayPlugin, type WebPayParams } from '@/platform/payments'

const SITE = 'https://site.example/'
const params: WebPayParams = { uid: '7', token: 'a&b=c', chargeid: 12, pay_type: 8, buy_type: 1 }

/** A window that opens one fake payment window and delivers messages the way a browser does. */
function fakeWindow(openReturns: 'window' | 'blocked' = 'window') {
  const target = new EventTarget()
  const payWindow = { closed: false, close: vi.fn(function (this: { closed: boolean }) { this.closed = true }) }
  const win = {
    location: { href: 'http://app.example/pages/tabbar2/index' },
    open: vi.fn(() => (openReturns === 'window' ? payWindow : null)),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  }
  const post = (data: unknown, origin = 'https://site.example', source: unknown = payWindow) => {
    const e = new MessageEvent('message', { data, origin })
    Object.defineProperty(e, 'source', { value: source })
    target.dispatchEvent(e)
  }
  return { win: win as unknown as Window, open: win.open, payWindow, post }
}

afterEach(() => vi.useRealTimers())

describe('web payment page', () => {
  it('builds the address with every field percent-encoded', () => {
    expect(webPaymentURL('https://site.example', params))
      .toBe('https://site.example/h5/#/pages/pay?uid=7&token=a%26b%3Dc&chargeid=12&pay_type=8&buy_type=1')
  })

  it.each([
    ['ok', 'ok'],
    ['cancel', 'cancel'],
    ['fail', 'fail'],
    ['anything else counts as a failure', 'fail'],
  ])('resolves with the outcome the page posts: %s', async (status, expected) => {
    const f = fakeWindow()
    const outcome = browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params)
    f.post({ type: 'quibbo-pay', status })
    await expect(outcome).resolves.toBe(expected)
    expect(f.open).toHaveBeenCalledWith(webPaymentURL(SITE, params), '_blank')
  })

  it('ignores messages from another origin, another window or of another kind', async () => {
    vi.useFakeTimers()
    const f = fakeWindow()
    let settled: string | undefined
    void browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params).then(o => { settled = o })
    f.post({ type: 'quibbo-pay', status: 'ok' }, 'https://evil.example')
    f.post({ type: 'quibbo-pay', status: 'ok' }, 'https://site.example', {})
    f.post({ type: 'other', status: 'ok' })
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_POLL_MS * 3)
    expect(settled).toBeUndefined()
    f.post({ type: 'quibbo-pay', status: 'ok' })
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe('ok')
  })

  it('resolves "closed" when the window goes away without a word, and stops watching', async () => {
    vi.useFakeTimers()
    const f = fakeWindow()
    const outcome = browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params)
    f.payWindow.closed = true
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_POLL_MS)
    await expect(outcome).resolves.toBe('closed')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a blocked pop-up as "unopened"', async () => {
    const f = fakeWindow('blocked')
    await expect(browserPayments({ win: f.win, siteURL: SITE }).openWebPayment(params)).resolves.toBe('unopened')
  })
})

describe('browser payments', () => {
  it('pays an in-app order through the web payment page', async () => {
    const f = fakeWindow()
    const paid = browserPayments({ win: f.win, siteURL: SITE }).pay('wxpay', { prepayid: 'x' }, params)
    f.post({ type: 'quibbo-pay', status: 'ok' })
    await expect(paid).resolves.toBeUndefined()
  })

  it.each([
    ['cancel', PayErrorCode.Cancelled],
    ['fail', PayErrorCode.Failed],
  ])('rejects with a PaymentError when the page reports %s', async (status, code) => {
    const f = fakeWindow()
    const paid = browserPayments({ win: f.win, siteURL: SITE }).pay('alipay', 'signed', params)
    f.post({ type: 'quibbo-pay', status })
    await expect(paid).rejects.toMatchObject({ code })
  })

  it('offers no Apple channel and no in-app payment without the page fields', async () => {
    const p = browserPayments({ win: fakeWindow().win, siteURL: SITE })
    await expect(p.channels()).resolves.toEqual([])
    await expect(p.pay('alipay', 'signed')).rejects.toBeInstanceOf(PaymentError)
  })
})

describe('native payments', () => {
  const missing = () => Promise.reject(Object.assign(new Error('"QuibboPay" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }))
  const plugin = (over: Partial<QuibboPayPlugin> = {}): QuibboPayPlugin => ({ getChannels: missing, requestProducts: missing, pay: missing, ...over })

  it.each([
    ['channels', (p: ReturnType<typeof nativePayments>) => p.channels()],
    ['products', (p: ReturnType<typeof nativePayments>) => p.requestProducts(['coin_6'])],
    ['pay', (p: ReturnType<typeof nativePayments>) => p.pay('wxpay', { prepayid: 'x' })],
  ])('says clearly, in Chinese, that the payment component is not installed: %s', async (_, call) => {
    const err = await call(nativePayments({ plugin: plugin() })).catch(e => e)
    expect(err).toBeInstanceOf(PaymentError)
    expect(err.code).toBe(PayErrorCode.NotInstalled)
    expect(err.message).toMatch(/未安装支付组件/)
  })

  it('keeps the -8 code of a missing WeChat app', async () => {
    const p = nativePayments({ plugin: plugin({ pay: () => Promise.reject(Object.assign(new Error('wx'), { code: '-8' })) }) })
    await expect(p.pay('wxpay', {})).rejects.toMatchObject({ code: PayErrorCode.WeChatNotInstalled })
  })

  it('hands back the Apple receipt, and refuses a purchase without one', async () => {
    const pay = vi.fn().mockResolvedValueOnce({ transactionReceipt: 'R', transactionIdentifier: 'T' }).mockResolvedValueOnce({})
    const p = nativePayments({ plugin: plugin({ pay }) })
    await expect(p.pay('appleiap', { productid: 'coin_6' })).resolves.toEqual({ transactionReceipt: 'R', transactionIdentifier: 'T', productid: 'coin_6' })
    expect(pay).toHaveBeenCalledWith({ provider: 'appleiap', orderInfo: { productid: 'coin_6' } })
    await expect(p.pay('appleiap', { productid: 'coin_6' })).rejects.toMatchObject({ code: PayErrorCode.Failed })
  })

  it('opens the web payment page in the system browser', async () => {
    const openExternal = vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false)
    const p = nativePayments({ plugin: plugin(), openExternal, siteURL: SITE })
    await expect(p.openWebPayment(params)).resolves.toBe('opened')
    await expect(p.openWebPayment(params)).resolves.toBe('unopened')
    expect(openExternal).toHaveBeenCalledWith(webPaymentURL(SITE, params))
  })
})
