import { createHmac, randomInt } from 'node:crypto'
import { transaction, type Db } from '../../db/index'
import {
  CHARGE_PENDING, chargeGroup, chargeOrder, closeGroup, dueGroupIds, groupMembers, groupsOpenInTime, insertCharge, insertGroup, joinableGroup,
  lastPaidByItem, markOrderCredited, markOrderPaid, ordernoTaken, paidOrdersOfItem, paidTotalCents, rechargeItem, setOrderGroup, setWeekCard,
  tradeNoUsed, weekCard, type GroupRow, type OrderRow, type RechargeItemRow,
} from '../../db/orders'
import { vipLevelAtMost, vipLevels, type VipLevelRow } from '../../db/config'
import { postSystemMessage } from '../../db/messages'
import { getUser, moveBalance, raiseVipLevel } from '../../db/users'
import { DAY_MS, formatShanghai, HOUR_MS, SHANGHAI_OFFSET_MS, shanghaiDayIndex } from '../../lib/time'
import { rewardInviter } from '../agent'
import { sameDigest } from '../../lib/secrets'

export type { OrderRow, RechargeItemRow } from '../../db/orders'

export const BuyType = { Now: 0, Group: 1 } as const
export const SECONDS_PER_DAY = 86400

/** "6.80" for 680 fen: the form prices take everywhere. */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Fen from a price text with at most two decimals; undefined for anything else. */
export function parseYuan(value: unknown): number | undefined {
  const s = typeof value === 'number' ? value.toFixed(2) : String(value ?? '').trim()
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A new order number: the time in Beijing and six random digits ("QB20260310120000123456"). */
export async function newOrderNo(db: Db, now: number): Promise<string> {
  const stamp = formatShanghai(now).replace(/\D/g, '')
  for (;;) {
    const orderno = `QB${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (!(await ordernoTaken(db, orderno))) return orderno
  }
}

// ---------------------------------------------------------------------------------------------
// Signatures of the provider's notification and of dev Apple receipts

export interface PayNotification {
  orderno: string
  /** Yuan with two decimals, as the provider states the amount it took. */
  amount: string
  /** The provider's own number for the payment. */
  trade_no: string
  provider: string
}

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex')

/** The signed text: every field by name, in a fixed order, so no field can be moved into another. */
export function notificationText(n: PayNotification): string {
  return new URLSearchParams([['amount', n.amount], ['orderno', n.orderno], ['provider', n.provider], ['trade_no', n.trade_no]]).toString()
}

export function signNotification(n: PayNotification, secret: string): string {
  return hmac(secret, notificationText(n))
}

export function verifyNotification(n: PayNotification, sign: string, secret: string): boolean {
  return /^[0-9a-f]{64}$/.test(sign) && sameDigest(signNotification(n, secret), sign)
}

/** The dev merchant's signature of an order handed to the app; never valid as a notification's. */
export function signOrder(text: string, secret: string): string {
  return hmac(secret, 'order:' + text)
}

export interface AppleReceipt { product_id: string; transaction_id: string; purchased_at: number }

const RECEIPT_PURPOSE = 'apple-receipt:'

/** A receipt the dev purchase sheet hands out: its content and a signature only this server can make. */
export function issueDevReceipt(receipt: AppleReceipt, secret: string): string {
  const payload = Buffer.from(JSON.stringify(receipt)).toString('base64url')
  return `${payload}.${hmac(secret, RECEIPT_PURPOSE + payload)}`
}

export function readDevReceipt(raw: string, secret: string): AppleReceipt | undefined {
  const [payload, sign, extra] = raw.trim().split('.')
  if (!payload || !sign || extra !== undefined || !/^[0-9a-f]{64}$/.test(sign)) return undefined
  if (!sameDigest(hmac(secret, RECEIPT_PURPOSE + payload), sign)) return undefined
  try {
    const r = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<AppleReceipt>
    if (typeof r.product_id !== 'string' || typeof r.transaction_id !== 'string' || !r.transaction_id) return undefined
    return { product_id: r.product_id, transaction_id: r.transaction_id, purchased_at: Number(r.purchased_at) || 0 }
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------------------------------------
// Crediting

export type CreditStatus =
  | 'credited'        // paid now; shells credited (buy now)
  | 'joined_group'    // paid now; shells come when the group forms
  | 'already_paid'    // the same payment again: nothing changes
  | 'paid_elsewhere'  // the order was paid by another payment, or this payment already paid another order
  | 'unknown_order'
  | 'wrong_amount'

export interface CreditResult { status: CreditStatus; order?: OrderRow }

export interface Payment {
  orderno: string
  amount_cents: number
  provider: string
  trade_no: string
}

/** Shells for `base` with the user's VIP bonus, cut to whole shells. */
export async function withVipBonus(db: Db, uid: number, base: number): Promise<number> {
  const user = await getUser(db, uid)
  const percent = user ? (await vipLevelAtMost(db, user.vip_level))?.vip_give ?? 0 : 0
  return base + Math.floor((base * percent) / 100)
}

/** The message a credited order leaves, by how it was bought. */
function creditMessage(item: RechargeItemRow, order: OrderRow, coin: number, members: number): [string, string] {
  if (order.buy_type === BuyType.Group) return [TITLE_GROUP_FORMED, `${item.name}组团成功（${members}人成团），${coin}贝壳已到账`]
  return [TITLE_RECHARGE, `充值${yuan(order.money_cents)}元（${item.name}），${coin}贝壳已到账`]
}

/** Books shells for one order: balance, ledger row, recharge record, message; once, whatever calls it twice. */
async function creditShells(db: Db, order: OrderRow, item: RechargeItemRow, base: number, action: string, now: number, members = 1): Promise<boolean> {
  const coin = await withVipBonus(db, order.uid, base)
  if (!(await markOrderCredited(db, order.id, coin, now))) return false
  await moveBalance(db, { uid: order.uid, coin, action_name: action, now })
  await rewardInviter(db, order.uid, now)
  await insertCharge(db, { uid: order.uid, name: item.name, money: yuan(order.money_cents), coin, created_at: now, order_id: order.id })
  const [title, content] = creditMessage(item, order, coin, members)
  await postSystemMessage(db, order.uid, title, content, now)
  if (item.week_days > 0) await extendWeekCard(db, order.uid, item, now)
  return true
}

/** Start of a Shanghai day, in ms. */
export const shanghaiDayStart = (day: number) => day * DAY_MS - SHANGHAI_OFFSET_MS

/**
 * A week card runs on from its current end, or from now when it has none or it ended. Its daily shells are
 * paid from the day after the purchase for every day that begins while the card runs: 7 days for a 7-day card.
 */
async function extendWeekCard(db: Db, uid: number, item: RechargeItemRow, now: number): Promise<void> {
  const card = await weekCard(db, uid)
  const nowSeconds = Math.floor(now / 1000)
  const running = card !== undefined && card.ends_at > nowSeconds
  await setWeekCard(db, {
    uid,
    ends_at: Math.max(card?.ends_at ?? 0, nowSeconds) + item.week_days * SECONDS_PER_DAY,
    daily_coin: running ? Math.max(card.daily_coin, item.week_daily_coin) : item.week_daily_coin,
    from_day: running ? card.from_day : shanghaiDayIndex(now) + 1,
  })
}

// ---------------------------------------------------------------------------------------------
// Purchase limits

export const TEXT_LIMIT_DAY = '该商品每日限购1次，今日已购买'
export const TEXT_LIMIT_ONCE = '该商品每个账号限购1次'

/** Since when a limit counts paid orders (ms); undefined for an item without a limit. */
function limitSince(item: Pick<RechargeItemRow, 'buy_limit'>, now: number): number | undefined {
  if (item.buy_limit === 'day') return shanghaiDayStart(shanghaiDayIndex(now))
  if (item.buy_limit === 'once') return 0
  return undefined
}

const limitText = (item: Pick<RechargeItemRow, 'buy_limit'>) => item.buy_limit === 'day' ? TEXT_LIMIT_DAY : TEXT_LIMIT_ONCE

/** The refusal of a new order beyond the item's purchase limit; undefined when the user may buy it. */
export async function purchaseLimitRefusal(db: Db, uid: number, item: RechargeItemRow, now: number): Promise<string | undefined> {
  const since = limitSince(item, now)
  if (since === undefined) return undefined
  return (await paidOrdersOfItem(db, uid, item.id, since)) > 0 ? limitText(item) : undefined
}

/** For the grid: which items the user has used up, by id, with the text a new order would be refused with. */
export async function boughtOut(db: Db, uid: number, items: RechargeItemRow[], now: number): Promise<Map<number, string>> {
  const last = await lastPaidByItem(db, uid)
  const out = new Map<number, string>()
  for (const item of items) {
    const since = limitSince(item, now)
    const paidAt = last.get(item.id)
    if (since !== undefined && paidAt !== undefined && paidAt >= since) out.set(item.id, limitText(item))
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// VIP levels

export interface VipProgress { level: number; paid_cents: number; next?: VipLevelRow }

/** The highest level whose threshold the paid sum reaches, and the next one up. */
export function vipReached(levels: VipLevelRow[], paidCents: number): { level: number; next?: VipLevelRow } {
  const sorted = [...levels].sort((a, b) => a.level - b.level)
  let level = 0
  for (const l of sorted) if (l.threshold_cents <= paidCents) level = Math.max(level, l.level)
  return { level, next: sorted.find(l => l.level > level && l.threshold_cents > paidCents) }
}

/**
 * Raises the user's level to what all paid recharges reach, in the payment's own transaction, after its shells:
 * a payment earns the bonus of the level held when it was made, and the next one that of the level it reached.
 * Never lowers a level.
 */
async function recomputeVip(db: Db, uid: number, now: number): Promise<void> {
  const paid = await paidTotalCents(db, uid)
  const levels = await vipLevels(db)
  const { level } = vipReached(levels, paid)
  if (level > 0 && await raiseVipLevel(db, uid, level)) {
    const give = levels.find(l => l.level === level)?.vip_give ?? 0
    await postSystemMessage(db, uid, TITLE_VIP, `累计充值${yuan(paid)}元，已升级为VIP${level}，充值赠送${give}%贝壳`, now)
  }
}

export const ACTION_RECHARGE = '充值'
export const ACTION_GROUP_RECHARGE = '组团充值'
export const TITLE_RECHARGE = '充值成功'
export const TITLE_GROUP_FORMED = '组团成功'
export const TITLE_VIP = 'VIP升级'

/**
 * Confirms one payment of an order, in one transaction: the order moves from pending to paid and its
 * shells are credited (buy now) or it joins a group (group buy). Anything but the first valid payment
 * changes nothing and says why. Two deliveries of one payment at once, in one process or several, are
 * served one after the other (PostgreSQL runs the loser again), so the second finds the order paid.
 */
export async function creditOrder(db: Db, payment: Payment, now: number): Promise<CreditResult> {
  return transaction(db, async (tx): Promise<CreditResult> => {
    const order = await chargeOrder(tx, payment.orderno)
    if (!order) return { status: 'unknown_order' }
    if (payment.amount_cents !== order.money_cents) return { status: 'wrong_amount', order }
    if (order.status === 'paid') {
      const same = order.provider === payment.provider && order.trade_no === payment.trade_no
      return { status: same ? 'already_paid' : 'paid_elsewhere', order }
    }
    if (await tradeNoUsed(tx, payment.provider, payment.trade_no)) return { status: 'paid_elsewhere', order }
    if (!(await markOrderPaid(tx, order.id, payment, now))) return { status: 'already_paid', order }
    const item = (await rechargeItem(tx, order.item_id))!
    const paid: OrderRow = { ...order, status: 'paid', provider: payment.provider, trade_no: payment.trade_no, paid_at: now }
    if (order.buy_type === BuyType.Group) {
      await joinGroup(tx, paid, item, now)
      await recomputeVip(tx, order.uid, now)
      return { status: 'joined_group', order: await chargeOrder(tx, order.orderno) }
    }
    await creditShells(tx, paid, item, item.coin, ACTION_RECHARGE, now)
    await recomputeVip(tx, order.uid, now)
    return { status: 'credited', order: await chargeOrder(tx, order.orderno) }
  })
}

// ---------------------------------------------------------------------------------------------
// Group buys

/**
 * The one payout rule of group buys: each member of a group of `members` gets the item's shells plus the extra
 * for each other member, before the VIP bonus. A full group pays `groupPayout(item, collage_num)`.
 */
export function groupPayout(item: Pick<RechargeItemRow, 'coin' | 'collage_coin'>, members: number): number {
  return item.coin + item.collage_coin * Math.max(0, members - 1)
}

/** A group an order may still join: open, in time, of its item, not full, and not already holding the user. */
async function stillJoinable(db: Db, group: GroupRow | undefined, order: OrderRow, item: RechargeItemRow, now: number): Promise<boolean> {
  if (!group || group.status !== 'open' || group.ends_at <= now || group.item_id !== item.id) return false
  const members = await groupMembers(db, group.id)
  return members.length < item.collage_num && !members.some(m => m.uid === order.uid)
}

/**
 * A paid group order joins the group it was bought from when that one still takes it, else the oldest open
 * group of its item that the user is not in, or opens one. It is listed in the bill as pending at once.
 */
async function joinGroup(db: Db, order: OrderRow, item: RechargeItemRow, now: number): Promise<void> {
  // A group whose time is up forms now rather than taking a member it cannot credit in time.
  await settleDueGroups(db, now)
  const wanted = order.wanted_group_id ? await chargeGroup(db, order.wanted_group_id) : undefined
  const group = await stillJoinable(db, wanted, order, item, now) ? wanted : await joinableGroup(db, item.id, order.uid, now)
  const groupId = group?.id ?? await insertGroup(db, item.id, now, now + item.collage_time * HOUR_MS)
  await setOrderGroup(db, order.id, groupId)
  await insertCharge(db, { uid: order.uid, name: item.name, money: yuan(order.money_cents), coin: 0, created_at: now, order_id: order.id }, CHARGE_PENDING)
  await postSystemMessage(db, order.uid, TITLE_RECHARGE, `已支付${yuan(order.money_cents)}元参加${item.name}组团，成团后发放贝壳`, now)
  if ((await groupMembers(db, groupId)).length >= item.collage_num) await settleGroup(db, groupId, now)
}

/** Forms a group once: every paid member gets the payout of the group's size. */
export async function settleGroup(db: Db, groupId: number, now: number): Promise<boolean> {
  return transaction(db, async tx => {
    if (!(await closeGroup(tx, groupId, now))) return false
    const group = (await chargeGroup(tx, groupId))!
    const item = (await rechargeItem(tx, group.item_id))!
    const members = await groupMembers(tx, groupId)
    const base = groupPayout(item, members.length)
    for (const member of members) await creditShells(tx, member, item, base, ACTION_GROUP_RECHARGE, now, members.length)
    return true
  })
}

/** Forms every group whose time is up, in one transaction; returns how many it formed. */
export async function settleDueGroups(db: Db, now: number): Promise<number> {
  return transaction(db, async tx => {
    let formed = 0
    for (const id of await dueGroupIds(tx, now)) if (await settleGroup(tx, id, now)) formed++
    return formed
  })
}

export interface OpenGroup { id: number; item: RechargeItemRow; uids: number[]; orders: OrderRow[]; opened_at: number; ends_at: number }

/** Groups still open and in time, oldest first. */
export async function openGroups(db: Db, now: number): Promise<OpenGroup[]> {
  const groups: OpenGroup[] = []
  for (const g of await groupsOpenInTime(db, now)) {
    const item = (await rechargeItem(db, g.item_id))!
    const orders = await groupMembers(db, g.id)
    groups.push({ id: g.id, item, uids: orders.map(o => o.uid), orders, opened_at: g.opened_at, ends_at: g.ends_at })
  }
  return groups
}
