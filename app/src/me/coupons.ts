import { isRecord, text, whole } from '../utils/records'

/** Voucher states by swiper position; the position is sent as `use_status`. */
export const COUPON_TABS = [
  { title: '未使用', timeLabel: '发放时间', timeField: 'paytime', stamp: '' },
  { title: '已使用', timeLabel: '使用时间', timeField: 'use_time', stamp: '/static/tabbar5/yishiyong.png' },
  { title: '已过期', timeLabel: '发放时间', timeField: 'paytime', stamp: '/static/tabbar5/yiguoqi.png' },
] as const

export const TEXT_VALID_FOREVER = '有效期：永久有效'
export const TEXT_USE = '去使用'

export interface CouponRow {
  thumb: string
  name: string
  timeLine: string
  goods_id: number
  /** The used or expired stamp; '' shows the "去使用" button. */
  stamp: string
}

export function couponRow(tabIndex: number, raw: unknown): CouponRow {
  const r = isRecord(raw) ? raw : {}
  const tab = COUPON_TABS[tabIndex] ?? COUPON_TABS[0]
  return {
    thumb: text(r.thumb),
    name: text(r.name),
    timeLine: `${tab.timeLabel}：${text(r[tab.timeField])}`,
    goods_id: whole(r.goods_id),
    stamp: tab.stamp,
  }
}

/** The profile edit page a voucher pays for: 1 the picture, 2 the nick name, anything else the title. */
export function couponEditPage(goodsId: number): string {
  if (goodsId === 1) return '/pages/tabbar4/editAvatar?modifType=1'
  if (goodsId === 2) return '/pages/tabbar4/editNickName?modifType=1'
  return '/pages/tabbar4/editTitleName?modifType=1'
}

/** The voucher reply is the list itself; anything else is an empty page. */
export function readCoupons(info: unknown): unknown[] {
  return Array.isArray(info) ? info : []
}
