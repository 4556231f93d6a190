/*
 * Lists recharge items, opens orders for them and credits those paid through Apple. CreateOrder
 * stores a pending order and returns what the app needs to start paying. For Apple orders,
 * verifyApplePayReceipt later matches the receipt to that order and hands it to creditOrder.
 * Prices are kept in cents and turned into yuan only for replies.
 */
import type { Db } from '../db/index'
import { CODE, Refusal, type ServiceTable, type Settings } from './types'
import { required, text, wholeField } from './support/fields'
import {
  BuyType, creditOrder, getItem, getOrder, newOrderNo, openGroups, readDevReceipt, settleDueGroups, signOrder, yuan,
  type CreditStatus, type OrderRow, type RechargeItemRow,
} from './support/payments'

/** Payment methods the app sends as `pay_type`. */
export const PayType = { Alipay: 1, WechatPay: 2, AppleIap: 3, WebAlipay: 7, WebWechat: 8 } as const
/**
 * Lookup set for CreateOrder; a method added to PayType is accepted there at once, and orderReply
 * then has to handle it.
 */
const PAY_TYPES = new Set<number>(Object.values(PayType))
export const APPLE_PROVIDER = 'appleiap'

/** The dev merchant the stand-in's order strings name. */
const DEV_ALIPAY_APP_ID = '2021000000000000'
const DEV_WECHAT_APP_ID = 'wx_dev_quibbo'
const DEV_WECHAT_PARTNER_ID = '1900000109'

export const TEXT_YOUTH_MODE = '青少年模式下无法充值'
export const TEXT_NO_GROUP = '此商品不支持组团购买'

/** A recharge item as the app reads it. */
export function itemRecord(item: RechargeItemRow): Record<string, unknown> {
  // is_week is derived from week_days: an item with 7 days gives 1, one with 0 days gives 0.
  return {
    id: item.id, type: item.type, name: item.name, coin: item.coin, money: yuan(item.money_cents), short_desc: item.short_desc,
    product_id: item.product_id, can_collage: item.can_collage, collage_num: item.collage_num, collage_coin: item.collage_coin,
    collage_time: item.collage_time, is_week: item.week_days > 0 ? 1 : 0,
  }
}

function itemsOnSale(db: Db, withWeekCards: boolean): Record<string, unknown>[] {
  const rows = db.prepare<[], RechargeItemRow>('SELECT * FROM recharge_items WHERE on_sale = 1 ORDER BY type, sort, id').all()
  return rows.filter(r => withWeekCards || r.week_days === 0).map(itemRecord)
}

/**
 * End of the user's week card in epoch seconds, or 0 when there is no card.
 */
function weekCardEnd(db: Db, uid: number): number {
  return db.prepare<[number], { ends_at: number }>('SELECT ends_at FROM week_cards WHERE uid = ?').get(uid)?.ends_at ?? 0
}

/** What the app needs to start the platform payment of a new order. */
function orderReply(order: OrderRow, item: RechargeItemRow, settings: Settings, nowMs: number): Record<string, unknown> {
  const secret = settings.payNotifySecret
  // Apple orders get just these two fields, and so do the web methods when devRoutes is off.
  const reply: Record<string, unknown> = { orderno: order.orderno, money: yuan(order.money_cents) }
  if (order.pay_type === PayType.Alipay) {
    const fields = new URLSearchParams({
      app_id: DEV_ALIPAY_APP_ID, method: 'alipay.trade.app.pay', charset: 'utf-8', out_trade_no: order.orderno,
      total_amount: yuan(order.money_cents), subject: item.name,
    })
    // The signature covers the fields set so far, so sign must be added last; changing a field
    // afterwards would invalidate it.
    fields.set('sign', signOrder(fields.toString(), secret))
    reply.alipay_order = { signedstring: fields.toString() }
  } else if (order.pay_type === PayType.WechatPay) {
    const wx: Record<string, string> = {
      appid: DEV_WECHAT_APP_ID, partnerid: DEV_WECHAT_PARTNER_ID, prepayid: order.orderno, package: 'Sign=WXPay',
      noncestr: order.orderno.slice(-8), timestamp: String(Math.floor(nowMs / 1000)),
    }
    // Entries are sorted by key before signing (appid, noncestr, package and so on), so the
    // signature does not depend on the order in which wx is written.
    reply.wx_order = { ...wx, sign: signOrder(new URLSearchParams(Object.entries(wx).sort()).toString(), secret) }
  } else if (order.pay_type !== PayType.AppleIap && settings.devRoutes) {
    // The web payment page hands over to the payment provider's cashier: in this stand-in, the dev one.
    reply.cashier_url = `/_dev/cashier?${new URLSearchParams({ orderno: order.orderno })}`
  }
  return reply
}

/**
 * Credit results that count as a failed verification. A status without an entry here is returned
 * to the app as a success, so a new failing status needs its own text.
 */
const VERIFY_REFUSALS: Partial<Record<CreditStatus, string>> = {
  already_paid: '该购买凭证已使用',
  paid_elsewhere: '该购买凭证已使用',
  wrong_amount: '订单金额不符',
  unknown_order: '订单不存在',
}

/** "Charge.*" and the balances of "User.GetBalance*": recharge items, orders, Apple receipts and group buys. */
export const chargeServices: ServiceTable = {
  'User.GetBalance': {
    auth: true,
    run({ db, uid, now }) {
      const ends = weekCardEnd(db, uid)
      // ends_at is in seconds while now() is in milliseconds, hence the division. A card ending in
      // the current second already counts as over.
      const is_week = ends > Math.floor(now() / 1000) ? 1 : 0
      return { list: itemsOnSale(db, true), is_week, week_day: is_week ? ends : 0 }
    },
  },

  // The page opened from a room sells shells only: week cards are bought in the service centre.
  'User.GetBalance2': {
    auth: true,
    run: ({ db }) => ({ list: itemsOnSale(db, false) }),
  },

  'User.getCollageList': {
    auth: true,
    writes: true,
    run({ db, now }) {
      // Due groups are settled before the open ones are read, so the list reflects the outcome.
      settleDueGroups(db, now())
      return openGroups(db, now()).map(g => ({
        id: g.id, uids: g.uids.map(String), addtime: Math.floor(g.opened_at / 1000), chargeInfo: itemRecord(g.item),
      }))
    },
  },

  'Charge.CreateOrder': {
    auth: true,
    writes: true,
    run({ db, fields, uid, user, now, settings }) {
      if (user().is_younger === 1) throw new Refusal(TEXT_YOUTH_MODE)
      // Shells go to the signed-in user; an order naming someone else is not taken.
      const touid = text(fields, 'touid')
      if (touid && touid !== String(uid)) throw new Refusal('只能为当前账号充值', CODE.BAD_INPUT)
      const item = getItem(db, wholeField(fields, 'chargeid', 0))
      if (!item || item.on_sale !== 1) throw new Refusal('该充值项目不存在或已下架', CODE.BAD_INPUT)
      const payType = wholeField(fields, 'pay_type', 0)
      if (!PAY_TYPES.has(payType)) throw new Refusal('不支持的支付方式', CODE.BAD_INPUT)
      const buyType = wholeField(fields, 'buy_type', BuyType.Now)
      if (buyType !== BuyType.Now && buyType !== BuyType.Group) throw new Refusal('购买方式错误', CODE.BAD_INPUT)
      if (buyType === BuyType.Group && item.can_collage !== 1) throw new Refusal(TEXT_NO_GROUP)
      // One reading of the clock serves the order number, created_at and the payment timestamp, so
      // they agree.
      const t = now()
      const orderno = newOrderNo(db, t)
      // The price is copied into the order, so a later change to the item does not alter what this
      // order costs.
      db.prepare(`INSERT INTO charge_orders (orderno, uid, item_id, money_cents, pay_type, buy_type, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`).run(orderno, uid, item.id, item.money_cents, payType, buyType, t)
      return orderReply(getOrder(db, orderno)!, item, settings, t)
    },
  },

  'Charge.verifyApplePayReceipt': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now, settings }) {
      const orderno = required(fields, 'order_no', '缺少订单号')
      const receiptData = required(fields, 'receipt_data', '缺少购买凭证')
      const order = getOrder(db, orderno)
      // Another user's order gets the same answer as one that does not exist.
      if (!order || order.uid !== uid) throw new Refusal('订单不存在', CODE.BAD_INPUT)
      if (order.pay_type !== PayType.AppleIap) throw new Refusal('该订单不是苹果支付订单', CODE.BAD_INPUT)
      const receipt = readDevReceipt(receiptData, settings.payNotifySecret)
      if (!receipt) throw new Refusal('购买凭证无效')
      const item = getItem(db, order.item_id)!
      // The receipt must be for the product ordered, otherwise a receipt for a cheap item could
      // settle an expensive order.
      if (receipt.product_id !== item.product_id) throw new Refusal('购买凭证与订单商品不符')
      // The amount is the order's own, since the receipt is matched by product and not by price.
      // The transaction id is passed as trade_no to identify the purchase.
      const result = creditOrder(db, { orderno, amount_cents: order.money_cents, provider: APPLE_PROVIDER, trade_no: receipt.transaction_id }, now())
      const refusal = VERIFY_REFUSALS[result.status]
      if (refusal) throw new Refusal(refusal)
      return { orderno, status: result.status }
    },
  },
}
