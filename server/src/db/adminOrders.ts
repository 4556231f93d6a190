import type { Db } from './index'

/** Recharge orders as the operators' console sees them, and their refunds. */

export interface AdminOrderRow {
  id: number
  orderno: string
  trade_no: string | null
  uid: number
  nickname: string
  money_cents: number
  coin: number
  status: string
  pay_type: number
  created_at: number
  paid_at: number | null
  refunded_coin: number
  /** The user's shells now, for what a refund could still take back. */
  user_coin: number
}

/** How a search names orders: a user's id, or an order or payment number. */
export type OrderSearch = { uid: number } | { number: string } | Record<string, never>

export async function ordersPage(db: Db, search: OrderSearch, page: { limit: number; offset: number }): Promise<{ rows: AdminOrderRow[]; total: number }> {
  let base = db.selectFrom('charge_orders as o')
  if ('uid' in search) base = base.where('o.uid', '=', search.uid)
  else if ('number' in search) {
    const n = search.number
    base = base.where(eb => eb.or([eb('o.orderno', '=', n), eb('o.trade_no', '=', n)]))
  }
  const [rows, count] = await Promise.all([
    base.leftJoin('users as u', 'u.id', 'o.uid')
      .select(eb => [
        'o.id', 'o.orderno', 'o.trade_no', 'o.uid', eb.fn.coalesce('u.user_nicename', eb.val('')).as('nickname'), 'o.money_cents',
        eb.fn.coalesce('o.credited_coin', eb.val(0)).as('coin'), 'o.status', 'o.pay_type', 'o.created_at', 'o.paid_at',
        eb.selectFrom('charge_refunds as r').select(e => e.fn.coalesce(e.fn.sum<number>('r.coin'), e.val(0)).as('n')).whereRef('r.order_id', '=', 'o.id').as('refunded_coin'), eb.fn.coalesce('u.coin', eb.val(0)).as('user_coin'),
      ])
      .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(r => ({ ...r, coin: Number(r.coin), refunded_coin: Number(r.refunded_coin ?? 0), user_coin: Number(r.user_coin) })), total: Number(count.n) }
}

export interface RefundableOrder {
  id: number
  orderno: string
  uid: number
  status: string
  credited_coin: number | null
}

export async function orderForRefund(db: Db, orderno: string): Promise<RefundableOrder | undefined> {
  return db.selectFrom('charge_orders').select(['id', 'orderno', 'uid', 'status', 'credited_coin']).where('orderno', '=', orderno).executeTakeFirst()
}

/** Shells refunded of an order so far, and how many refunds made them. */
export async function refundsOf(db: Db, orderId: number): Promise<{ coin: number; count: number }> {
  const row = await db.selectFrom('charge_refunds')
    .select(eb => [eb.fn.coalesce(eb.fn.sum<number>('coin'), eb.val(0)).as('coin'), eb.fn.countAll<number>().as('count')])
    .where('order_id', '=', orderId).executeTakeFirstOrThrow()
  return { coin: Number(row.coin), count: Number(row.count) }
}

/** Records a refund as the order's `seq`-th; a refund that raced for the same number fails on the unique key. */
export async function insertRefund(db: Db, refund: { order_id: number; seq: number; coin: number; operator_uid: number; reason: string; created_at: number }): Promise<void> {
  await db.insertInto('charge_refunds').values(refund).execute()
}
