/*
 * Checks the pearl market on a small fixed stock: which goods are listed and in what order, which
 * can be bought, and what an order and its voucher store. Every test builds its own database
 * through fixture() and leaves it in a shared list to be closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { goodsForSale, goodsOnSale, insertShopOrder, insertVoucher } from '../../src/db/shop'
import { createUser } from '../../src/db/users'
import { memoryDb } from '../engine'

const T = 1_770_000_000_000
const open: Db[] = []
afterEach(async () => { while (open.length) await closeDb(open.pop()!) })

/** Goods 1–4 in the market's order 3, 1, 2 (4 is off sale), and a user. */
async function fixture() {
  const db = await memoryDb()
  open.push(db)
  // The last two values are sort and on_sale. The sort values 2, 3 and 1 for goods 1, 2 and 3 make
  // the order differ from that of the ids.
  const add = statement(db, 'INSERT INTO goods (id, name, cover_img, eq_scores, need_address, is_voucher, sort, on_sale) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  await add.run(1, '卡一', '/a.png', 80, 0, 1, 2, 1)
  await add.run(2, '公仔', '/b.png', 300, 1, 0, 3, 1)
  await add.run(3, '卡三', '/c.png', 50, 0, 1, 1, 1)
  // Its sort of 0 would put it first, so a missing on_sale filter would show at once on the first
  // page.
  await add.run(4, '下架', '/d.png', 10, 0, 0, 0, 0)
  const uid = (await createUser(db, {}, T)).id
  return { db, uid }
}

describe('pearl market goods', () => {
  it('pages the goods on sale in the market order, leaving out goods taken off sale', async () => {
    const { db } = await fixture()
    expect((await goodsOnSale(db, 2, 0)).map(g => g.goods_id)).toEqual([3, 1])
    // The last argument is a number of rows to skip, not a page number: skipping 2 of the three
    // goods leaves the third, goods 2.
    expect(await goodsOnSale(db, 2, 2)).toEqual([{ goods_id: 2, cover_img: '/b.png', name: '公仔', eq_scores: 300 }])
    expect(await goodsOnSale(db, 2, 4)).toEqual([])
  })

  it('finds goods for sale by id only while on sale', async () => {
    const { db } = await fixture()
    expect(await goodsForSale(db, 2)).toMatchObject({ id: 2, name: '公仔', need_address: 1, is_voucher: 0 })
    // Goods taken off sale give the same undefined as an id that does not exist, so a caller
    // cannot tell the two apart.
    expect(await goodsForSale(db, 4)).toBeUndefined()
    expect(await goodsForSale(db, 99)).toBeUndefined()
  })
})

describe('redemptions', () => {
  it('stores the order with its own copy of the address, and a voucher pointing back at it', async () => {
    const { db, uid } = await fixture()
    const delivery = { sendname: '李四', phone: '13912345678', address: '广东省深圳市', detail_address: '科技园1号' }
    const shipped = await insertShopOrder(db, { uid, goods_id: 2, goods_name: '公仔', eq_scores: 300, need_address: 1, ...delivery, created_at: T })
    // Goods that need no address are stored with empty strings in the address fields, not with
    // nulls.
    const redeemed = await insertShopOrder(db, {
      uid, goods_id: 1, goods_name: '卡一', eq_scores: 80, need_address: 0, sendname: '', phone: '', address: '', detail_address: '', created_at: T,
    })
    expect(redeemed).toBeGreaterThan(shipped)
    // The order has to be inserted first, because the voucher carries its id.
    const voucher = await insertVoucher(db, { uid, goods_id: 1, name: '卡一', thumb: '/a.png', paytime: T, order_id: redeemed })
    expect(await statement(db, 'SELECT goods_id, status, sendname, detail_address FROM shop_orders WHERE uid = ? ORDER BY id').all(uid)).toEqual([
      { goods_id: 2, status: 0, sendname: '李四', detail_address: '科技园1号' },
      { goods_id: 1, status: 0, sendname: '', detail_address: '' },
    ])
    // A new voucher starts unused: use_status 0 and no use_time.
    expect(await statement(db, 'SELECT id, use_status, order_id, use_time FROM vouchers WHERE uid = ?').all(uid))
      .toEqual([{ id: voucher, use_status: 0, order_id: redeemed, use_time: null }])
  })
})
