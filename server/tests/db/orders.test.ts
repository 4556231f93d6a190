/*
 * Checks the recharge tables: items on sale, orders from pending to paid to credited, group buys,
 * week cards and the recharge records. One fixture provides the items, two users and a helper that
 * makes numbered pending orders. Times are passed in as offsets from a fixed moment, so every
 * deadline is exact. The steps that may take effect once return true to the first caller and false
 * to later ones.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import {
  chargeOrder, closeGroup, dueGroupIds, groupMembers, groupsOpenInTime, insertCharge, insertChargeOrder, insertGroup, joinableGroup,
  markOrderCredited, markOrderPaid, ordernoTaken, rechargeItem, rechargeItemByProduct, rechargeItemsOnSale, setOrderGroup,
  setWeekCardEnd, tradeNoUsed, weekCardEnd,
} from '../../src/db/orders'
import { rawRun, statement } from '../../src/db/raw'
import { createUser } from '../../src/db/users'
import { memoryDb } from '../engine'

const T = 1_770_000_000_000
const open: Db[] = []
afterEach(async () => { while (open.length) await closeDb(open.pop()!) })

/** Three items (one off sale, one for groups of two) and two users. */
async function fixture() {
  const db = await memoryDb()
  open.push(db)
  // The sorts run against the types: item 2 has the lower sort but the higher type, and the item
  // off sale has the lowest sort of all.
  const item = statement(db, `INSERT INTO recharge_items (id, type, name, coin, money_cents, product_id, can_collage, collage_num, collage_time, sort, on_sale)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  await item.run(1, 1, '60贝壳', 60, 600, 'p.60', 0, 0, 0, 2, 1)
  await item.run(2, 3, '团购', 120, 990, 'p.group', 1, 2, 24, 1, 1)
  await item.run(3, 1, '下架', 10, 100, 'p.off', 0, 0, 0, 0, 0)
  const a = (await createUser(db, {}, T)).id
  const b = (await createUser(db, {}, T)).id
  // The counter starts again with each fixture, so the first order is 'QB' followed by nineteen
  // zeros and a 1.
  let n = 0
  const order = (uid: number, item_id = 1, buy_type = 0) =>
    insertChargeOrder(db, { orderno: `QB${String(++n).padStart(20, '0')}`, uid, item_id, money_cents: 600, pay_type: 2, buy_type, created_at: T })
  return { db, a, b, order }
}

describe('recharge items', () => {
  it('lists those on sale by block and place, and finds one by id or product', async () => {
    const { db } = await fixture()
    // Type comes before sort: item 1 (type 1, sort 2) precedes item 2 (type 3, sort 1).
    expect((await rechargeItemsOnSale(db)).map(i => i.id)).toEqual([1, 2])
    expect(await rechargeItemByProduct(db, 'p.group')).toMatchObject({ id: 2, collage_num: 2, can_collage: 1 })
    // Finding by id ignores on_sale, so an item taken off sale can still be looked up.
    expect(await rechargeItem(db, 3)).toMatchObject({ on_sale: 0 })
    expect(await rechargeItem(db, 99)).toBeUndefined()
  })
})

describe('charge orders', () => {
  it('stores a pending order and pays it once, by one payment only', async () => {
    const { db, a, order } = await fixture()
    const o = await order(a)
    expect(o).toMatchObject({ uid: a, status: 'pending', provider: null, credited_at: null })
    expect(await ordernoTaken(db, o.orderno)).toBe(true)
    expect(await ordernoTaken(db, 'QB0')).toBe(false)
    expect(await tradeNoUsed(db, 'wxpay', 'WX-1')).toBe(false)
    expect(await markOrderPaid(db, o.id, { provider: 'wxpay', trade_no: 'WX-1' }, T + 1)).toBe(true)
    // The second payment is refused although its number is new. The order keeps WX-1 and the time
    // T + 1.
    expect(await markOrderPaid(db, o.id, { provider: 'wxpay', trade_no: 'WX-2' }, T + 2)).toBe(false)
    expect(await chargeOrder(db, o.orderno)).toMatchObject({ status: 'paid', trade_no: 'WX-1', paid_at: T + 1 })
    expect(await tradeNoUsed(db, 'wxpay', 'WX-1')).toBe(true)
    // A payment number is unique per provider, so the same text from another one is still free.
    expect(await tradeNoUsed(db, 'alipay', 'WX-1')).toBe(false)
  })

  it('lets one provider payment pay one order only, whatever writes it', async () => {
    const { db, a, order } = await fixture()
    const [one, two] = [await order(a), await order(a)]
    await markOrderPaid(db, one.id, { provider: 'wxpay', trade_no: 'WX-1' }, T)
    // Writing with raw SQL goes round the repository's own checks, so the refusal has to come from
    // the database.
    await expect(rawRun(db, `UPDATE charge_orders SET provider = 'wxpay', trade_no = 'WX-1' WHERE id = ?`, [two.id])).rejects.toThrow()
  })

  it('notes the credited shells once', async () => {
    const { db, a, order } = await fixture()
    const o = await order(a)
    expect(await markOrderCredited(db, o.id, 63, T)).toBe(true)
    // The second call changes nothing: credited_at stays at T.
    expect(await markOrderCredited(db, o.id, 63, T + 1)).toBe(false)
    expect(await chargeOrder(db, o.orderno)).toMatchObject({ credited_coin: 63, credited_at: T })
  })
})

describe('group buys', () => {
  it('offers the oldest open group in time that the user has not paid into', async () => {
    const { db, a, b, order } = await fixture()
    // This group ends exactly at T and is already closed to joining at T, although it is the
    // oldest.
    const expired = await insertGroup(db, 2, T - 30, T)
    const older = await insertGroup(db, 2, T - 20, T + 1000)
    const newer = await insertGroup(db, 2, T - 10, T + 1000)
    expect(expired).toBeGreaterThan(0)
    expect((await joinableGroup(db, 2, a, T))?.id).toBe(older)
    const paid = await order(a, 2, 1)
    await markOrderPaid(db, paid.id, { provider: 'wxpay', trade_no: 'G-1' }, T)
    await setOrderGroup(db, paid.id, older)
    // A pending order in a group does not count as being in it.
    const pending = await order(b, 2, 1)
    await setOrderGroup(db, pending.id, older)
    // Having paid into the older group, a is offered the newer one. b's order there is still
    // pending, so b is offered the older one.
    expect((await joinableGroup(db, 2, a, T))?.id).toBe(newer)
    expect((await joinableGroup(db, 2, b, T))?.id).toBe(older)
    // Both open groups are for item 2, so item 1 has none to offer.
    expect(await joinableGroup(db, 1, a, T)).toBeUndefined()
    expect((await groupMembers(db, older)).map(o => o.uid)).toEqual([a])
  })

  it('closes a group once, and tells the due groups from those still in time', async () => {
    const { db } = await fixture()
    const due = await insertGroup(db, 2, T - 20, T)
    // One millisecond separates the two groups: at T the first is due and this one still runs; at
    // T + 1 this one is due as well.
    const running = await insertGroup(db, 2, T - 10, T + 1)
    expect(await dueGroupIds(db, T)).toEqual([due])
    expect((await groupsOpenInTime(db, T)).map(g => g.id)).toEqual([running])
    expect(await closeGroup(db, due, T)).toBe(true)
    expect(await closeGroup(db, due, T + 1)).toBe(false)
    // The closed group no longer appears, even though its end has passed.
    expect(await dueGroupIds(db, T + 1)).toEqual([running])
    expect(await statement(db, 'SELECT status, settled_at FROM charge_groups WHERE id = ?').get(due)).toEqual({ status: 'settled', settled_at: T })
  })

  it('lists members in the order they paid', async () => {
    const { db, a, b, order } = await fixture()
    const group = await insertGroup(db, 2, T, T + 1000)
    // Creation, id and joining order all put b first, but a pays at T + 5 and b at T + 9, so the
    // list must start with a.
    const [first, second] = [await order(b, 2, 1), await order(a, 2, 1)]
    await markOrderPaid(db, second.id, { provider: 'wxpay', trade_no: 'G-2' }, T + 5)
    await markOrderPaid(db, first.id, { provider: 'wxpay', trade_no: 'G-1' }, T + 9)
    for (const o of [first, second]) await setOrderGroup(db, o.id, group)
    expect((await groupMembers(db, group)).map(o => o.uid)).toEqual([a, b])
  })
})

describe('recharge records and week cards', () => {
  it('keeps one week card per user and moves its end', async () => {
    const { db, a, b } = await fixture()
    // A user without a card reads as 0, and asking does not create a row: the count at the end is
    // still one.
    expect(await weekCardEnd(db, a)).toBe(0)
    await setWeekCardEnd(db, a, 1000)
    await setWeekCardEnd(db, a, 2000)
    expect(await weekCardEnd(db, a)).toBe(2000)
    expect(await weekCardEnd(db, b)).toBe(0)
    expect(await statement(db, 'SELECT COUNT(*) AS n FROM week_cards').get()).toEqual({ n: 1 })
  })

  it('books a recharge record as done', async () => {
    const { db, a } = await fixture()
    await insertCharge(db, { uid: a, name: '60贝壳', money: '6.00', coin: 63, created_at: T })
    // The caller passes no status; the insert sets it to 1 itself, the value the recharge mission
    // counts.
    expect(await statement(db, 'SELECT name, money, coin, status FROM charges WHERE uid = ?').all(a)).toEqual([{ name: '60贝壳', money: '6.00', coin: 63, status: 1 }])
  })
})
