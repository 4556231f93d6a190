import { isRecord, list, text, whole } from '../utils/records'
import type { AddressRecord } from './addressForm'

/** The pearl market's goods, the detail reply and what a redemption sends. */

export const DETAIL_PAGE = '/pages/tabbar2/detail'
export const MY_COUPON_PAGE = '/pages/tabbar4/myCoupon'
export const MY_REDEMPTIONS_PAGE = '/pages/tabbar4/myRedemption'
export const MARKET_RELOAD_DELAY_MS = 5

export const TEXT = {
  chooseAddress: '请先选择地址',
  redeemed: '兑换成功,可在“我的卡券”查看已兑换的卡券',
  viewVouchers: '查看卡券',
  // Delivered goods make no voucher: the order and its shipping are followed on "我的兑换".
  redeemedDelivery: '兑换成功,可在“我的兑换”查看收货地址和发货状态',
  viewRedemptions: '查看兑换',
} as const

/** The dialog after a redemption: vouchers point to "我的卡券", delivered goods to "我的兑换". */
export function redeemedDialog(reply: unknown, goods: Pick<GoodsDetail, 'need_address'>) {
  const r = isRecord(reply) ? reply : {}
  const delivered = r.need_address === undefined ? goods.need_address === 1 : whole(r.need_address) === 1
  return delivered
    ? { content: TEXT.redeemedDelivery, trueText: TEXT.viewRedemptions, page: MY_REDEMPTIONS_PAGE }
    : { content: TEXT.redeemed, trueText: TEXT.viewVouchers, page: MY_COUPON_PAGE }
}

export interface MarketGoods { goods_id: number; cover_img: string; name: string; eq_scores: number }

export function readMarketList(info: unknown): MarketGoods[] {
  return list(info).filter(isRecord).map(r => ({
    goods_id: whole(r.goods_id), cover_img: text(r.cover_img), name: text(r.name), eq_scores: whole(r.eq_scores),
  }))
}

export const detailURL = (g: Pick<MarketGoods, 'goods_id'>) => `${DETAIL_PAGE}?goodsId=${g.goods_id}`

export interface GoodsDetail { name: string; eq_scores: number; need_address: number; detail: string }

export interface GoodsReply { bannerList: string[]; user: Record<string, unknown>; goods: GoodsDetail }

export function readGoodsReply(info: unknown): GoodsReply {
  const r = isRecord(info) ? info : {}
  const g = isRecord(r.goods) ? r.goods : {}
  return {
    bannerList: list(r.bannerList).map(v => text(v)).filter(Boolean),
    user: isRecord(r.user) ? r.user : {},
    goods: { name: text(g.name), eq_scores: whole(g.eq_scores), need_address: whole(g.need_address), detail: text(g.detail) },
  }
}

/** The address proposed first: the default one, else the first of the list, else none. */
export function proposedAddress(addresses: AddressRecord[]): AddressRecord | undefined {
  return addresses.find(a => a.is_default === 1) ?? addresses[0]
}

/**
 * The address to keep chosen once the list is read again: the same address as it now stands, or none when
 * it was deleted (a redemption must never ship to an address the user removed). Nothing chosen yet: the
 * proposed one, the first time only, so an address the user lost is not silently replaced by another.
 */
export function keptAddress(chosen: AddressRecord | undefined, addresses: AddressRecord[], firstLoad: boolean): AddressRecord | undefined {
  if (!chosen) return firstLoad ? proposedAddress(addresses) : undefined
  if (!chosen.user_address_id) return chosen
  return addresses.find(a => a.user_address_id === chosen.user_address_id)
}

/** Whether "立即兑换" may send: delivered goods need a chosen address with a receiver. */
export function redeemRefusal(goods: Pick<GoodsDetail, 'need_address'>, address: AddressRecord | undefined): string | undefined {
  return goods.need_address === 1 && !address?.consignee ? TEXT.chooseAddress : undefined
}

/** The question before pearls are spent: the price and the goods, so nothing is bought by a stray tap. */
export function redeemConfirmText(goods: Pick<GoodsDetail, 'name' | 'eq_scores'>): string {
  return `确定使用${goods.eq_scores}珍珠兑换「${goods.name}」？`
}
export const REDEEM_CONFIRM_TRUE = '确定兑换'

/** The fields of "Shop.postOrder"; the delivery fields are empty without an address. */
export function orderFields(goodsId: string, goods: Pick<GoodsDetail, 'name'>, address: AddressRecord | undefined) {
  return {
    service: 'Shop.postOrder', goodsname: goods.name, goodsid: goodsId,
    sendname: address?.consignee ?? '', phone: address?.contact ?? '',
    address: address ? `${address.province_text}${address.city_text}${address.county_text}` : '',
    detailAddress: address?.address_detail ?? '',
    // The server ships to the address as it stores it, and refuses one that was deleted meanwhile.
    ...(address?.user_address_id ? { address_id: address.user_address_id } : {}),
  }
}
