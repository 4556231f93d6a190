import { createHmac, randomInt } from 'node:crypto'
import type { Db } from '../../db/index'
import { moveBalance } from '../../db/users'
import { formatShanghai, HOUR_MS } from '../../lib/time'
import { rewardInviter } from '../agent'
import { sameDigest } from '../../lib/secrets'

export interface RechargeItemRow {
  id: number
  type: number
  name: string
  coin: number
  money_cents: number
  short_desc: string
  product_id: string
  can_collage: number
  collage_num: number
  collage_coin: number
  collage_time: number
  week_days: number
  sort: number
  on_sale: number
}

export interface OrderRow {
  id: number
  orderno: string
  uid: number
  item_id: number
  money_cents: number
  pay_type: number
  buy_type: number
  status: 'pending' | 'paid'
  provider: string | null
  trade_no: string | null
  group_id: number | null
  credited_coin: number | null
  created_at: number
  paid_at: number | null
  credited_at: number | null
}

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

export function getItem(db: Db, id: number): RechargeItemRow | undefined {
  return db.prepare<[number], RechargeItemRow>('SELECT * FROM recharge_items WHERE id = ?').get(id)
}

export function getOrder(db: Db, orderno: string): OrderRow | undefined {
  return db.prepare<[string], OrderRow>('SELECT * FROM charge_orders WHERE orderno = ?').get(orderno)
}

/** A new order number: the time in Beijing and six random digits ("QB20260310120000123456"). */
export function newOrderNo(db: Db, now: number): string {
  const stamp = formatShanghai(now).replace(/\D/g, '')
  const taken = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM charge_orders WHERE orderno = ?')
  for (;;) {
    const orderno = `QB${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (taken.get(orderno)!.n === 0) return orderno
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

function vipGive(db: Db, uid: number): number {
  const row = db.prepare<[number], { vip_give: number }>(`SELECT v.vip_give FROM users u
    JOIN vip_levels v ON v.level = (SELECT MAX(level) FROM vip_levels WHERE level <= u.vip_level) WHERE u.id = ?`).get(uid)
  return row?.vip_give ?? 0
}

/** Shells for `base` with the user's VIP bonus, cut to whole shells. */
export function withVipBonus(db: Db, uid: number, base: number): number {
  return base + Math.floor((base * vipGive(db, uid)) / 100)
}

/** Books shells for one order: balance, ledger row, recharge record; once, whatever calls it twice. */
function creditShells(db: Db, order: OrderRow, item: RechargeItemRow, base: number, action: string, now: number): boolean {
  const coin = withVipBonus(db, order.uid, base)
  const marked = db.prepare('UPDATE charge_orders SET credited_at = ?, credited_coin = ? WHERE id = ? AND credited_at IS NULL').run(now, coin, order.id)
  if (marked.changes !== 1) return false
  moveBalance(db, { uid: order.uid, coin, action_name: action, now })
  rewardInviter(db, order.uid, now)
  db.prepare('INSERT INTO charges (uid, name, money, coin, status, created_at) VALUES (?, ?, ?, ?, 1, ?)')
    .run(order.uid, item.name, yuan(order.money_cents), coin, now)
  if (item.week_days > 0) extendWeekCard(db, order.uid, item.week_days, now)
  return true
}

/** A week card runs on from its current end, or from now when it has none or it ended. */
function extendWeekCard(db: Db, uid: number, days: number, now: number): void {
  const nowSeconds = Math.floor(now / 1000)
  const current = db.prepare<[number], { ends_at: number }>('SELECT ends_at FROM week_cards WHERE uid = ?').get(uid)?.ends_at ?? 0
  const ends = Math.max(current, nowSeconds) + days * SECONDS_PER_DAY
  db.prepare('INSERT INTO week_cards (uid, ends_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET ends_at = excluded.ends_at').run(uid, ends)
}

export const ACTION_RECHARGE = '充值'
export const ACTION_GROUP_RECHARGE = '组团充值'

/**
 * Confirms one payment of an order, in one transaction: the order moves from pending to paid and its
 * shells are credited (buy now) or it joins a group (group buy). Anything but the first valid payment
 * changes nothing and says why.
 */
export function creditOrder(db: Db, payment: Payment, now: number): CreditResult {
  return db.transaction((): CreditResult => {
    const order = getOrder(db, payment.orderno)
    if (!order) return { status: 'unknown_order' }
    if (payment.amount_cents !== order.money_cents) return { status: 'wrong_amount', order }
    if (order.status === 'paid') {
      const same = order.provider === payment.provider && order.trade_no === payment.trade_no
      return { status: same ? 'already_paid' : 'paid_elsewhere', order }
    }
    const reused = db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM charge_orders WHERE provider = ? AND trade_no = ?')
      .get(payment.provider, payment.trade_no)!.n
    if (reused > 0) return { status: 'paid_elsewhere', order }
    const paid = db.prepare(`UPDATE charge_orders SET status = 'paid', provider = ?, trade_no = ?, paid_at = ?
      WHERE id = ? AND status = 'pending'`).run(payment.provider, payment.trade_no, now, order.id)
    if (paid.changes !== 1) return { status: 'already_paid', order }
    const item = getItem(db, order.item_id)!
    const fresh = { ...order, status: 'paid' as const, provider: payment.provider, trade_no: payment.trade_no, paid_at: now }
    if (order.buy_type === BuyType.Group) {
      joinGroup(db, fresh, item, now)
      return { status: 'joined_group', order: getOrder(db, order.orderno) }
    }
    creditShells(db, fresh, item, item.coin, ACTION_RECHARGE, now)
    return { status: 'credited', order: getOrder(db, order.orderno) }
  })()
}

// ---------------------------------------------------------------------------------------------
// Group buys

interface GroupRow { id: number; item_id: number; status: 'open' | 'settled'; opened_at: number; ends_at: number; settled_at: number | null }

const membersOf = (db: Db, groupId: number) =>
  db.prepare<[number], OrderRow>(`SELECT * FROM charge_orders WHERE group_id = ? AND status = 'paid' ORDER BY paid_at, id`).all(groupId)

/** A paid group order joins the oldest open group of its item that the user is not in, or opens one. */
function joinGroup(db: Db, order: OrderRow, item: RechargeItemRow, now: number): void {
  // A group whose time is up forms now rather than taking a member it cannot credit in time.
  settleDueGroups(db, now)
  const group = db.prepare<[number, number, number], GroupRow>(`SELECT g.* FROM charge_groups g
    WHERE g.status = 'open' AND g.item_id = ? AND g.ends_at > ?
      AND NOT EXISTS (SELECT 1 FROM charge_orders o WHERE o.group_id = g.id AND o.uid = ? AND o.status = 'paid')
    ORDER BY g.opened_at, g.id LIMIT 1`).get(item.id, now, order.uid)
  const groupId = group?.id ?? Number(db.prepare('INSERT INTO charge_groups (item_id, status, opened_at, ends_at) VALUES (?, \'open\', ?, ?)')
    .run(item.id, now, now + item.collage_time * HOUR_MS).lastInsertRowid)
  db.prepare('UPDATE charge_orders SET group_id = ? WHERE id = ?').run(groupId, order.id)
  if (membersOf(db, groupId).length >= item.collage_num) settleGroup(db, groupId, now)
}

/** Forms a group once: every paid member gets the item's shells plus the extra for each other member. */
export function settleGroup(db: Db, groupId: number, now: number): boolean {
  return db.transaction(() => {
    const closed = db.prepare(`UPDATE charge_groups SET status = 'settled', settled_at = ? WHERE id = ? AND status = 'open'`).run(now, groupId)
    if (closed.changes !== 1) return false
    const group = db.prepare<[number], GroupRow>('SELECT * FROM charge_groups WHERE id = ?').get(groupId)!
    const item = getItem(db, group.item_id)!
    const members = membersOf(db, groupId)
    const base = item.coin + item.collage_coin * (members.length - 1)
    for (const member of members) creditShells(db, member, item, base, ACTION_GROUP_RECHARGE, now)
    return true
  })()
}

/** Forms every group whose time is up; returns how many it formed. */
export function settleDueGroups(db: Db, now: number): number {
  const due = db.prepare<[number], { id: number }>(`SELECT id FROM charge_groups WHERE status = 'open' AND ends_at <= ? ORDER BY ends_at, id`).all(now)
  let formed = 0
  for (const { id } of due) if (settleGroup(db, id, now)) formed++
  return formed
}

export interface OpenGroup { id: number; item: RechargeItemRow; uids: number[]; opened_at: number }

/** Groups still open and in time, oldest first. */
export function openGroups(db: Db, now: number): OpenGroup[] {
  const groups = db.prepare<[number], GroupRow>(`SELECT * FROM charge_groups WHERE status = 'open' AND ends_at > ? ORDER BY opened_at, id`).all(now)
  return groups.map(g => ({ id: g.id, item: getItem(db, g.item_id)!, uids: membersOf(db, g.id).map(o => o.uid), opened_at: g.opened_at }))
}
