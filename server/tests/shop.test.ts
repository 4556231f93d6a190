/*
 * Tests the pearl market and the address book behind its deliveries. A redemption has to move
 * several things together: the pearls, a bill row, an order, and a voucher for goods that are not
 * delivered. The tests make one call through `s.call` and then compare all the tables concerned,
 * after refusals too. Races are run on one server and on two servers over one database. The
 * address tests cover ownership, the single default and the checks of the form.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Db } from '../src/db/index'
import { statement } from '../src/db/raw'
import { TEXT as SHOP_TEXT, redeemAction } from '../src/services/shop'
import { TEXT as ADDRESS_TEXT } from '../src/services/address'
import { CODE } from '../src/services/types'
import { closeAll, testServer, twoServers, type TestServer } from './helpers'

afterEach(closeAll)

type Auth = { uid: number; token: string }
interface GoodsInfo { bannerList?: string[]; goods: Record<string, unknown> & { detail: string }; user: Record<string, unknown> }

const pearls = async (db: Db, uid: number) => (await statement<{ score: number }>(db, 'SELECT score FROM users WHERE id = ?').get(uid))!.score
/**
 * Redemption rows are found by the prefix of their action name, so other entries in the user's
 * bill are left out.
 */
const ledger = (db: Db, uid: number) => statement<{ action_name: string; type: string; score: number }>(db,
  "SELECT action_name, type, score FROM coin_records WHERE uid = ? AND action_name LIKE '兑换%' ORDER BY id").all(uid)
const vouchers = (db: Db, uid: number) => statement<{ goods_id: number; name: string; use_status: number; order_id: number }>(db,
  'SELECT goods_id, name, use_status, order_id FROM vouchers WHERE uid = ? ORDER BY id').all(uid)
const orders = (db: Db, uid: number) => statement(db,
  'SELECT goods_id, eq_scores, sendname, phone, address, detail_address FROM shop_orders WHERE uid = ? ORDER BY id').all(uid)

/**
 * The fields as an order sends them. The address book uses other names for the same things
 * (`consignee`, `contact`, `address_detail`), as the next constant shows.
 */
const DELIVERY = { sendname: '李四', phone: '13912345678', address: '广东省深圳市南山区', detailAddress: '科技园1号' }
/**
 * A valid form for a new address, hence the empty id; an edit puts the real id in its place.
 */
const ADDRESS = {
  user_address_id: '', consignee: '王五', contact: '13712345678', province_text: '浙江省', city_text: '杭州市',
  county_text: '西湖区', address_detail: '文三路1号', is_default: '0',
}

/**
 * The default of 1000 pearls covers goods 4, which cost 300; tests about price or racing pass
 * their own amount.
 */
async function hall(score = 1000): Promise<{ s: TestServer; me: Auth }> {
  const s = await testServer()
  return { s, me: await s.user({ score }) }
}

describe('pearl market', () => {
  it('lists goods in order with the profile vouchers first, and a detail with banners, user and goods', async () => {
    const { s, me } = await hall()
    const list = await s.call<Array<Record<string, unknown>>>('Shop.getList', { p: '1' }, me)
    expect(list.code).toBe(CODE.OK)
    expect(list.info.slice(0, 3).map(g => g.goods_id)).toEqual([1, 2, 3])
    // The full set of keys is compared, so a field added to the list reply makes this fail.
    expect(Object.keys(list.info[0]).sort()).toEqual(['cover_img', 'eq_scores', 'goods_id', 'name'])

    const plush = await s.call<GoodsInfo>('Shop.goods', { id: 4 }, me)
    expect(plush.info.bannerList?.length).toBeGreaterThan(0)
    expect(plush.info.goods).toMatchObject({ need_address: 1, name: 'Quibbo限定毛绒公仔' })
    expect(plush.info.goods.detail).toContain('<p>')
    expect(plush.info.user).toMatchObject({ id: me.uid, score: 1000 })

    const stand = await s.call<GoodsInfo>('Shop.goods', { id: 6 }, me)
    // Goods without banners leave the field out instead of sending an empty list.
    expect(stand.info.bannerList).toBeUndefined()
    expect((await s.call('Shop.goods', { id: 999 }, me)).msg).toBe(SHOP_TEXT.missing)
  })

  it('a voucher redemption takes the pearls, books one bill row and issues the voucher', async () => {
    const { s, me } = await hall(150)
    // The goods name sent here is made up. The bill and the voucher must carry the name stored for
    // goods 2, so the text from the request has no effect.
    const reply = await s.call('Shop.postOrder', { goodsname: '随便写的名字', goodsid: 2, sendname: '', phone: '', address: '', detailAddress: '' }, me)
    expect(reply.code).toBe(CODE.OK)
    // The card costs 80 pearls: 150 - 80 = 70.
    expect(await pearls(s.db, me.uid)).toBe(70)
    expect(await ledger(s.db, me.uid)).toEqual([{ action_name: redeemAction('昵称修改卡'), type: 'expend', score: 80 }])
    expect(await vouchers(s.db, me.uid)).toEqual([expect.objectContaining({ goods_id: 2, name: '昵称修改卡', use_status: 0 })])
    // The voucher points to its order, so an order exists for goods that need no delivery as well.
    expect((await vouchers(s.db, me.uid))[0].order_id).toBeGreaterThan(0)
  })

  it('a delivered redemption keeps its own copy of the address and issues no voucher', async () => {
    const { s, me } = await hall()
    expect((await s.call('Shop.postOrder', { goodsid: 4, ...DELIVERY }, me)).code).toBe(CODE.OK)
    // The address is stored in the order row itself, so a later change in the address book does
    // not alter where this order goes.
    expect(await orders(s.db, me.uid)).toEqual([{ goods_id: 4, eq_scores: 300, sendname: '李四', phone: '13912345678', address: '广东省深圳市南山区', detail_address: '科技园1号' }])
    expect(await vouchers(s.db, me.uid)).toEqual([])
    expect(await pearls(s.db, me.uid)).toBe(700)
  })

  // The cases change a complete delivery one field at a time. The refused phone number has 11
  // digits but does not start like a mobile number, and the street has 101 characters.
  it.each([
    ['no address at all', {}, SHOP_TEXT.noAddress],
    ['a name but no street', { ...DELIVERY, detailAddress: '' }, SHOP_TEXT.noAddress],
    ['a phone that is not a mobile number', { ...DELIVERY, phone: '12345678901' }, SHOP_TEXT.badPhone],
    ['an address far too long', { ...DELIVERY, detailAddress: '长'.repeat(101) }, SHOP_TEXT.addressTooLong],
  ])('delivered goods are refused with %s and nothing moves', async (_, delivery, msg) => {
    const { s, me } = await hall()
    const reply = await s.call('Shop.postOrder', { goodsid: 4, ...delivery }, me)
    expect(reply.msg).toBe(msg)
    expect(reply.code).not.toBe(CODE.OK)
    expect(await pearls(s.db, me.uid)).toBe(1000)
    expect(await orders(s.db, me.uid)).toEqual([])
  })

  it('refuses goods the pearls do not cover, leaving balance, bill and vouchers untouched', async () => {
    const { s, me } = await hall(5000)
    // Sent with a complete address, so the price is the only reason left to refuse: goods 7 cost
    // more than 5000 pearls.
    const reply = await s.call('Shop.postOrder', { goodsid: 7, ...DELIVERY }, me)
    expect(reply).toMatchObject({ code: CODE.REFUSED, msg: SHOP_TEXT.notEnoughPearls })
    expect(await pearls(s.db, me.uid)).toBe(5000)
    expect(await ledger(s.db, me.uid)).toEqual([])
    expect(await orders(s.db, me.uid)).toEqual([])
  })

  it('racing redemptions cannot overdraw: with pearls for one, exactly one succeeds', async () => {
    const { s, me } = await hall(100)
    // Goods 1 cost all of the 100 pearls. The six calls start together, so the check of the
    // balance and the deduction must not be separable, or two of them could both see 100.
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.call('Shop.postOrder', { goodsid: 1 }, me)))
    expect(replies.filter(r => r.code === CODE.OK)).toHaveLength(1)
    expect(replies.filter(r => r.msg === SHOP_TEXT.notEnoughPearls)).toHaveLength(5)
    expect(await pearls(s.db, me.uid)).toBe(0)
    expect(await vouchers(s.db, me.uid)).toHaveLength(1)
    // One bill row and one voucher: the five losers left nothing behind, not even a row to be
    // undone later.
    expect(await ledger(s.db, me.uid)).toHaveLength(1)
  })
})

describe('pearl market across servers', () => {
  it('redemptions sent at once to two servers on one database cannot overdraw', async () => {
    const hall = await twoServers()
    try {
      const { apps, dbs: [db] } = hall
      // Pearls for two nickname cards (80 each), not three.
      const me = await hall.user({ score: 200 })
      // The same form goes out eight times. Nothing marks a repeat, so every request counts as a
      // redemption of its own until the pearls run out.
      const form = new URLSearchParams({ service: 'Shop.postOrder', goodsid: '2', uid: String(me.uid), token: me.token }).toString()
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => apps[i % 2].inject({
        method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form,
      })))
      const codes = replies.map(r => r.json().data as { code: number; msg: string })
      expect(codes.filter(r => r.code === CODE.OK)).toHaveLength(2)
      expect(codes.filter(r => r.msg === SHOP_TEXT.notEnoughPearls)).toHaveLength(6)
      // Two cards take 160 of the 200 pearls; the 40 left do not cover a third.
      expect(await pearls(db, me.uid)).toBe(40)
      expect(await ledger(db, me.uid)).toHaveLength(2)
      expect(await vouchers(db, me.uid)).toHaveLength(2)
    } finally {
      // Closes both servers even after a failed expectation.
      await hall.close()
    }
  }, 30_000)
})

describe('delivery addresses', () => {
  const list = (s: TestServer, me: Auth) => s.call<Array<Record<string, unknown>>>('Address.index', {}, me).then(r => r.info)

  it('adds, edits and deletes the user\'s own addresses, keeping one default at most', async () => {
    const { s, me } = await hall()
    const first = await s.call<{ user_address_id: number }>('Address.add', { ...ADDRESS, is_default: '1' }, me)
    expect(first.code).toBe(CODE.OK)
    await s.call('Address.add', { ...ADDRESS, consignee: '赵六', is_default: '1' }, me)
    const rows = await list(s, me)
    // The second default has taken the mark from the first, and the default is listed first
    // although it was added last.
    expect(rows.map(r => [r.consignee, r.is_default])).toEqual([['赵六', 1], ['王五', 0]])

    const id = first.info.user_address_id
    // An edit can move the default as well: the address that lost the mark gets it back, and the
    // check below finds it on this row alone.
    expect((await s.call('Address.edit', { ...ADDRESS, user_address_id: id, address_detail: '文二路2号', is_default: '1' }, me)).code).toBe(CODE.OK)
    const edited = await list(s, me)
    expect(edited.filter(r => r.is_default === 1).map(r => r.address_detail)).toEqual(['文二路2号'])

    expect((await s.call('Address.delete', { user_address_id: id }, me)).code).toBe(CODE.OK)
    // Only the named address is gone; the other one of the same user stays.
    expect((await list(s, me)).map(r => r.consignee)).toEqual(['赵六'])
  })

  it('refuses to show, edit or delete another user\'s address', async () => {
    const { s, me } = await hall()
    const other = await s.user()
    // The address belongs to `other`, while the calls that follow are signed in as `me` and use
    // its real id.
    const theirs = await s.call<{ user_address_id: number }>('Address.add', ADDRESS, other)
    const id = theirs.info.user_address_id
    expect(await list(s, me)).toEqual([])
    // The answer is the one for a missing address, so it does not tell that the id exists for
    // another user.
    expect((await s.call('Address.edit', { ...ADDRESS, consignee: '坏人', user_address_id: id }, me)).msg).toBe(ADDRESS_TEXT.missing)
    expect((await s.call('Address.delete', { user_address_id: id }, me)).msg).toBe(ADDRESS_TEXT.missing)
    // The owner's list is read again to show that neither call changed the row before being
    // refused.
    expect((await list(s, other)).map(r => r.consignee)).toEqual(['王五'])
  })

  // Each case spoils one field of the valid form. A receiver of one space counts as none, so the
  // name is trimmed before the check; the lengths, 21 and 101, are already over the limits.
  it.each([
    ['no receiver', { consignee: ' ' }, ADDRESS_TEXT.noConsignee],
    ['a receiver name too long', { consignee: '名'.repeat(21) }, ADDRESS_TEXT.consigneeTooLong],
    ['a number starting with 12', { contact: '12012345678' }, ADDRESS_TEXT.badContact],
    ['a number of 10 digits', { contact: '1381234567' }, ADDRESS_TEXT.badContact],
    ['no county', { county_text: '' }, ADDRESS_TEXT.noRegion],
    ['no street', { address_detail: '' }, ADDRESS_TEXT.noDetail],
    ['a street too long', { address_detail: '路'.repeat(101) }, ADDRESS_TEXT.detailTooLong],
  ])('checks the form on the server too: %s', async (_, change, msg) => {
    const { s, me } = await hall()
    const reply = await s.call('Address.add', { ...ADDRESS, ...change }, me)
    expect(reply).toMatchObject({ code: CODE.BAD_INPUT, msg })
    // The list stays empty, so a form that fails the check is not stored even in part.
    expect(await list(s, me)).toEqual([])
  })

  it('ends the session without a token', async () => {
    const { s } = await hall()
    expect((await s.call('Address.index', {})).code).toBe(CODE.SESSION_ENDED)
  })
})
