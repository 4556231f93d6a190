import { isRecord, list, text, whole } from '../utils/records'
import type { AddressRecord } from './addressForm'

/** The pearl market's goods, the detail reply and what a redemption sends. */

export const DETAIL_PAGE = '/pages/tabbar2/detail'
export const MY_COUPON_PAGE = '/pages/tabbar4/myCoupon'
export const MARKET_RELOAD_DELAY_MS = 5

export const TEXT = {
  chooseAddress: '请先选择地址',
  redeemed: '兑换成功,可在“我的卡券”查看已兑换的卡券',
  viewVouchers: '查看卡券',
} as const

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
  }
}
