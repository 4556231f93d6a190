import { ExceptionCode, registerPlugin } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'
import { buildSettings, isNative } from './env'

/** Payment providers the app starts from a server order. */
export type PayProvider = 'alipay' | 'wxpay' | 'appleiap'

/** Error codes of a rejected payment. -8 is the one callers tell apart (the WeChat app is missing). */
export const PayErrorCode = {
  WeChatNotInstalled: -8,
  Cancelled: -2,
  Failed: -1,
  /** The native payment component is not part of this build. */
  NotInstalled: -1001,
  /** The browser refused to open the payment window. */
  WindowBlocked: -1002,
} as const

export class PaymentError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'PaymentError'
  }
}

export interface PaymentChannel { id: string; description: string }

export interface IapProduct { productid: string; title: string; price: string }

/** What an Apple purchase hands back for receipt verification on the server. */
export interface IapPurchase { transactionReceipt: string; transactionIdentifier: string; productid: string }

/** The fields of the site's web payment page. */
export interface WebPayParams { uid: string; token: string; chargeid: string | number; pay_type: string | number; buy_type: string | number }

/**
 * 'ok' | 'cancel' | 'fail': the page reported its outcome; 'closed': the window went away without a word;
 * 'opened': handed to the system browser, which tells the app nothing; 'unopened': it could not be opened.
 */
export type WebPayOutcome = 'ok' | 'cancel' | 'fail' | 'closed' | 'opened' | 'unopened'

export interface Payments {
  /** Payment channels the device offers ("appleiap" among them on an iPhone with in-app purchase). */
  channels(): Promise<PaymentChannel[]>
  /** Looks up in-app purchase products; rejects when the store does not know them. */
  requestProducts(productIds: string[]): Promise<IapProduct[]>
  /**
   * Runs one payment. `order` is the signed order string (alipay), the order record (wxpay) or
   * { productid } (appleiap). Where the device has no in-app payment (a browser), the web payment page
   * named by `web` is used instead. Rejects with a PaymentError.
   */
  pay(provider: 'appleiap', order: { productid: string }, web?: WebPayParams): Promise<IapPurchase>
  pay(provider: 'alipay' | 'wxpay', order: string | Record<string, unknown>, web?: WebPayParams): Promise<void>
  /** Opens the site's web payment page outside the app. */
  openWebPayment(params: WebPayParams): Promise<WebPayOutcome>
}

/** The site's web payment page for an order. */
export function webPaymentURL(siteURL: string, p: WebPayParams): string {
  const base = siteURL.endsWith('/') ? siteURL : siteURL + '/'
  const q = (v: string | number) => encodeURIComponent(String(v))
  return `${base}h5/#/pages/pay?uid=${q(p.uid)}&token=${q(p.token)}&chargeid=${q(p.chargeid)}&pay_type=${q(p.pay_type)}&buy_type=${q(p.buy_type)}`
}

/** True when a Capacitor call failed because the native side has no such plugin or method. */
export function isPluginMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === ExceptionCode.Unimplemented
}

/** Message a web payment page posts to the window that opened it. */
export const WEB_PAY_MESSAGE = 'quibbo-pay'
/** How often the app looks whether the payment window was closed. */
export const PAY_WINDOW_POLL_MS = 500

export interface BrowserPaymentsOptions {
  win?: Window
  siteURL?: string
}

export function browserPayments({ win = globalThis.window, siteURL = buildSettings.siteURL }: BrowserPaymentsOptions = {}): Payments {
  function openWebPayment(params: WebPayParams): Promise<WebPayOutcome> {
    const url = webPaymentURL(siteURL, params)
    const siteOrigin = new URL(url, win.location?.href).origin
    const payWindow = win.open(url, '_blank')
    if (!payWindow) return Promise.resolve('unopened')
    return new Promise(resolve => {
      const finish = (outcome: WebPayOutcome) => {
        win.removeEventListener('message', onMessage)
        clearInterval(poll)
        resolve(outcome)
      }
      // Only the window we opened, showing the site's own page, may report the outcome.
      const onMessage = (e: MessageEvent) => {
        if (e.source !== payWindow || e.origin !== siteOrigin) return
        const data = e.data as { type?: unknown; status?: unknown } | null
        if (!data || data.type !== WEB_PAY_MESSAGE) return
        const status = data.status === 'ok' || data.status === 'cancel' ? data.status : 'fail'
        try { payWindow.close() } catch { /* the page may close itself */ }
        finish(status)
      }
      const poll = setInterval(() => { if (payWindow.closed) finish('closed') }, PAY_WINDOW_POLL_MS)
      win.addEventListener('message', onMessage)
    })
  }

  async function pay(provider: PayProvider, _order: unknown, web?: WebPayParams): Promise<never | void> {
    if (provider === 'appleiap') throw new PaymentError(PayErrorCode.NotInstalled, '当前环境不支持苹果支付')
    if (!web) throw new PaymentError(PayErrorCode.NotInstalled, '当前环境不支持应用内支付')
    const outcome = await openWebPayment(web)
    if (outcome === 'ok') return
    if (outcome === 'unopened') throw new PaymentError(PayErrorCode.WindowBlocked, '支付窗口被浏览器拦截，请允许弹出窗口后重试')
    if (outcome === 'cancel') throw new PaymentError(PayErrorCode.Cancelled, '支付已取消')
    throw new PaymentError(PayErrorCode.Failed, '支付未完成')
  }

  return {
    async channels() { return [] },
    async requestProducts() { throw new PaymentError(PayErrorCode.NotInstalled, '当前环境不支持苹果支付') },
    pay: pay as Payments['pay'],
    openWebPayment,
  }
}

/** The native side of payments: Alipay, WeChat Pay and StoreKit SDKs wrapped by the app's own plugin. */
export interface QuibboPayPlugin {
  getChannels(): Promise<{ channels: PaymentChannel[] }>
  requestProducts(options: { ids: string[] }): Promise<{ products: IapProduct[] }>
  pay(options: { provider: PayProvider; orderInfo: string | Record<string, unknown> }): Promise<Partial<IapPurchase>>
}

const QuibboPay = registerPlugin<QuibboPayPlugin>('QuibboPay')

const NOT_INSTALLED_TEXT = '本机未安装支付组件，请更新到最新版本'

function toPaymentError(err: unknown): PaymentError {
  if (err instanceof PaymentError) return err
  if (isPluginMissing(err)) return new PaymentError(PayErrorCode.NotInstalled, NOT_INSTALLED_TEXT)
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown }
  const code = Number(e.code)
  return new PaymentError(Number.isFinite(code) && code !== 0 ? code : PayErrorCode.Failed, typeof e.message === 'string' && e.message ? e.message : '支付失败')
}

export interface NativePaymentsOptions {
  plugin?: QuibboPayPlugin
  openExternal?: (url: string) => Promise<boolean>
  siteURL?: string
}

export function nativePayments({
  plugin = QuibboPay,
  openExternal = async url => (await AppLauncher.openUrl({ url })).completed,
  siteURL = buildSettings.siteURL,
}: NativePaymentsOptions = {}): Payments {
  async function pay(provider: PayProvider, order: string | Record<string, unknown>): Promise<IapPurchase | void> {
    try {
      const reply = await plugin.pay({ provider, orderInfo: order })
      if (provider !== 'appleiap') return
      if (!reply?.transactionReceipt) throw new PaymentError(PayErrorCode.Failed, '购买凭证缺失')
      return {
        transactionReceipt: reply.transactionReceipt,
        transactionIdentifier: reply.transactionIdentifier ?? '',
        productid: reply.productid ?? (typeof order === 'object' ? String(order.productid ?? '') : ''),
      }
    } catch (err) {
      throw toPaymentError(err)
    }
  }

  return {
    async channels() {
      try {
        const { channels } = await plugin.getChannels()
        return Array.isArray(channels) ? channels.filter(c => c && typeof c.id === 'string') : []
      } catch (err) {
        throw toPaymentError(err)
      }
    },
    async requestProducts(productIds) {
      try {
        const { products } = await plugin.requestProducts({ ids: productIds })
        if (!Array.isArray(products) || products.length === 0) throw new PaymentError(PayErrorCode.Failed, '没有找到商品')
        return products
      } catch (err) {
        throw toPaymentError(err)
      }
    },
    pay: pay as Payments['pay'],
    async openWebPayment(params) {
      try {
        return (await openExternal(webPaymentURL(siteURL, params))) ? 'opened' : 'unopened'
      } catch {
        return 'unopened'
      }
    },
  }
}

export const payments: Payments = isNative() ? nativePayments() : browserPayments()
