import type { Db } from './index'

/**
 * Recharges: the items on sale, their orders, group buys, the recharge records shown in the bill, and week
 * cards. Money is in fen; times are milliseconds since the epoch except a week card's end (seconds).
 * Crediting itself (which order gets what, once) is decided by the payment service on top of these.
 */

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
  /** 'day' once per Shanghai day per account, 'once' once per account, '' no limit. */
  buy_limit: string
  week_daily_coin: number
}

export type OrderStatus = 'pending' | 'paid'

export interface OrderRow {
  id: number
  orderno: string
  uid: number
  item_id: number
  money_cents: number
  pay_type: number
  buy_type: number
  status: OrderStatus
  provider: string | null
  trade_no: string | null
  group_id: number | null
  wanted_group_id?: number | null
  credited_coin: number | null
  created_at: number
  paid_at: number | null
  credited_at: number | null
}

export type GroupStatus = 'open' | 'settled'

export interface GroupRow {
  id: number
  item_id: number
  status: GroupStatus
  opened_at: number
  ends_at: number
  settled_at: number | null
}

// ---------------------------------------------------------------------------------------------
// Recharge items

export async function rechargeItem(db: Db, id: number): Promise<RechargeItemRow | undefined> {
  return db.selectFrom('recharge_items').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function rechargeItemByProduct(db: Db, productId: string): Promise<RechargeItemRow | undefined> {
  return db.selectFrom('recharge_items').selectAll().where('product_id', '=', productId).executeTakeFirst()
}

/** The items on sale, in the order of the grid: by block, then by their place in it. */
export async function rechargeItemsOnSale(db: Db): Promise<RechargeItemRow[]> {
  return db.selectFrom('recharge_items').selectAll().where('on_sale', '=', 1).orderBy('type').orderBy('sort').orderBy('id').execute()
}

// ---------------------------------------------------------------------------------------------
// Orders

export interface NewOrder {
  orderno: string
  uid: number
  item_id: number
  money_cents: number
  pay_type: number
  buy_type: number
  created_at: number
  /** A group buy's chosen group, joined when the payment arrives if it still takes members. */
  wanted_group_id?: number | null
}

export async function chargeOrder(db: Db, orderno: string): Promise<OrderRow | undefined> {
  return await db.selectFrom('charge_orders').selectAll().where('orderno', '=', orderno).executeTakeFirst() as OrderRow | undefined
}

export async function ordernoTaken(db: Db, orderno: string): Promise<boolean> {
  return (await db.selectFrom('charge_orders').select('id').where('orderno', '=', orderno).executeTakeFirst()) !== undefined
}

/** A new pending order; its row as stored. */
export async function insertChargeOrder(db: Db, order: NewOrder): Promise<OrderRow> {
  return await db.insertInto('charge_orders').values({ ...order, status: 'pending' }).returningAll().executeTakeFirstOrThrow() as OrderRow
}

/** True when some order was already paid by this payment of this provider. */
export async function tradeNoUsed(db: Db, provider: string, tradeNo: string): Promise<boolean> {
  const row = await db.selectFrom('charge_orders').select('id').where('provider', '=', provider).where('trade_no', '=', tradeNo).executeTakeFirst()
  return row !== undefined
}

/** Moves a pending order to paid by the given payment; false when it was no longer pending. */
export async function markOrderPaid(db: Db, orderId: number, payment: { provider: string; trade_no: string }, now: number): Promise<boolean> {
  const r = await db.updateTable('charge_orders')
    .set({ status: 'paid', provider: payment.provider, trade_no: payment.trade_no, paid_at: now })
    .where('id', '=', orderId).where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Notes the shells credited for an order; false when it was credited before (it is credited once only). */
export async function markOrderCredited(db: Db, orderId: number, coin: number, now: number): Promise<boolean> {
  const r = await db.updateTable('charge_orders').set({ credited_at: now, credited_coin: coin })
    .where('id', '=', orderId).where('credited_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setOrderGroup(db: Db, orderId: number, groupId: number): Promise<void> {
  await db.updateTable('charge_orders').set({ group_id: groupId }).where('id', '=', orderId).execute()
}

// ---------------------------------------------------------------------------------------------
// Group buys

export async function chargeGroup(db: Db, id: number): Promise<GroupRow | undefined> {
  return await db.selectFrom('charge_groups').selectAll().where('id', '=', id).executeTakeFirst() as GroupRow | undefined
}

/** The paid orders of a group, in the order they were paid. */
export async function groupMembers(db: Db, groupId: number): Promise<OrderRow[]> {
  return await db.selectFrom('charge_orders').selectAll()
    .where('group_id', '=', groupId).where('status', '=', 'paid')
    .orderBy('paid_at').orderBy('id')
    .execute() as OrderRow[]
}

/** The oldest group of an item still open and in time that the user has not paid into. */
export async function joinableGroup(db: Db, itemId: number, uid: number, now: number): Promise<GroupRow | undefined> {
  return await db.selectFrom('charge_groups as g').selectAll('g')
    .where('g.status', '=', 'open').where('g.item_id', '=', itemId).where('g.ends_at', '>', now)
    .where(eb => eb.not(eb.exists(eb.selectFrom('charge_orders as o').select('o.id')
      .whereRef('o.group_id', '=', 'g.id').where('o.uid', '=', uid).where('o.status', '=', 'paid'))))
    .orderBy('g.opened_at').orderBy('g.id')
    .limit(1)
    .executeTakeFirst() as GroupRow | undefined
}

/** Opens a group of an item; its id. */
export async function insertGroup(db: Db, itemId: number, openedAt: number, endsAt: number): Promise<number> {
  const row = await db.insertInto('charge_groups').values({ item_id: itemId, status: 'open', opened_at: openedAt, ends_at: endsAt })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Closes an open group as formed; false when it was closed before. */
export async function closeGroup(db: Db, groupId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('charge_groups').set({ status: 'settled', settled_at: now })
    .where('id', '=', groupId).where('status', '=', 'open')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Open groups whose time is up, the earliest first. */
export async function dueGroupIds(db: Db, now: number): Promise<number[]> {
  const rows = await db.selectFrom('charge_groups').select('id')
    .where('status', '=', 'open').where('ends_at', '<=', now)
    .orderBy('ends_at').orderBy('id')
    .execute()
  return rows.map(r => r.id)
}

/** Groups still open and in time, oldest first. */
export async function groupsOpenInTime(db: Db, now: number): Promise<GroupRow[]> {
  return await db.selectFrom('charge_groups').selectAll()
    .where('status', '=', 'open').where('ends_at', '>', now)
    .orderBy('opened_at').orderBy('id')
    .execute() as GroupRow[]
}

/** Paid orders of an item by a user since `since` (ms); what a purchase limit counts. */
export async function paidOrdersOfItem(db: Db, uid: number, itemId: number, since: number): Promise<number> {
  const row = await db.selectFrom('charge_orders').select(eb => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid).where('item_id', '=', itemId).where('status', '=', 'paid').where('paid_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** For each item, the last time the user paid for it (ms); items never paid are absent. */
export async function lastPaidByItem(db: Db, uid: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('charge_orders').select(['item_id', eb => eb.fn.max<number>('paid_at').as('at')])
    .where('uid', '=', uid).where('status', '=', 'paid').groupBy('item_id')
    .execute()
  return new Map(rows.map(r => [r.item_id, Number(r.at)]))
}

/** Everything the user has paid for recharges, in fen: what VIP levels are reached by. */
export async function paidTotalCents(db: Db, uid: number): Promise<number> {
  const row = await db.selectFrom('charge_orders').select(eb => eb.fn.coalesce(eb.fn.sum<number>('money_cents'), eb.lit(0)).as('v'))
    .where('uid', '=', uid).where('status', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(row.v)
}

/** The caller's paid order in a group, if any. */
export async function memberOrder(db: Db, groupId: number, uid: number): Promise<OrderRow | undefined> {
  return await db.selectFrom('charge_orders').selectAll()
    .where('group_id', '=', groupId).where('uid', '=', uid).where('status', '=', 'paid')
    .executeTakeFirst() as OrderRow | undefined
}

// ---------------------------------------------------------------------------------------------
// Recharge records and week cards

export interface NewCharge { uid: number; name: string; money: string; coin: number; created_at: number; order_id?: number }

/** Recharge record states: a paid group buy waiting for its group, and a credited recharge. */
export const CHARGE_PENDING = 0
export const CHARGE_PAID = 1

/**
 * The recharge record the bill lists, one per order: credited, or (a group buy) pending until its group forms.
 * Crediting an order whose pending row exists turns that row into the credited one.
 */
export async function insertCharge(db: Db, charge: NewCharge, status = CHARGE_PAID): Promise<void> {
  if (charge.order_id !== undefined && status === CHARGE_PAID) {
    const r = await db.updateTable('charges').set({ status, coin: charge.coin, created_at: charge.created_at })
      .where('order_id', '=', charge.order_id).executeTakeFirst()
    if (Number(r.numUpdatedRows) > 0) return
  }
  await db.insertInto('charges').values({ ...charge, order_id: charge.order_id ?? null, status }).execute()
}

/** When the user's week card ends, in seconds; 0 for none. */
export async function weekCardEnd(db: Db, uid: number): Promise<number> {
  const row = await db.selectFrom('week_cards').select('ends_at').where('uid', '=', uid).executeTakeFirst()
  return row?.ends_at ?? 0
}

export async function setWeekCardEnd(db: Db, uid: number, endsAt: number): Promise<void> {
  await db.insertInto('week_cards').values({ uid, ends_at: endsAt })
    .onConflict(oc => oc.column('uid').doUpdateSet({ ends_at: endsAt }))
    .execute()
}

export interface WeekCardRow { uid: number; ends_at: number; daily_coin: number; from_day: number }

export async function weekCard(db: Db, uid: number): Promise<WeekCardRow | undefined> {
  return db.selectFrom('week_cards').select(['uid', 'ends_at', 'daily_coin', 'from_day']).where('uid', '=', uid).executeTakeFirst()
}

/** Sets a user's card: its end (seconds), its daily shells and the first day those are paid. */
export async function setWeekCard(db: Db, card: WeekCardRow): Promise<void> {
  const { ends_at, daily_coin, from_day } = card
  await db.insertInto('week_cards').values(card)
    .onConflict(oc => oc.column('uid').doUpdateSet({ ends_at, daily_coin, from_day }))
    .execute()
}

/** Cards paying shells that still ran at `dayStartSeconds` or later: the ones a sweep may owe a day to. */
export async function weekCardsRunningSince(db: Db, dayStartSeconds: number): Promise<WeekCardRow[]> {
  return db.selectFrom('week_cards').select(['uid', 'ends_at', 'daily_coin', 'from_day'])
    .where('daily_coin', '>', 0).where('ends_at', '>', dayStartSeconds)
    .orderBy('uid').execute()
}

/** Records a card's payout for a day; false when that day was paid before (by any process). */
export async function claimWeekCardDay(db: Db, uid: number, dayIndex: number, coin: number, now: number): Promise<boolean> {
  const r = await db.insertInto('week_card_payouts').values({ uid, day_index: dayIndex, coin, created_at: now })
    .onConflict(oc => oc.columns(['uid', 'day_index']).doNothing())
    .returning('uid')
    .executeTakeFirst()
  return r !== undefined
}

/** The days from `fromDay` on that the user's card has been paid. */
export async function weekCardPaidDays(db: Db, uid: number, fromDay: number): Promise<Set<number>> {
  const rows = await db.selectFrom('week_card_payouts').select('day_index').where('uid', '=', uid).where('day_index', '>=', fromDay).execute()
  return new Set(rows.map(r => r.day_index))
}

export async function weekCardPaidDay(db: Db, uid: number, dayIndex: number): Promise<boolean> {
  return (await db.selectFrom('week_card_payouts').select('uid').where('uid', '=', uid).where('day_index', '=', dayIndex).executeTakeFirst()) !== undefined
}
