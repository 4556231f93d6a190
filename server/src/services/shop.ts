/*
 * Lists goods on sale, shows one with the user's balances, and redeems goods for pearls. Both the
 * detail view and the redemption load their row through goodsOf, so goods taken off sale are
 * refused in either. A redemption checks the delivery fields, takes the pearls, writes the order
 * and then, for voucher goods, a voucher pointing at that order. Later steps use ids and amounts
 * from earlier ones, so the order matters.
 */
import type { Db } from '../db/index'
import { InsufficientBalance, moveBalance } from '../db/users'
import { CODE, Refusal, type ServiceTable } from './types'
import { MOBILE_PATTERN, absoluteUrl, idField, pageField, text } from './support/fields'
import { ADDRESS_DETAIL_MAX, CONSIGNEE_MAX } from './address'

/** "Shop.*": the pearl market. A redemption pays pearls for a voucher or for goods sent to an address. */

export const SHOP_PAGE_SIZE = 20
/** Province, city and county joined as the app sends them. */
export const REGION_MAX = 60

export const TEXT = {
  missing: '商品不存在或已下架',
  notEnoughPearls: '珍珠不足，无法兑换',
  noAddress: '请先选择地址',
  badPhone: '收货人手机号码不正确',
  addressTooLong: '收货地址过长',
} as const

export const redeemAction = (name: string) => `兑换${name}`

interface GoodsRow {
  id: number
  name: string
  cover_img: string
  eq_scores: number
  need_address: number
  is_voucher: number
  detail: string
  banners: string
}

/**
 * A malformed id and an id with no row on sale get the same text, but only the malformed one
 * carries BAD_INPUT.
 */
function goodsOf(db: Db, fields: Record<string, string>, field: string): GoodsRow {
  const id = idField(fields, field, TEXT.missing)
  const row = db.prepare<[number], GoodsRow>(`SELECT id, name, cover_img, eq_scores, need_address, is_voucher, detail, banners
    FROM goods WHERE id = ? AND on_sale = 1`).get(id)
  if (!row) throw new Refusal(TEXT.missing)
  return row
}

function bannerList(raw: string, origin: string): string[] {
  try {
    const parsed: unknown = JSON.parse(raw)
    // Non-strings go before absoluteUrl calls startsWith on them; otherwise one bad entry would
    // throw and lose the whole list. ["/a.png", 5] yields one address.
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string').map(v => absoluteUrl(origin, v)) : []
  } catch {
    return []
  }
}

interface Delivery { sendname: string; phone: string; address: string; detail_address: string }

/**
 * Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where length
 * gives 2.
 */
const chars = (s: string) => [...s].length

/** The delivery fields of an order for delivered goods: all present, a mobile number, sane lengths. */
function readDelivery(fields: Record<string, string>): Delivery {
  const delivery = {
    sendname: text(fields, 'sendname'), phone: text(fields, 'phone'),
    address: text(fields, 'address'), detail_address: text(fields, 'detailAddress'),
  }
  // The phone is left out here: an empty one fails the pattern below and gets the phone text
  // instead.
  if (!delivery.sendname || !delivery.address || !delivery.detail_address) throw new Refusal(TEXT.noAddress, CODE.BAD_INPUT)
  if (!MOBILE_PATTERN.test(delivery.phone)) throw new Refusal(TEXT.badPhone, CODE.BAD_INPUT)
  if (chars(delivery.sendname) > CONSIGNEE_MAX || chars(delivery.address) > REGION_MAX || chars(delivery.detail_address) > ADDRESS_DETAIL_MAX) {
    throw new Refusal(TEXT.addressTooLong, CODE.BAD_INPUT)
  }
  return delivery
}

export const shopServices: ServiceTable = {
  'Shop.getList': {
    auth: true,
    run({ db, fields, origin }) {
      // Pages start at 1, so page 3 skips 40 rows; a page past the end returns an empty list.
      const p = pageField(fields, 'p')
      return db.prepare<[number, number], { goods_id: number; cover_img: string; name: string; eq_scores: number }>(`SELECT id AS goods_id,
          cover_img, name, eq_scores FROM goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?`)
        .all(SHOP_PAGE_SIZE, (p - 1) * SHOP_PAGE_SIZE)
        .map(g => ({ ...g, cover_img: absoluteUrl(origin, g.cover_img) }))
    },
  },

  'Shop.goods': {
    auth: true,
    run({ db, fields, origin, user }) {
      const goods = goodsOf(db, fields, 'id')
      const u = user()
      // With no usable banner the bannerList key is left out of the reply, not sent as an empty
      // array.
      const banners = bannerList(goods.banners, origin)
      return {
        ...(banners.length ? { bannerList: banners } : {}),
        user: { id: u.id, user_nicename: u.user_nicename, avatar: absoluteUrl(origin, u.avatar), coin: u.coin, score: u.score },
        goods: {
          goods_id: goods.id, name: goods.name, cover_img: absoluteUrl(origin, goods.cover_img), eq_scores: goods.eq_scores,
          need_address: goods.need_address, detail: goods.detail,
        },
      }
    },
  },

  // Runs in the endpoint's write transaction: two redemptions at once are served one after
  // the other, and the conditional pearl move refuses the one the balance no longer covers.
  'Shop.postOrder': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now }) {
      const goods = goodsOf(db, fields, 'goodsid')
      // Checked before any pearls move. Goods without delivery store blanks, whatever address
      // fields the request carried.
      const delivery: Delivery = goods.need_address === 1 ? readDelivery(fields) : { sendname: '', phone: '', address: '', detail_address: '' }
      const t = now()
      try {
        // The price comes from the goods row, never from the request; the negative score takes
        // pearls away.
        moveBalance(db, { uid, score: -goods.eq_scores, action_name: redeemAction(goods.name), now: t })
      } catch (e) {
        if (e instanceof InsufficientBalance) throw new Refusal(TEXT.notEnoughPearls)
        // Only a short balance becomes a refusal; other errors pass on unchanged.
        throw e
      }
      // Name and price are copied into the order, so later edits to the goods leave it as it was
      // redeemed.
      const order = Number(db.prepare(`INSERT INTO shop_orders (uid, goods_id, goods_name, eq_scores, need_address, sendname, phone, address,
          detail_address, status, created_at) VALUES (@uid, @goods_id, @goods_name, @eq_scores, @need_address, @sendname, @phone, @address,
          @detail_address, 0, @created_at)`)
        .run({ uid, goods_id: goods.id, goods_name: goods.name, eq_scores: goods.eq_scores, need_address: goods.need_address === 1 ? 1 : 0, ...delivery, created_at: t })
        .lastInsertRowid)
      let voucher_id: number | undefined
      // Independent of need_address: goods with both flags get a delivery order and a voucher.
      if (goods.is_voucher === 1) {
        voucher_id = Number(db.prepare(`INSERT INTO vouchers (uid, goods_id, name, thumb, use_status, paytime, order_id)
          VALUES (?, ?, ?, ?, 0, ?, ?)`).run(uid, goods.id, goods.name, goods.cover_img, t, order).lastInsertRowid)
      }
      // Read after the move, so the app receives the balance with this redemption already
      // deducted.
      const score = db.prepare<[number], { score: number }>('SELECT score FROM users WHERE id = ?').get(uid)!.score
      return { order_id: order, ...(voucher_id ? { voucher_id } : {}), score }
    },
  },
}
