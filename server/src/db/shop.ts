import type { Db } from './index'

/**
 * The pearl market: goods, the redemption orders and the vouchers a redemption issues. A delivery order keeps
 * its own copy of the address, so later edits of the address book do not change what was shipped.
 */

export interface GoodsRow {
  id: number
  name: string
  cover_img: string
  eq_scores: number
  need_address: number
  is_voucher: number
  detail: string
  banners: string
}

export interface GoodsListRow { goods_id: number; cover_img: string; name: string; eq_scores: number }

/** A page of the goods on sale, in the market's order. */
export async function goodsOnSale(db: Db, limit: number, offset: number): Promise<GoodsListRow[]> {
  return db.selectFrom('goods').select(['id as goods_id', 'cover_img', 'name', 'eq_scores'])
    .where('on_sale', '=', 1).orderBy('sort').orderBy('id')
    .limit(limit).offset(offset)
    .execute()
}

/** Goods on sale by id; undefined for unknown goods or goods taken off sale. */
export async function goodsForSale(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').select(['id', 'name', 'cover_img', 'eq_scores', 'need_address', 'is_voucher', 'detail', 'banners'])
    .where('id', '=', id).where('on_sale', '=', 1)
    .executeTakeFirst()
}

export interface NewShopOrder {
  uid: number
  goods_id: number
  goods_name: string
  eq_scores: number
  need_address: number
  sendname: string
  phone: string
  address: string
  detail_address: string
  created_at: number
}

/** A redemption's order, awaiting shipment or with its voucher issued; its id. */
export async function insertShopOrder(db: Db, order: NewShopOrder): Promise<number> {
  const row = await db.insertInto('shop_orders').values({ ...order, status: 0 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface NewVoucher { uid: number; goods_id: number; name: string; thumb: string; paytime: number; order_id: number }

/** An unused voucher of a redemption; its id. */
export async function insertVoucher(db: Db, voucher: NewVoucher): Promise<number> {
  const row = await db.insertInto('vouchers').values({ ...voucher, use_status: 0 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A delivered redemption as its owner follows it: what was redeemed, where it goes and how far it got. */
export interface RedemptionRow {
  id: number
  goods_id: number
  goods_name: string
  goods_img: string
  eq_scores: number
  status: number
  carrier: string
  tracking_no: string
  sendname: string
  phone: string
  address: string
  detail_address: string
  created_at: number
  shipped_at: number | null
  received_at: number | null
}

/** A page of the user's delivered redemptions, newest first. */
export async function redemptionsPage(db: Db, uid: number, limit: number, offset: number): Promise<RedemptionRow[]> {
  return db.selectFrom('shop_orders as o').leftJoin('goods as g', 'g.id', 'o.goods_id')
    .select(eb => [
      'o.id', 'o.goods_id', 'o.goods_name', eb.fn.coalesce('g.cover_img', eb.val('')).as('goods_img'), 'o.eq_scores', 'o.status',
      'o.carrier', 'o.tracking_no', 'o.sendname', 'o.phone', 'o.address', 'o.detail_address', 'o.created_at', 'o.shipped_at', 'o.received_at',
    ])
    .where('o.uid', '=', uid).where('o.need_address', '=', 1)
    .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
    .limit(limit).offset(offset)
    .execute()
}
