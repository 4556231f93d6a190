import type { Db } from '../db/index'
import { addressesOf } from '../db/addresses'
import { postSystemMessage } from '../db/messages'
import { goodsForSale, goodsOnSale, insertShopOrder, insertVoucher, redemptionsPage, type GoodsRow } from '../db/shop'
import { balancesOf, InsufficientBalance, moveBalance } from '../db/users'
import { formatShanghai } from '../lib/time'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { MOBILE_PATTERN, absoluteUrl } from './support/fields'
import { fieldsSchema, id, page, plainText, text, whole } from './support/schema'
import { isJoinedRegion } from '../lib/regions'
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
  addressGone: '收货地址不存在，请重新选择',
} as const

/** A delivered item's way to its owner, by `status`. */
export const DELIVERY_STATUS_TEXT: Record<number, string> = { 0: '待发货', 1: '已发货', 2: '已签收' }
export const REDEEM_TITLE = '兑换成功'

export const redeemAction = (name: string) => `兑换${name}`

async function goodsOf(db: Db, id: number): Promise<GoodsRow> {
  const row = await goodsForSale(db, id)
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
function readDelivery(input: { sendname: string; phone: string; address: string; detailAddress: string }): Delivery {
  const delivery = { sendname: input.sendname, phone: input.phone, address: input.address, detail_address: input.detailAddress }
  if (!delivery.sendname || !delivery.address || !delivery.detail_address) throw new Refusal(TEXT.noAddress, CODE.BAD_INPUT)
  if (!MOBILE_PATTERN.test(delivery.phone)) throw new Refusal(TEXT.badPhone, CODE.BAD_INPUT)
  if (chars(delivery.sendname) > CONSIGNEE_MAX || chars(delivery.address) > REGION_MAX || chars(delivery.detail_address) > ADDRESS_DETAIL_MAX) {
    throw new Refusal(TEXT.addressTooLong, CODE.BAD_INPUT)
  }
  return delivery
}

/**
 * The delivery fields of the user's own saved address `addressId`, exactly as stored: a redemption naming an
 * address ships there or nowhere, so a deleted or someone else's address is refused.
 */
async function savedDelivery(db: Db, uid: number, addressId: number): Promise<Delivery> {
  const a = (await addressesOf(db, uid)).find(r => r.user_address_id === addressId)
  if (!a) throw new Refusal(TEXT.addressGone, CODE.BAD_INPUT)
  return readDelivery({
    sendname: a.consignee, phone: a.contact, address: a.province_text + a.city_text + a.county_text, detailAddress: a.address_detail,
  })
}

const timeText = (ms: number | null) => ms === null ? '' : formatShanghai(ms)

export const shopServices: ServiceTable = {
  'Shop.getList': service({
    auth: true,
    fields: fieldsSchema({ p: page() }),
    async run({ db, input, origin }) {
      const rows = await goodsOnSale(db, SHOP_PAGE_SIZE, (input.p - 1) * SHOP_PAGE_SIZE)
      return rows.map(g => ({ ...g, cover_img: absoluteUrl(origin, g.cover_img) }))
    },
  }),

  'Shop.goods': service({
    auth: true,
    fields: fieldsSchema({ id: id(TEXT.missing) }),
    async run({ db, input, origin, user }) {
      const goods = await goodsOf(db, input.id)
      const u = await user()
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
  }),

  // Runs in the endpoint's write transaction: two redemptions at once are served one after
  // the other, and the conditional pearl move refuses the one the balance no longer covers.
  'Shop.postOrder': service({
    auth: true,
    writes: true,
    // The delivery fields are checked in `run`, and only for goods that are sent.
    // `address_id`, when sent, names the saved address to ship to; the text fields are then not used.
    fields: fieldsSchema({
      goodsid: id(TEXT.missing),
      sendname: plainText('收货人姓名含有无效字符'),
      phone: text(),
      address: plainText('收货地址不正确', { check: isJoinedRegion }),
      detailAddress: plainText('收货地址含有无效字符'),
      address_id: whole(0),
    }),
    async run({ db, input, uid, now }) {
      const goods = await goodsOf(db, input.goodsid)
      const delivery: Delivery = goods.need_address !== 1
        ? { sendname: '', phone: '', address: '', detail_address: '' }
        : input.address_id > 0 ? await savedDelivery(db, uid, input.address_id) : readDelivery(input)
      const t = now()
      try {
        await moveBalance(db, { uid, score: -goods.eq_scores, action_name: redeemAction(goods.name), now: t })
      } catch (e) {
        if (e instanceof InsufficientBalance) throw new Refusal(TEXT.notEnoughPearls)
        throw e
      }
      const order = await insertShopOrder(db, {
        uid, goods_id: goods.id, goods_name: goods.name, eq_scores: goods.eq_scores, need_address: goods.need_address === 1 ? 1 : 0, ...delivery, created_at: t,
      })
      const voucher_id = goods.is_voucher === 1
        ? await insertVoucher(db, { uid, goods_id: goods.id, name: goods.name, thumb: goods.cover_img, paytime: t, order_id: order })
        : undefined
      const where = goods.need_address === 1 ? `，将寄往${delivery.address}${delivery.detail_address}，可在“我的兑换”查看发货状态` : ''
      await postSystemMessage(db, uid, REDEEM_TITLE, `已用${goods.eq_scores}珍珠兑换${goods.name}${where}`, t)
      const { score } = (await balancesOf(db, uid))!
      return { order_id: order, ...(voucher_id ? { voucher_id } : {}), score, need_address: goods.need_address === 1 ? 1 : 0 }
    },
  }),

  // The user's delivered redemptions and how far each got; the shipping state is written by the operators.
  'Shop.myRedemptions': service({
    auth: true,
    fields: fieldsSchema({ p: page() }),
    async run({ db, uid, input, origin }) {
      const rows = await redemptionsPage(db, uid, SHOP_PAGE_SIZE, (input.p - 1) * SHOP_PAGE_SIZE)
      return {
        data: rows.map(r => ({
          ...r, goods_img: absoluteUrl(origin, r.goods_img), status_text: DELIVERY_STATUS_TEXT[r.status] ?? '',
          created_at: formatShanghai(r.created_at), shipped_at: timeText(r.shipped_at), received_at: timeText(r.received_at),
        })),
        page: input.p,
        pagesize: SHOP_PAGE_SIZE,
      }
    },
  }),
}
