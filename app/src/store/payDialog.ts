import { computed, reactive } from 'vue'
import type { IapPurchase, Payments, WebPayParams } from '../platform/payments'
import { PayErrorCode, PaymentError } from '../platform/payments'
import type { UiFeedback } from '../platform/ui'
import { isRecord, text, type AnyRecord } from '../utils/records'
import type { RechargeItem } from './payItems'
import type { ReceiptKeeper } from './appleReceipts'
import { readBeforeOrder, settleOrder, type BeforeOrder, type OrderVerdict } from './orderState'
import type { CallResult, ServiceCall } from './serviceCall'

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
export const TEXT_NO_REPLY = '请求失败，请稍后重试'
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

export interface PayDialogDeps {
  platform(): 'android' | 'ios'
  /** The iOS review flag at this moment; read once, when the dialog is created. */
  iosStatus(): number
  call: ServiceCall
  payments: Pick<Payments, 'channels' | 'requestProducts' | 'pay' | 'openWebPayment'>
  receipts: Pick<ReceiptKeeper, 'keep' | 'verify'>
  ui: Pick<UiFeedback, 'toast' | 'showLoading' | 'hideLoading' | 'modal'>
  /** The stored "uid" and "token". */
  session(): { uid: string; token: string }
  openWebView(address: string): void
  groupRulesURL(): string
  /** Tells the host to hide the dialog. */
  close(): void
  /** Announces a credited payment app-wide: balances and the grid are read again. */
  paySucc(): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** Longest the app waits for the server to create an order before it says so and frees the button. */
export const CREATE_ORDER_WAIT_MS = 15_000
/** Further tries at handing an Apple receipt to the server while the dialog is open, and the pause before each. */
export const RECEIPT_RETRIES = 2
export const RECEIPT_RETRY_MS = 2000

export const TEXT_CREATING = '正在创建订单…'
export const TEXT_PAYING = '等待支付结果…'
export const TEXT_CONFIRMING = '正在确认支付结果…'
export const TEXT_ORDER_TIMEOUT = '下单超时，请检查网络后重试'
export const TEXT_PAY_PENDING = '支付结果确认中，到账后余额会自动更新'
export const TEXT_PAY_UNCONFIRMED = '暂时无法确认支付结果，请稍后查看余额'
export const TEXT_IAP_KEPT = '购买凭证已保存，网络恢复后将自动到账'

/** Where one payment stands: the button is free only in 'idle'. */
export type PayPhase = 'idle' | 'creating' | 'paying' | 'confirming'

/** What the cashier or the store said of the payment. */
type Said = 'ok' | 'cancel' | 'fail' | 'lost'

function saidOf(err: unknown): Said {
  if (err instanceof PaymentError) {
    if (err.code === PayErrorCode.Cancelled) return 'cancel'
    if (err.code === PayErrorCode.NoAnswer) return 'lost'
  }
  return 'fail'
}

export function createPayDialog(deps: PayDialogDeps) {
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
    phase: 'idle' as PayPhase,
    /** A line under the button: what the payment waits for, or why it stopped. */
    notice: '',
  })
  const rows = computed(() => methodRows(deps.platform(), status))
  const wait = (ms: number) => new Promise<void>(resolve => { deps.setTimeout(resolve, ms) })
  // Bumped when the dialog or its page goes away: an order answered after that never opens a cashier.
  let attempt = 0

  /** Runs at every change of the host's `show`, opening and closing alike. */
  function open(buyType: number, goods?: RechargeItem) {
    if (goods) state.goods = goods
    state.buy_type = buyType === BuyType.Group ? BuyType.Group : BuyType.Now
    state.pay_type = defaultPayType(deps.platform(), status)
    state.showAlert = false
    if (state.phase === 'idle') state.notice = ''
  }

  /** The dialog was closed or its page left: an order still being created is given up. */
  function abandon() {
    if (state.phase !== 'creating') return
    attempt += 1
    state.phase = 'idle'
    state.notice = ''
  }

  function chooseBuyType(type: number) {
    if (type === BuyType.Group && state.goods?.can_collage !== 1) {
      deps.ui.toast({ title: TEXT_NO_GROUP })
      return
    }
    state.buy_type = type === BuyType.Group ? BuyType.Group : BuyType.Now
  }

  function choosePayType(type: number) {
    if (rows.value.some(r => r.pay_type === type)) state.pay_type = type
  }

  function openGroupRules() {
    deps.openWebView(deps.groupRulesURL())
  }

  function pay() {
    // One payment at a time: a second tap while an order is on its way would buy twice.
    if (!state.goods || state.phase !== 'idle') return
    if (state.buy_type === BuyType.Group) {
      state.alertContent = GROUP_CONFIRM_TEXT
      state.trueText = GROUP_CONFIRM_TRUE
      state.showAlert = true
      return
    }
    void proceed()
  }

  function cancelGroup() { state.showAlert = false }
  function confirmGroup() {
    state.showAlert = false
    void proceed()
  }

  function webParams(goods: RechargeItem): WebPayParams {
    const { uid, token } = deps.session()
    return { uid, token, chargeid: goods.id, pay_type: state.pay_type, buy_type: state.buy_type }
  }

  function setPhase(phase: PayPhase, notice = '') {
    state.phase = phase
    state.notice = notice
  }

  /** Tells the user something the dialog also keeps showing under its button. */
  function say(title: string, duration?: number) {
    state.notice = title
    deps.ui.toast(duration ? { title, duration } : { title })
  }

  async function createOrder(goods: RechargeItem, payType: number): Promise<CallResult | 'late'> {
    let timer: unknown
    const late = new Promise<'late'>(resolve => { timer = deps.setTimeout(() => resolve('late'), CREATE_ORDER_WAIT_MS) })
    // A payment from a group's row joins that group while it is open (the server falls back to the oldest open one).
    const groupid = state.buy_type === BuyType.Group && typeof goods.groupid === 'string' && goods.groupid ? { groupid: goods.groupid } : {}
    const asked = deps.call({ service: 'Charge.CreateOrder', chargeid: goods.id, pay_type: payType, buy_type: state.buy_type, touid: deps.session().uid, ...groupid })
    try {
      return await Promise.race([asked, late])
    } finally {
      deps.clearTimeout(timer)
    }
  }

  async function proceed() {
    const goods = state.goods
    if (!goods || state.phase !== 'idle') return
    const payType = state.pay_type
    if (payType === PayType.WebAlipay || payType === PayType.WebWechat) {
      void deps.payments.openWebPayment(webParams(goods)).then(outcome => {
        if (outcome === 'unopened') void deps.ui.modal({ content: TEXT_WEB_PAY_UNOPENED, showCancel: false })
      })
      return
    }
    const mine = ++attempt
    setPhase('creating', TEXT_CREATING)
    // What the user had before the order: a server that cannot tell an order's state still shows a payment by it.
    const group = state.buy_type === BuyType.Group ? { uid: deps.session().uid, chargeid: String(goods.id) } : undefined
    const before = readBeforeOrder(deps.call, group)
    const created = await createOrder(goods, payType)
    if (mine !== attempt) return
    if (created === 'late' || created.kind === 'lost') {
      setPhase('idle')
      say(created === 'late' ? TEXT_ORDER_TIMEOUT : TEXT_NO_REPLY, 4000)
      return
    }
    if (created.kind === 'refused') {
      setPhase('idle')
      deps.ui.toast({ title: created.msg, duration: 4000 })
      return
    }
    const order = isRecord(created.info) ? created.info : {}
    state.orderInfo = order
    setPhase('paying', TEXT_PAYING)
    try {
      if (payType === PayType.AppleIap) await appleIap(goods, text(order.orderno), before)
      else await platformPay(payType, order, before)
    } finally {
      if (state.phase !== 'idle') state.phase = 'idle'
    }
  }

  /** Asks the server for the order; `said` is what the cashier or the store reported. */
  async function confirm(orderno: string, before: Promise<BeforeOrder>, said: Said): Promise<OrderVerdict> {
    setPhase('confirming', TEXT_CONFIRMING)
    const verdict = await settleOrder({ call: deps.call, wait }, orderno, await before, said === 'ok' || said === 'lost')
    setPhase('idle')
    return verdict
  }

  function showVerdict(verdict: OrderVerdict, said: Said, err: unknown, paidText: string, closeOnPaid: boolean) {
    if (verdict.kind === 'paid') {
      if (closeOnPaid) deps.close()
      deps.ui.toast({ title: paidText })
      deps.paySucc()
      return
    }
    const hoped = said === 'ok' || said === 'lost'
    if (verdict.kind === 'unknown') say(TEXT_PAY_UNCONFIRMED)
    else if (verdict.kind === 'pending' && hoped) { say(TEXT_PAY_PENDING); deps.paySucc() }
    else say(err === undefined ? TEXT_PAY_FAILED : failureText(err))
  }

  async function platformPay(payType: number, order: AnyRecord, before: Promise<BeforeOrder>) {
    let said: Said = 'ok'
    let err: unknown
    try {
      if (payType === PayType.Alipay) {
        const alipay = isRecord(order.alipay_order) ? order.alipay_order : {}
        await deps.payments.pay('alipay', text(alipay.signedstring))
      } else {
        await deps.payments.pay('wxpay', isRecord(order.wx_order) ? order.wx_order : {})
      }
    } catch (e) {
      err = e
      said = saidOf(e)
    }
    const verdict = await confirm(text(order.orderno), before, said)
    showVerdict(verdict, said, err, TEXT_PAY_OK, true)
  }

  async function appleIap(goods: RechargeItem, orderno: string, before: Promise<BeforeOrder>) {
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
      await deps.payments.requestProducts([goods.product_id])
    } catch {
      deps.ui.hideLoading()
      return
    }
    deps.ui.hideLoading()
    let purchase: IapPurchase
    try {
      purchase = await deps.payments.pay('appleiap', { productid: goods.product_id })
    } catch (e) {
      const verdict = await confirm(orderno, before, saidOf(e))
      if (verdict.kind === 'paid') showVerdict(verdict, 'ok', undefined, TEXT_IAP_OK, false)
      else say(TEXT_IAP_FAILED)
      return
    }
    setPhase('confirming', TEXT_CONFIRMING)
    // Kept on the device first: should the answer be lost, the receipt is handed over again later.
    const kept = await deps.receipts.keep({ orderno, receipt: purchase.transactionReceipt, transactionId: purchase.transactionIdentifier, productid: purchase.productid })
    let outcome = await deps.receipts.verify(kept)
    for (let i = 0; i < RECEIPT_RETRIES && outcome.kind === 'unreached'; i++) {
      await wait(RECEIPT_RETRY_MS)
      outcome = await deps.receipts.verify(kept)
    }
    if (outcome.kind === 'unreached') {
      setPhase('idle')
      say(TEXT_IAP_KEPT, 4000)
      return
    }
    if (outcome.kind === 'credited') {
      setPhase('idle')
      showVerdict({ kind: 'paid' }, 'ok', undefined, TEXT_IAP_OK, false)
      return
    }
    // Refused: perhaps because an earlier answer that never arrived had credited it already.
    const verdict = await confirm(orderno, before, 'ok')
    if (verdict.kind === 'paid') showVerdict(verdict, 'ok', undefined, TEXT_IAP_OK, false)
    else say(outcome.msg || TEXT_IAP_FAILED, 4000)
  }

  function dispose() {
    abandon()
  }

  return { state, rows, open, abandon, chooseBuyType, choosePayType, openGroupRules, pay, cancelGroup, confirmGroup, dispose }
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
