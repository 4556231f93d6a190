/*
 * Drives a recharge purchase from choosing an item and a method to the payment's outcome. The host
 * passes the item to `open`; `pay` goes straight to `proceed`, or for a group purchase first
 * raises an alert that `confirmGroup` answers. From there web methods open a payment page
 * directly, while the others create an order on the server and hand its reply to the platform's
 * payment or to Apple's. The reactive `state` carries the choices between these steps, and a lock
 * with a time limit keeps a second order from starting. Network, payments, timers and messages all
 * come in through `deps`.
 */
import { computed, reactive } from 'vue'
import type { IapPurchase, Payments, WebPayParams } from '../platform/payments'
import { PayErrorCode, PaymentError } from '../platform/payments'
import type { UiFeedback } from '../platform/ui'
import { isRecord, text, type AnyRecord } from '../utils/records'
import type { RechargeItem } from './payItems'

/** Payment methods (`pay_type`). */
export const PayType = { Alipay: 1, WechatPay: 2, AppleIap: 3, WebAlipay: 7, WebWechat: 8 } as const
/** Purchase kinds (`buy_type`). */
export const BuyType = { Now: 0, Group: 1 } as const

export const TEXT_PAY_OK = '充值成功!'
export const TEXT_NO_WECHAT = '请安装微信客户端'
export const TEXT_PAY_FAILED = '支付失败, 请稍后重试'
export const TEXT_NO_GROUP = '此商品不支持组团购买'
export const TEXT_NO_IAP = '暂不支持苹果 iap 支付'
export const TEXT_CHECKING_IAP = '检测支付环境...'
export const TEXT_IAP_FAILED = '支付失败'
export const TEXT_IAP_OK = '购买成功!'
export const TEXT_WEB_PAY_UNOPENED = '无法打开支付页面，请稍后重试'
export const GROUP_CONFIRM_TEXT = '此为组团购买，参团满员或倒计时结束发放贝壳，如需要贝壳立即到账，请选择立即购买'
export const GROUP_CONFIRM_TRUE = '组团购买'
export const APPLE_CHANNEL = 'appleiap'

export const WECHAT_PAY_IMG = '/static/tabbar2/weixin_pay_img.png'
export const ALIPAY_IMG = '/static/tabbar2/zhifubao_pay_img.png'

export interface MethodRow { pay_type: number; label: string; icon: string }

/**
 * `methodRows` hands out this very array rather than a copy, so callers must treat it as
 * read-only.
 */
const ANDROID_ROWS: MethodRow[] = [
  { pay_type: PayType.WechatPay, label: '微信', icon: WECHAT_PAY_IMG },
  { pay_type: PayType.WebWechat, label: '微信(备用)', icon: WECHAT_PAY_IMG },
  { pay_type: PayType.Alipay, label: '支付宝', icon: ALIPAY_IMG },
]
const IOS_WEB_ROWS: MethodRow[] = [
  { pay_type: PayType.WebWechat, label: '微信', icon: WECHAT_PAY_IMG },
  { pay_type: PayType.WebAlipay, label: '支付宝', icon: ALIPAY_IMG },
]

/** The method rows offered: Android always three, iOS two web methods under review flag 0, else none (Apple only). */
export function methodRows(platform: 'android' | 'ios', status: number): MethodRow[] {
  if (platform === 'android') return ANDROID_ROWS
  return status === 0 ? IOS_WEB_ROWS : []
}

/** The method chosen on every opening: WeChat Pay on Android, web WeChat on iOS under flag 0, else Apple. */
export function defaultPayType(platform: 'android' | 'ios', status: number): number {
  if (platform === 'android') return PayType.WechatPay
  return status === 0 ? PayType.WebWechat : PayType.AppleIap
}

export function collageText(item: Pick<RechargeItem, 'collage_num' | 'collage_coin' | 'collage_time'>): string {
  return `此商品可组团购买，最多${item.collage_num}人成团，每增加1人参团可额外获得${item.collage_coin}贝壳。有效期${item.collage_time}小时，人满或拼团时间到可成团，对应各VIP级别还可额外获得对应的级别的赠送。`
}

/**
 * The price text goes in unchanged, so "6.80" gives "合计: 6.80元" with its trailing zero kept.
 */
export const totalText = (money: string) => `合计: ${money}元`
export const coinText = (coin: number) => `${coin}贝壳`

export interface PayRequest {
  data: Record<string, string | number> & { service: string }
  showLoading?: boolean
  success?: (info: unknown) => void
  fail?: (data: { code: number; msg: string }) => void
}

export interface PayDialogDeps {
  platform(): 'android' | 'ios'
  /** The iOS review flag at this moment; read once, when the dialog is created. */
  iosStatus(): number
  request(options: PayRequest): void
  payments: Pick<Payments, 'channels' | 'requestProducts' | 'pay' | 'openWebPayment'>
  ui: Pick<UiFeedback, 'toast' | 'showLoading' | 'hideLoading' | 'modal'>
  /** The stored "uid" and "token". */
  session(): { uid: string; token: string }
  openWebView(address: string): void
  groupRulesURL(): string
  /** Tells the host to hide the dialog. */
  close(): void
  /** Announces a finished in-app payment app-wide. */
  paySucc(): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** Longest one payment may keep the pay button locked when no word comes back (the network time-out and a margin). */
export const PAYING_GUARD_MS = 61_000

export function createPayDialog(deps: PayDialogDeps) {
  // Fixed for the dialog's lifetime, so the rows offered and the default method cannot disagree
  // after a later flag change. Android does not consult the flag and counts as 0.
  const status = deps.platform() === 'android' ? 0 : deps.iosStatus()
  const state = reactive({
    goods: undefined as RechargeItem | undefined,
    buy_type: BuyType.Now as number,
    pay_type: defaultPayType(deps.platform(), status) as number,
    status,
    orderInfo: undefined as AnyRecord | undefined,
    showAlert: false,
    alertContent: '',
    trueText: '',
  })
  const rows = computed(() => methodRows(deps.platform(), status))

  // One payment at a time: a second tap while an order is on its way would buy twice.
  let paying = false
  // Handle of the running time limit; undefined means no timer is pending.
  let guard: unknown
  function setPaying(on: boolean) {
    paying = on
    // The previous timer must go before a new one starts, or it would unlock a later payment too
    // early. If one order fails after 5 s and another starts at 6 s, the first timer would still
    // fire at 61 s, although the second lock may last until 67 s.
    if (guard !== undefined) deps.clearTimeout(guard)
    guard = on ? deps.setTimeout(() => { paying = false; guard = undefined }, PAYING_GUARD_MS) : undefined
  }

  /** Runs at every change of the host's `show`, opening and closing alike. */
  function open(buyType: number, goods?: RechargeItem) {
    // Without an item the previous one stays, so a call that only closes the dialog does not blank
    // what it shows.
    if (goods) state.goods = goods
    state.buy_type = buyType === BuyType.Group ? BuyType.Group : BuyType.Now
    state.pay_type = defaultPayType(deps.platform(), status)
    state.showAlert = false
  }

  function chooseBuyType(type: number) {
    // With no item loaded the optional chain yields undefined, which also counts as "no group
    // purchase". Switching back to a single purchase passes this check unconditionally.
    if (type === BuyType.Group && state.goods?.can_collage !== 1) {
      deps.ui.toast({ title: TEXT_NO_GROUP })
      return
    }
    state.buy_type = type === BuyType.Group ? BuyType.Group : BuyType.Now
  }

  function choosePayType(type: number) {
    // A method without a row is ignored. On iOS with a non-zero flag there are no rows, so the
    // Apple default from `open` cannot be changed.
    if (rows.value.some(r => r.pay_type === type)) state.pay_type = type
  }

  function openGroupRules() {
    deps.openWebView(deps.groupRulesURL())
  }

  function pay() {
    // For a group purchase nothing is sent and no lock is taken yet; both happen only after the
    // alert is confirmed.
    if (!state.goods || paying) return
    if (state.buy_type === BuyType.Group) {
      state.alertContent = GROUP_CONFIRM_TEXT
      state.trueText = GROUP_CONFIRM_TRUE
      state.showAlert = true
      return
    }
    proceed()
  }

  function cancelGroup() { state.showAlert = false }
  function confirmGroup() {
    state.showAlert = false
    proceed()
  }

  function webParams(goods: RechargeItem): WebPayParams {
    const { uid, token } = deps.session()
    return { uid, token, chargeid: goods.id, pay_type: state.pay_type, buy_type: state.buy_type }
  }

  function proceed() {
    // Checked again because `confirmGroup` also leads here without passing through `pay`.
    const goods = state.goods
    if (!goods) return
    // Kept in a local because the user may pick another method, or `open` may reset it, while the
    // order is on its way. The reply must be handled by the method the order was created with.
    const payType = state.pay_type
    if (payType === PayType.WebAlipay || payType === PayType.WebWechat) {
      // Web methods create no order here: the payment page gets the session, item and choices as
      // parameters. Only the "unopened" outcome is reported to the user.
      void deps.payments.openWebPayment(webParams(goods)).then(outcome => {
        if (outcome === 'unopened') void deps.ui.modal({ content: TEXT_WEB_PAY_UNOPENED, showCancel: false })
      })
      return
    }
    // Locked before the request leaves, so a tap arriving before the reply finds `paying` set.
    setPaying(true)
    deps.request({
      data: { service: 'Charge.CreateOrder', chargeid: goods.id, pay_type: payType, buy_type: state.buy_type, touid: deps.session().uid },
      success(info) {
        const order = isRecord(info) ? info : {}
        if (payType === PayType.AppleIap) {
          // Stored before `appleIap` starts, which later reads `orderno` from it to verify the
          // receipt.
          state.orderInfo = order
          void appleIap(goods).finally(() => setPaying(false))
        } else {
          // `finally` releases the lock whether the payment succeeds, fails or is abandoned. The
          // success handler itself returns at once, long before that.
          void platformPay(payType, order).finally(() => setPaying(false))
        }
      },
      fail(data) {
        setPaying(false)
        deps.ui.toast({ title: data.msg, duration: 4000 })
      },
    })
  }

  async function platformPay(payType: number, order: AnyRecord) {
    try {
      if (payType === PayType.Alipay) {
        const alipay = isRecord(order.alipay_order) ? order.alipay_order : {}
        await deps.payments.pay('alipay', text(alipay.signedstring))
      } else {
        await deps.payments.pay('wxpay', isRecord(order.wx_order) ? order.wx_order : {})
      }
    } catch (err) {
      // On failure the dialog stays open with its choices intact, so the user can try again or
      // switch method.
      deps.ui.toast({ title: failureText(err) })
      return
    }
    deps.close()
    deps.ui.toast({ title: TEXT_PAY_OK })
    deps.paySucc()
  }

  // Runs in strict order: find the Apple channel, load the product, pay, then have the server
  // verify the receipt. Each step that fails ends the run, so no receipt is sent without a
  // completed purchase.
  async function appleIap(goods: RechargeItem) {
    let hasApple = false
    try {
      hasApple = (await deps.payments.channels()).some(c => c.id === APPLE_CHANNEL)
    } catch { /* no channels is the same as no Apple channel */ }
    if (!hasApple) {
      await deps.ui.modal({ content: TEXT_NO_IAP, showCancel: false })
      return
    }
    deps.ui.showLoading(TEXT_CHECKING_IAP, true)
    try {
      // The spinner covers only this product lookup and is hidden on both ways out, before the
      // payment call begins.
      await deps.payments.requestProducts([goods.product_id])
    } catch {
      deps.ui.hideLoading()
      return
    }
    deps.ui.hideLoading()
    let purchase: IapPurchase
    try {
      purchase = await deps.payments.pay('appleiap', { productid: goods.product_id })
    } catch {
      deps.ui.toast({ title: TEXT_IAP_FAILED })
      return
    }
    // The purchase is announced only once the server accepts the receipt; the order number ties
    // that receipt to the order created earlier.
    deps.request({
      data: { service: 'Charge.verifyApplePayReceipt', order_no: text(state.orderInfo?.orderno), receipt_data: purchase.transactionReceipt },
      success() {
        deps.ui.toast({ title: TEXT_IAP_OK })
        deps.paySucc()
      },
    })
  }

  // Cancels a pending time limit so that its callback does not run after the host has let go of
  // the dialog.
  function dispose() {
    if (guard !== undefined) deps.clearTimeout(guard)
    guard = undefined
  }

  return { state, rows, open, chooseBuyType, choosePayType, openGroupRules, pay, cancelGroup, confirmGroup, dispose }
}

/** The toast of a failed platform payment. */
export function failureText(err: unknown): string {
  if (err instanceof PaymentError) {
    if (err.code === PayErrorCode.WeChatNotInstalled) return TEXT_NO_WECHAT
    // A build without the payment component says so rather than a bare "try again".
    if (err.code === PayErrorCode.NotInstalled) return err.message
  }
  // Errors that are not `PaymentError` instances can still carry a code. `Number` lets a code
  // given as text match as well as a numeric one.
  if (isRecord(err) && Number(err.code) === PayErrorCode.WeChatNotInstalled) return TEXT_NO_WECHAT
  return TEXT_PAY_FAILED
}

export type PayDialog = ReturnType<typeof createPayDialog>
