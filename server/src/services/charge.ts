import type { Db } from '../db/index'
import { chargeGroup, chargeOrder, insertChargeOrder, rechargeItem, rechargeItemsOnSale, weekCard, type OrderRow, type RechargeItemRow } from '../db/orders'
import { CODE, Refusal, service, type ServiceTable, type Settings } from './types'
import { fieldsSchema, id, required, text, whole } from './support/schema'
import {
  boughtOut, BuyType, creditOrder, groupPayout, newOrderNo, openGroups, purchaseLimitRefusal, readDevReceipt, settleDueGroups, signOrder, yuan,
  type CreditStatus,
} from './support/payments'
import { weekCardPaidToday } from './support/weekCards'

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

/**
 * A recharge item as the app reads it. `limitText` is the refusal a new order of it would get from this user
 * now ('' when it may be bought): the grid greys such an item as bought out.
 */
export function itemRecord(item: RechargeItemRow, limitText = ''): Record<string, unknown> {
  return {
    id: item.id, type: item.type, name: item.name, coin: item.coin, money: yuan(item.money_cents), short_desc: item.short_desc,
    product_id: item.product_id, can_collage: item.can_collage, collage_num: item.collage_num, collage_coin: item.collage_coin,
    collage_time: item.collage_time, is_week: item.week_days > 0 ? 1 : 0, week_days: item.week_days, week_daily_coin: item.week_daily_coin,
    buy_limit: item.buy_limit, bought_out: limitText ? 1 : 0, limit_text: limitText,
  }
}

async function itemsOnSale(db: Db, uid: number, now: number, withWeekCards: boolean): Promise<Record<string, unknown>[]> {
  const rows = (await rechargeItemsOnSale(db)).filter(r => withWeekCards || r.week_days === 0)
  const out = await boughtOut(db, uid, rows, now)
  return rows.map(r => itemRecord(r, out.get(r.id)))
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

const VERIFY_REFUSALS: Partial<Record<CreditStatus, string>> = {
  paid_elsewhere: '该购买凭证已使用',
  wrong_amount: '订单金额不符',
  unknown_order: '订单不存在',
}

const TEXT_NO_ITEM = '该充值项目不存在或已下架'
/** `status` of "Charge.GetOrderState". */
const TEXT_NO_ORDER = '订单不存在'
const ORDER_PENDING = 0
const ORDER_PAID = 1

/** "Charge.*" and the balances of "User.GetBalance*": recharge items, orders, Apple receipts and group buys. */
export const chargeServices: ServiceTable = {
  'User.GetBalance': service({
    auth: true,
    async run({ db, uid, now }) {
      const t = now()
      const card = await weekCard(db, uid)
      const is_week = card && card.ends_at > Math.floor(t / 1000) ? 1 : 0
      return {
        list: await itemsOnSale(db, uid, t, true),
        is_week,
        week_day: is_week ? card!.ends_at : 0,
        week_daily_coin: is_week ? card!.daily_coin : 0,
        week_paid_today: is_week && await weekCardPaidToday(db, uid, t) ? 1 : 0,
      }
    },
  }),

  // The page opened from a room sells shells only: week cards are bought in the service centre.
  'User.GetBalance2': service({
    auth: true,
    run: async ({ db, uid, now }) => ({ list: await itemsOnSale(db, uid, now(), false) }),
  }),

  // Each group carries what the server will pay its members (`max_coin` when full, `now_coin` at its size now),
  // so the row promises exactly the payout rule of the settlement.
  'User.getCollageList': service({
    auth: true,
    writes: true,
    async run({ db, uid, now }) {
      const t = now()
      await settleDueGroups(db, t)
      const groups = await openGroups(db, t)
      const limits = await boughtOut(db, uid, groups.map(g => g.item), t)
      return groups.map(g => ({
        id: g.id, uids: g.uids.map(String), addtime: Math.floor(g.opened_at / 1000), chargeInfo: itemRecord(g.item, limits.get(g.item.id)),
        members: g.uids.length, collage_num: g.item.collage_num, ends_at: Math.floor(g.ends_at / 1000),
        max_coin: groupPayout(g.item, g.item.collage_num), now_coin: groupPayout(g.item, g.uids.length),
        hasme: g.uids.includes(uid) ? 1 : 0, my_orderno: g.orders.find(o => o.uid === uid)?.orderno ?? '',
      }))
    },
  }),

  'Charge.CreateOrder': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ touid: text(), chargeid: id(TEXT_NO_ITEM), pay_type: whole(0), buy_type: whole(BuyType.Now), groupid: whole(0) }),
    async run({ db, input, uid, user, now, settings }) {
      if ((await user()).is_younger === 1) throw new Refusal(TEXT_YOUTH_MODE)
      // Shells go to the signed-in user; an order naming someone else is not taken.
      if (input.touid && input.touid !== String(uid)) throw new Refusal('只能为当前账号充值', CODE.BAD_INPUT)
      const item = await rechargeItem(db, input.chargeid)
      if (!item || item.on_sale !== 1) throw new Refusal(TEXT_NO_ITEM, CODE.BAD_INPUT)
      if (!PAY_TYPES.has(input.pay_type)) throw new Refusal('不支持的支付方式', CODE.BAD_INPUT)
      const buyType = input.buy_type
      if (buyType !== BuyType.Now && buyType !== BuyType.Group) throw new Refusal('购买方式错误', CODE.BAD_INPUT)
      if (buyType === BuyType.Group && item.can_collage !== 1) throw new Refusal(TEXT_NO_GROUP)
      const t = now()
      const limit = await purchaseLimitRefusal(db, uid, item, t)
      if (limit) throw new Refusal(limit)
      // The group tapped in the list; the payment joins it if it still takes members when it arrives.
      const group = buyType === BuyType.Group && input.groupid > 0 ? await chargeGroup(db, input.groupid) : undefined
      const order = await insertChargeOrder(db, {
        orderno: await newOrderNo(db, t), uid, item_id: item.id, money_cents: item.money_cents, pay_type: input.pay_type, buy_type: buyType, created_at: t,
        wanted_group_id: group && group.item_id === item.id && group.status === 'open' ? group.id : null,
      })
      return orderReply(order, item, settings, t)
    },
  }),

  /**
   * What the server knows of one of the caller's orders, so that the app shows the outcome the server has rather
   * than what a cashier window said (or did not say): `status` 1 once the provider's payment arrived (a group
   * buy's shells follow when the group forms), 0 while it has not; `coin` the shells credited for it so far,
   * `user_coin` the caller's shells now.
   */
  'Charge.GetOrderState': service({
    auth: true,
    fields: fieldsSchema({ orderid: required(TEXT_NO_ORDER) }),
    async run({ db, input, uid, user }) {
      const order = await chargeOrder(db, input.orderid)
      if (!order || order.uid !== uid) throw new Refusal(TEXT_NO_ORDER, CODE.BAD_INPUT)
      const reply: Record<string, unknown> = {
        orderid: order.orderno,
        status: order.status === 'paid' ? ORDER_PAID : ORDER_PENDING,
        coin: order.credited_coin ?? 0,
        user_coin: (await user()).coin,
      }
      // A group buy also says which group it joined and whether that one has formed ('open' | 'settled').
      if (order.buy_type === BuyType.Group) {
        const joined = order.status === 'paid' && order.group_id ? order.group_id : 0
        reply.group_id = joined
        reply.group_status = joined ? (await chargeGroup(db, joined))?.status ?? '' : ''
      }
      return reply
    },
  }),

  'Charge.verifyApplePayReceipt': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ order_no: required('缺少订单号'), receipt_data: required('缺少购买凭证') }),
    async run({ db, input, uid, now, settings }) {
      const orderno = input.order_no
      const order = await chargeOrder(db, orderno)
      if (!order || order.uid !== uid) throw new Refusal('订单不存在', CODE.BAD_INPUT)
      if (order.pay_type !== PayType.AppleIap) throw new Refusal('该订单不是苹果支付订单', CODE.BAD_INPUT)
      const receipt = readDevReceipt(input.receipt_data, settings.receiptSecret)
      if (!receipt) throw new Refusal('购买凭证无效')
      const item = (await rechargeItem(db, order.item_id))!
      if (receipt.product_id !== item.product_id) throw new Refusal('购买凭证与订单商品不符')
      const result = await creditOrder(db, { orderno, amount_cents: order.money_cents, provider: APPLE_PROVIDER, trade_no: receipt.transaction_id }, now())
      const refusal = VERIFY_REFUSALS[result.status]
      if (refusal) throw new Refusal(refusal)
      // The same receipt for the same order again (a retry, a store's re-delivery) is answered as the first was:
      // the shells are there, and creditOrder booked nothing this time.
      const again = result.status === 'already_paid'
      return { orderno, status: again ? (result.order?.buy_type === BuyType.Group ? 'joined_group' : 'credited') : result.status }
    },
  }),
}
