import { ExceptionCode, registerPlugin } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'
import { NativePurchases, PURCHASE_TYPE } from '@capgo/native-purchases'
import { buildSettings, isNative, platformName } from './env'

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
  /** The payment window went away without telling how it ended: the money may or may not have moved. */
  NoAnswer: -1003,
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
   * { productid } (appleiap). Rejects with a PaymentError.
   */
  pay(provider: 'appleiap', order: { productid: string }): Promise<IapPurchase>
  pay(provider: 'alipay' | 'wxpay', order: string | Record<string, unknown>): Promise<void>
  /** Opens the site's web payment page outside the app. */
  openWebPayment(params: WebPayParams): Promise<WebPayOutcome>
  /**
   * Finishes an Apple transaction. Purchases are not finished by the store on their own: a transaction left
   * unfinished stays in the store's queue and can be handed to the server again, so it is finished only once
   * the server has answered for it.
   */
  finishPurchase(transactionId: string): Promise<void>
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

/** Message the stand-in's cashier posts to the window that opened it. */
export const WEB_PAY_MESSAGE = 'quibbo-pay'
/** Message the stand-in's dev Apple purchase sheet posts to the window that opened it. */
export const IAP_MESSAGE = 'quibbo-iap'
/** How often the app looks whether the payment window was closed. */
export const PAY_WINDOW_POLL_MS = 500
/** Where the browser keeps the dev sheet's transactions not yet finished, as the store's queue does on a phone. */
export const DEV_UNFINISHED_KEY = 'quibbo-dev-iap-unfinished'

export interface BrowserPaymentsOptions {
  win?: Window
  siteURL?: string
  fetch?: typeof globalThis.fetch
}

type WindowReply = { outcome: 'message'; data: Record<string, unknown> } | { outcome: 'closed' | 'unopened' }

/** The order number a platform payment order carries: Alipay's `out_trade_no`, WeChat's `prepayid`. */
export function orderNumberOf(provider: 'alipay' | 'wxpay', order: string | Record<string, unknown>): string {
  if (provider === 'alipay') {
    try { return new URLSearchParams(typeof order === 'string' ? order : '').get('out_trade_no') ?? '' } catch { return '' }
  }
  const prepay = typeof order === 'object' && order !== null ? order.prepayid : undefined
  return typeof prepay === 'string' || typeof prepay === 'number' ? String(prepay) : ''
}

/**
 * In a browser there is no payment SDK: Alipay and WeChat Pay go through the stand-in's dev cashier and Apple's
 * purchase through its dev purchase sheet, each a window of the site that reports back by message.
 */
export function browserPayments({ win = globalThis.window, siteURL = buildSettings.siteURL, fetch: fetchFn }: BrowserPaymentsOptions = {}): Payments {
  const base = siteURL.endsWith('/') ? siteURL : siteURL + '/'
  const appOrigin = () => { try { return new URL(win.location?.href ?? '').origin } catch { return '' } }

  /** Opens a window of the site and waits for its one message of `type`, or for it to close. */
  function openAndWait(url: string, type: string): Promise<WindowReply> {
    const siteOrigin = new URL(url, win.location?.href).origin
    const opened = win.open(url, '_blank')
    if (!opened) return Promise.resolve({ outcome: 'unopened' })
    return new Promise(resolve => {
      const finish = (reply: WindowReply) => {
        win.removeEventListener('message', onMessage)
        clearInterval(poll)
        resolve(reply)
      }
      // Only the window we opened, showing the site's own page, may report the outcome.
      const onMessage = (e: MessageEvent) => {
        if (e.source !== opened || e.origin !== siteOrigin) return
        const data = e.data as Record<string, unknown> | null
        if (!data || typeof data !== 'object' || data.type !== type) return
        try { opened.close() } catch { /* the page may close itself */ }
        finish({ outcome: 'message', data })
      }
      const poll = setInterval(() => { if (opened.closed) finish({ outcome: 'closed' }) }, PAY_WINDOW_POLL_MS)
      win.addEventListener('message', onMessage)
    })
  }

  async function openWebPayment(params: WebPayParams): Promise<WebPayOutcome> {
    const reply = await openAndWait(webPaymentURL(siteURL, params), WEB_PAY_MESSAGE)
    if (reply.outcome !== 'message') return reply.outcome
    const status = reply.data.status
    return status === 'ok' || status === 'cancel' ? status : 'fail'
  }

  const outcomeError = (reply: WindowReply): PaymentError => {
    if (reply.outcome === 'unopened') return new PaymentError(PayErrorCode.WindowBlocked, '支付窗口被浏览器拦截，请允许弹出窗口后重试')
    if (reply.outcome === 'message' && reply.data.status === 'cancel') return new PaymentError(PayErrorCode.Cancelled, '支付已取消')
    if (reply.outcome === 'message' && reply.data.status === 'no-wechat') return new PaymentError(PayErrorCode.WeChatNotInstalled, '未安装微信')
    if (reply.outcome === 'closed') return new PaymentError(PayErrorCode.NoAnswer, '支付结果未知')
    return new PaymentError(PayErrorCode.Failed, '支付未完成')
  }

  async function pay(provider: PayProvider, order: string | Record<string, unknown>): Promise<IapPurchase | void> {
    const origin = encodeURIComponent(appOrigin())
    if (provider === 'appleiap') {
      const productid = typeof order === 'object' && order !== null ? String(order.productid ?? '') : ''
      const reply = await openAndWait(`${base}_dev/apple/purchase?productid=${encodeURIComponent(productid)}&origin=${origin}`, IAP_MESSAGE)
      if (reply.outcome !== 'message' || reply.data.status !== 'ok') throw outcomeError(reply)
      const receipt = reply.data.transactionReceipt
      if (typeof receipt !== 'string' || !receipt) throw new PaymentError(PayErrorCode.Failed, '购买凭证缺失')
      const transactionIdentifier = String(reply.data.transactionIdentifier ?? '')
      writeUnfinished([...readUnfinished().filter(id => id !== transactionIdentifier), transactionIdentifier])
      return { transactionReceipt: receipt, transactionIdentifier, productid }
    }
    const orderno = orderNumberOf(provider, order)
    if (!orderno) throw new PaymentError(PayErrorCode.Failed, '订单信息不完整')
    const reply = await openAndWait(`${base}_dev/cashier?orderno=${encodeURIComponent(orderno)}&origin=${origin}`, WEB_PAY_MESSAGE)
    if (reply.outcome !== 'message' || reply.data.status !== 'ok') throw outcomeError(reply)
  }

  function readUnfinished(): string[] {
    try {
      const list: unknown = JSON.parse(win.localStorage?.getItem(DEV_UNFINISHED_KEY) ?? '[]')
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []
    } catch { return [] }
  }
  function writeUnfinished(list: string[]) {
    try { win.localStorage?.setItem(DEV_UNFINISHED_KEY, JSON.stringify(list)) } catch { /* private mode: nothing to keep */ }
  }

  return {
    async finishPurchase(transactionId) {
      writeUnfinished(readUnfinished().filter(id => id !== transactionId))
    },
    async channels() {
      return [{ id: 'alipay', description: '支付宝' }, { id: 'wxpay', description: '微信支付' }, { id: 'appleiap', description: 'App Store（开发）' }]
    },
    async requestProducts(productIds) {
      const doFetch = fetchFn ?? win.fetch.bind(win)
      const res = await doFetch(`${base}_dev/apple/products?ids=${encodeURIComponent(productIds.join(','))}`)
      const body = (res.ok ? await res.json().catch(() => ({})) : {}) as { products?: unknown }
      const products = Array.isArray(body.products) ? body.products.filter((p): p is IapProduct => !!p && typeof (p as IapProduct).productid === 'string') : []
      if (products.length === 0) throw new PaymentError(PayErrorCode.Failed, '没有找到商品')
      return products
    },
    pay: pay as Payments['pay'],
    openWebPayment,
  }
}

/** The native side of Alipay and WeChat Pay: their SDKs wrapped by the app's own plugin. */
export interface QuibboPayPlugin {
  getChannels(): Promise<{ channels: PaymentChannel[] }>
  pay(options: { provider: 'alipay' | 'wxpay'; orderInfo: string | Record<string, unknown> }): Promise<unknown>
}

const QuibboPay = registerPlugin<QuibboPayPlugin>('QuibboPay')

/** The part of the store plugin Apple's in-app purchase uses. */
export type StorePurchases = Pick<typeof NativePurchases, 'isBillingSupported' | 'getProducts' | 'purchaseProduct' | 'acknowledgePurchase'>

const NOT_INSTALLED_TEXT = '本机未安装支付组件，请更新到最新版本'
export const APPLE_CHANNEL: PaymentChannel = { id: 'appleiap', description: 'App Store' }

function toPaymentError(err: unknown): PaymentError {
  if (err instanceof PaymentError) return err
  if (isPluginMissing(err)) return new PaymentError(PayErrorCode.NotInstalled, NOT_INSTALLED_TEXT)
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown }
  const code = Number(e.code)
  return new PaymentError(Number.isFinite(code) && code !== 0 ? code : PayErrorCode.Failed, typeof e.message === 'string' && e.message ? e.message : '支付失败')
}

export interface NativePaymentsOptions {
  plugin?: QuibboPayPlugin
  store?: StorePurchases
  platform?: () => 'android' | 'ios'
  openExternal?: (url: string) => Promise<boolean>
  siteURL?: string
}

export function nativePayments({
  plugin = QuibboPay,
  store = NativePurchases,
  platform = platformName,
  openExternal = async url => (await AppLauncher.openUrl({ url })).completed,
  siteURL = buildSettings.siteURL,
}: NativePaymentsOptions = {}): Payments {
  async function pay(provider: PayProvider, order: string | Record<string, unknown>): Promise<IapPurchase | void> {
    try {
      if (provider !== 'appleiap') {
        await plugin.pay({ provider, orderInfo: order })
        return
      }
      const productid = typeof order === 'object' && order !== null ? String(order.productid ?? '') : ''
      // Left unfinished until the server has credited it (finishPurchase), so a lost answer can be replayed.
      const transaction = await store.purchaseProduct({ productIdentifier: productid, productType: PURCHASE_TYPE.INAPP, quantity: 1, autoAcknowledgePurchases: false })
      if (!transaction?.receipt) throw new PaymentError(PayErrorCode.Failed, '购买凭证缺失')
      return { transactionReceipt: transaction.receipt, transactionIdentifier: transaction.transactionId ?? '', productid }
    } catch (err) {
      throw toPaymentError(err)
    }
  }

  return {
    async finishPurchase(transactionId) {
      try {
        // On iOS the transaction's id is what StoreKit finishes it by.
        await store.acknowledgePurchase({ purchaseToken: transactionId })
      } catch (err) {
        throw toPaymentError(err)
      }
    },
    async channels() {
      const found: PaymentChannel[] = []
      let missing: unknown
      try {
        const { channels } = await plugin.getChannels()
        if (Array.isArray(channels)) found.push(...channels.filter(c => c && typeof c.id === 'string' && c.id !== APPLE_CHANNEL.id))
      } catch (err) {
        missing = err
      }
      if (platform() === 'ios') {
        const supported = await store.isBillingSupported().then(r => r.isBillingSupported === true, () => false)
        if (supported) found.push(APPLE_CHANNEL)
      }
      // Nothing to offer because our own plugin is missing: say so rather than an empty list.
      if (found.length === 0 && missing !== undefined) throw toPaymentError(missing)
      return found
    },
    async requestProducts(productIds) {
      try {
        const { products } = await store.getProducts({ productIdentifiers: productIds, productType: PURCHASE_TYPE.INAPP })
        const known = Array.isArray(products) ? products.filter(p => p && productIds.includes(p.identifier)) : []
        if (known.length === 0) throw new PaymentError(PayErrorCode.Failed, '没有找到商品')
        return known.map(p => ({ productid: p.identifier, title: p.title, price: p.priceString }))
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
