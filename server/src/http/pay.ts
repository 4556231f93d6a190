/**
 * Payment routes of the stand-in.
 *
 * `POST /pay/notify` is the providers' notification: JSON { orderno, amount, trade_no, provider, sign } where
 * `sign` is the hex HMAC-SHA256, keyed with the setting PAY_NOTIFY_SECRET, of
 * "amount=…&orderno=…&provider=…&trade_no=…" (form-encoded, in that order). Only a valid first notification of
 * an order credits it; every other answer says why and changes nothing.
 *
 * `/h5/` is the site's web payment page (address "h5/#/pages/pay?uid=&token=&chargeid=&pay_type=&buy_type=").
 *
 * With dev routes on: the dev cashier `/_dev/cashier?orderno=…` (支付 / 取消 / 失败; 支付 sends the signed
 * notification above), the dev Apple purchase sheet `/_dev/apple/purchase?productid=…&origin=…`, which hands
 * the opener { type: 'quibbo-iap', status, transactionReceipt, transactionIdentifier, productid }, its product
 * look-up `/_dev/apple/products?ids=a,b`, and `POST /_dev/pay/ios-status` { status } for the review flag.
 * The cashier reports to the window that opened it with { type: 'quibbo-pay', status: 'ok'|'cancel'|'fail', orderno }
 * sent to `origin`; opened from the web payment page (via=h5) it returns there instead.
 */
import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { setConfigValue } from '../db/config'
import { chargeOrder, rechargeItem, rechargeItemByProduct } from '../db/orders'
import { SECOND_MS, type Clock } from '../lib/time'
import { PayType } from '../services/charge'
import {
  creditOrder, issueDevReceipt, parseYuan, settleDueGroups, signNotification, verifyNotification, yuan,
  type CreditStatus, type PayNotification,
} from '../services/support/payments'
import type { Settings } from '../services/types'
import { escapeHtml, htmlPage, scriptJson } from '../lib/html'
import type { Logger } from '../lib/logger'
import { webPaymentPage } from './payPage'
import { parseOrigin } from './wechat'

export const PAY_MESSAGE = 'quibbo-pay'
export const IAP_MESSAGE = 'quibbo-iap'
/** How often groups whose time is up are formed while the server runs (and once at start). */
export const GROUP_SWEEP_MS = 30 * SECOND_MS

/**
 * These must be the names that providerOf returns; a new provider has to be added in both places.
 */
const PROVIDERS = new Set(['alipay', 'wxpay'])
/**
 * QB and exactly 20 digits. Only the cashier checks this; the notification route looks up the
 * number as it was sent.
 */
const ORDERNO_PATTERN = /^QB\d{20}$/
const TRADE_NO_PATTERN = /^[\w-]{1,64}$/

/** HTTP status and reply of a notification's outcome. */
const NOTIFY_ANSWERS: Record<CreditStatus, [number, string]> = {
  credited: [200, '已入账'],
  joined_group: [200, '已支付，已参团'],
  already_paid: [200, '订单已支付，未重复入账'],
  paid_elsewhere: [409, '订单已由其他支付完成，或该交易号已用于其他订单'],
  unknown_order: [404, '订单不存在'],
  wrong_amount: [400, '金额与订单不符'],
}

/** The provider a method's money comes through. */
export function providerOf(payType: number): string | undefined {
  // The app and web variants of a method share one provider, so an order made on the web page is
  // settled by the same kind of notification.
  if (payType === PayType.Alipay || payType === PayType.WebAlipay) return 'alipay'
  if (payType === PayType.WechatPay || payType === PayType.WebWechat) return 'wxpay'
  return undefined
}

/**
 * Keyed by an order's pay_type and used only for display; the cashier shows nothing for a number
 * that is not listed.
 */
const METHOD_NAMES: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '苹果支付', 7: '支付宝（网页）', 8: '微信（网页）' }

export interface GroupSweeper {
  /** Resolves once no sweep is running. */
  idle(): Promise<void>
  /** Stops the period and waits for a sweep still running, so the database can be closed after it. */
  stop(): Promise<void>
}

/** Forms due groups at once and then every `everyMs`; a sweep still running when the next is due is not doubled. */
export function startGroupSweeper(db: Db, now: Clock, log: Logger, everyMs = GROUP_SWEEP_MS): GroupSweeper {
  let running: Promise<void> | undefined
  const sweep = () => {
    running ??= (async () => {
      try {
        const formed = await settleDueGroups(db, now())
        if (formed) log.info('group buys formed on time', { formed })
      } catch (e) {
        log.error('group buy sweep failed', { error: e })
      } finally {
        running = undefined
      }
    })()
  }
  sweep()
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  const idle = async () => { while (running) await running }
  return { idle, async stop() { clearInterval(timer); await idle() } }
}

/** A provider's field: text, or a number the provider sent unquoted (read as its text). */
const NOTIFY_FIELD = { type: 'string', minLength: 1 } as const

/**
 * The notification's body, checked by Fastify's Ajv before the handler runs. Its coercion reads a number as
 * its text, which is what the provider signed; a field missing, empty, null or nested is a bad request,
 * answered before the signature is looked at. Whatever passes still needs a valid signature over those texts.
 */
const NOTIFY_BODY = {
  type: 'object',
  required: ['orderno', 'amount', 'trade_no', 'provider', 'sign'],
  properties: { orderno: NOTIFY_FIELD, amount: NOTIFY_FIELD, trade_no: NOTIFY_FIELD, provider: NOTIFY_FIELD, sign: NOTIFY_FIELD },
} as const

interface NotifyBody { orderno: string; amount: string; trade_no: string; provider: string; sign: string }

export interface PayRoutesOptions { db: Db; now: Clock; settings: Settings; log: Logger }

export async function payRoutes(app: FastifyInstance, { db, now, settings, log }: PayRoutesOptions): Promise<void> {
  await app.register(formbody, { bodyLimit: 16 * 1024 })
  const secret = settings.payNotifySecret

  let sweeper: GroupSweeper | undefined
  // Ready means the groups due while the server was down have been formed.
  app.addHook('onReady', async () => {
    sweeper = startGroupSweeper(db, now, log)
    await sweeper.idle()
  })
  app.addHook('onClose', async () => { await sweeper?.stop() })

  app.post<{ Body: NotifyBody }>('/pay/notify', { bodyLimit: 8 * 1024, schema: { body: NOTIFY_BODY }, attachValidation: true }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (req.validationError) return reply.code(400).send({ ok: false, result: 'bad_request', msg: '通知内容不完整' })
    const { sign, ...fields } = req.body
    const n: PayNotification = { orderno: fields.orderno, amount: fields.amount, trade_no: fields.trade_no, provider: fields.provider }
    if (!verifyNotification(n, sign.toLowerCase(), secret)) {
      log.warn('pay notify: bad signature', { orderno: n.orderno.slice(0, 40) })
      return reply.code(401).send({ ok: false, result: 'bad_signature', msg: '签名无效' })
    }
    const amount = parseYuan(n.amount)
    if (!PROVIDERS.has(n.provider) || !TRADE_NO_PATTERN.test(n.trade_no) || amount === undefined) {
      return reply.code(400).send({ ok: false, result: 'bad_request', msg: '通知内容格式错误' })
    }
    const order = await chargeOrder(db, n.orderno)
    // The money must come through the provider the order was made for.
    if (order && order.status === 'pending' && providerOf(order.pay_type) !== n.provider) {
      return reply.code(409).send({ ok: false, result: 'wrong_provider', msg: '支付渠道与订单不符' })
    }
    const result = await creditOrder(db, { orderno: n.orderno, amount_cents: amount, provider: n.provider, trade_no: n.trade_no }, now())
    const [status, msg] = NOTIFY_ANSWERS[result.status]
    log.info('pay notify', { orderno: n.orderno, provider: n.provider, result: result.status })
    return reply.code(status).send({ ok: status === 200, result: result.status, msg })
  })

  app.get('/h5', async (_req, reply) => reply.redirect('/h5/'))
  app.get('/h5/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer').send(webPaymentPage()))

  if (!settings.devRoutes) return
  devCashier(app, { db, now, settings, log })
  devApple(app, { db, now, settings, log })

  app.post<{ Body: Record<string, unknown> }>('/_dev/pay/ios-status', async (req, reply) => {
    const status = Number((req.body ?? {}).status)
    if (!Number.isInteger(status) || status < 0 || status > 9) return reply.code(400).send({ error: 'status must be 0-9' })
    await setConfigValue(db, 'ios_status', String(status))
    return { status }
  })
}

/**
 * Cashier and purchase pages show an order's current state or carry a receipt, so they must not be
 * cached.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(htmlPage(title, body))
}

/** Hands a result back: to the opener at `origin`, or by going to `redirect`, or by showing it. */
function resultScript(message: Record<string, unknown>, origin: string | undefined, redirect: string | undefined): string {
  // A missing origin or redirect becomes an empty string, which the script skips. A redirect wins
  // over the opener, and location.replace keeps the result page out of the history. Otherwise the
  // browser delivers the message only if the opener is at that origin, and the window closes 300
  // ms later. With neither, the page just stays open.
  return `<script>(function(){var m=${scriptJson(message)},o=${scriptJson(origin ?? '')},r=${scriptJson(redirect ?? '')};`
    + 'if(r){location.replace(r);return;}'
    + 'if(o&&window.opener&&!window.opener.closed){window.opener.postMessage(m,o);setTimeout(function(){window.close();},300);}})();</script>'
}

const CASHIER_TITLE = '收银台（开发）'
const OUTCOME_TEXT = { ok: '支付成功', cancel: '支付已取消', fail: '支付失败', 'no-wechat': '未安装微信' } as const

function devCashier(app: FastifyInstance, { db, now, settings, log }: PayRoutesOptions): void {
  app.get<{ Querystring: Record<string, string | undefined> }>('/_dev/cashier', async (req, reply) => {
    const orderno = String(req.query.orderno ?? '')
    const order = ORDERNO_PATTERN.test(orderno) ? await chargeOrder(db, orderno) : undefined
    if (!order) return page(reply, 404, CASHIER_TITLE, '<section><p>订单不存在</p></section>')
    const item = (await rechargeItem(db, order.item_id))!
    const origin = parseOrigin(String(req.query.origin ?? ''))
    const via = req.query.via === 'h5' ? 'h5' : ''
    const hidden = `<input type="hidden" name="orderno" value="${escapeHtml(orderno)}">`
      + `<input type="hidden" name="origin" value="${escapeHtml(origin ?? '')}"><input type="hidden" name="via" value="${via}">`
    const button = (action: string, label: string, style = '') =>
      `<form method="post" action="/_dev/cashier">${hidden}<input type="hidden" name="action" value="${action}"><button type="submit"${style}>${label}</button></form>`
    const paid = order.status === 'paid'
    return page(reply, 200, CASHIER_TITLE, `<p class="muted">开发环境的支付收银台：选择支付结果，支付后由支付渠道向服务器发送签名通知。</p>
      <section data-testid="cashier-order"><h2>${escapeHtml(item.name)}</h2>
        <p>订单号：${escapeHtml(orderno)}</p>
        <p>支付方式：${escapeHtml(METHOD_NAMES[order.pay_type] ?? '')}&emsp;购买方式：${order.buy_type === 1 ? '组团购买' : '立即购买'}</p>
        <p style="font-size:26px;color:#f0374a;margin:10px 0">¥${yuan(order.money_cents)}</p>
        <p class="muted">${paid ? '该订单已支付' : '待支付'}</p></section>
      ${button('pay', '支付')}${button('cancel', '取消', ' style="background:#bbb"')}${button('fail', '失败', ' style="background:#f0374a"')}
      ${order.pay_type === PayType.WechatPay ? button('no-wechat', '未安装微信', ' style="background:#fff;color:#999;border:1px solid #ddd"') : ''}`)
  })

  app.post<{ Body: Record<string, string> }>('/_dev/cashier', async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {}
    const orderno = String(body.orderno ?? '')
    const order = ORDERNO_PATTERN.test(orderno) ? await chargeOrder(db, orderno) : undefined
    if (!order) return page(reply, 404, CASHIER_TITLE, '<section><p>订单不存在</p></section>')
    const origin = parseOrigin(String(body.origin ?? ''))
    const action = String(body.action)
    let outcome: keyof typeof OUTCOME_TEXT = action === 'pay' ? 'ok' : action === 'cancel' ? 'cancel' : action === 'no-wechat' ? 'no-wechat' : 'fail'
    let detail = ''
    if (outcome === 'ok' && order.status === 'paid') {
      detail = '该订单已支付'
    } else if (outcome === 'ok') {
      const provider = providerOf(order.pay_type)
      if (!provider) {
        outcome = 'fail'
        detail = '该订单不能在收银台支付'
      } else {
        const n: PayNotification = { orderno, amount: yuan(order.money_cents), trade_no: `DEV${now()}${randomBytes(4).toString('hex')}`, provider }
        const res = await app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, settings.payNotifySecret) } })
        const answer = res.json() as { ok?: boolean; result?: string; msg?: string }
        if (!answer.ok) outcome = 'fail'
        detail = answer.msg ?? ''
        log.debug('dev cashier paid', { orderno, result: answer.result })
      }
    }
    const redirect = body.via === 'h5' ? `/h5/#/pages/pay/result?${new URLSearchParams({ status: outcome, orderno, buy_type: String(order.buy_type) })}` : undefined
    return page(reply, 200, CASHIER_TITLE, `<section data-testid="cashier-result"><h2>${OUTCOME_TEXT[outcome]}</h2><p>${escapeHtml(detail)}</p>
      <p class="muted">可关闭此页面返回 Quibbo。</p></section>${resultScript({ type: PAY_MESSAGE, status: outcome, orderno }, origin, redirect)}`)
  })
}

const APPLE_TITLE = 'App Store（开发）'

function devApple(app: FastifyInstance, { db, now, settings }: PayRoutesOptions): void {
  const byProduct = (productid: string) => rechargeItemByProduct(db, productid)

  app.get<{ Querystring: { ids?: string } }>('/_dev/apple/products', async req => {
    const ids = String(req.query.ids ?? '').split(',').map(s => s.trim()).filter(Boolean).slice(0, 50)
    const products = []
    for (const id of ids) {
      const item = await byProduct(id)
      if (item) products.push({ productid: id, title: item.name, price: yuan(item.money_cents) })
    }
    return { products }
  })

  app.get<{ Querystring: { productid?: string; origin?: string } }>('/_dev/apple/purchase', async (req, reply) => {
    const productid = String(req.query.productid ?? '')
    const item = await byProduct(productid)
    const origin = parseOrigin(String(req.query.origin ?? ''))
    if (!item || !origin) return page(reply, 400, APPLE_TITLE, '<section><p>商品或来源地址无效</p></section>')
    const hidden = `<input type="hidden" name="productid" value="${escapeHtml(productid)}"><input type="hidden" name="origin" value="${escapeHtml(origin)}">`
    return page(reply, 200, APPLE_TITLE, `<p class="muted">开发环境的苹果应用内购买：确认后返回一张本服务器可验证的购买凭证。</p>
      <section data-testid="apple-sheet"><h2>${escapeHtml(item.name)}</h2><p>${item.coin}贝壳</p>
        <p style="font-size:26px;margin:10px 0">¥${yuan(item.money_cents)}</p></section>
      <form method="post" action="/_dev/apple/purchase">${hidden}<input type="hidden" name="action" value="buy"><button type="submit">购买</button></form>
      <form method="post" action="/_dev/apple/purchase">${hidden}<input type="hidden" name="action" value="cancel"><button type="submit" style="background:#bbb">取消</button></form>`)
  })

  app.post<{ Body: Record<string, string> }>('/_dev/apple/purchase', async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {}
    const productid = String(body.productid ?? '')
    const origin = parseOrigin(String(body.origin ?? ''))
    if (!origin || !(await byProduct(productid))) return page(reply, 400, APPLE_TITLE, '<section><p>商品或来源地址无效</p></section>')
    if (body.action !== 'buy') {
      return page(reply, 200, APPLE_TITLE, `<section><h2>已取消</h2></section>${resultScript({ type: IAP_MESSAGE, status: 'cancel' }, origin, undefined)}`)
    }
    const transactionIdentifier = `1000${now()}${String(randomInt(1_000_000)).padStart(6, '0')}`
    const transactionReceipt = issueDevReceipt({ product_id: productid, transaction_id: transactionIdentifier, purchased_at: now() }, settings.receiptSecret)
    const message = { type: IAP_MESSAGE, status: 'ok', transactionReceipt, transactionIdentifier, productid }
    return page(reply, 200, APPLE_TITLE, `<section><h2>购买完成</h2><p class="muted">正在返回 Quibbo…</p></section>${resultScript(message, origin, undefined)}`)
  })
}

