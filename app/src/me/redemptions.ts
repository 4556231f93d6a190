import { isRecord, text, whole } from '../utils/records'

/** Delivered goods redeemed with pearls, and where each parcel stands. */

export const REDEMPTIONS_SERVICE = 'Shop.myRedemptions'

/** 0 waits to be sent, 1 is on its way with a carrier and a number, 2 has been received. */
export type ShippingStatus = 0 | 1 | 2
export const STATUS_TEXT: Record<ShippingStatus, string> = { 0: '待发货', 1: '已发货', 2: '已签收' }

export interface RedemptionRow {
  id: number
  goods_name: string
  goods_img: string
  eq_scores: number
  created_at: string
  status: ShippingStatus
  status_text: string
  carrier: string
  tracking_no: string
  shipped_at: string
  received_at: string
  sendname: string
  phone: string
  address: string
  detail_address: string
}

function statusOf(v: unknown): ShippingStatus {
  const n = whole(v)
  return n === 1 || n === 2 ? n : 0
}

/** A row as the page draws it; a status the app does not know reads as waiting, never as sent. */
export function readRedemption(raw: unknown): RedemptionRow {
  const r = isRecord(raw) ? raw : {}
  const status = statusOf(r.status)
  return {
    id: whole(r.id),
    goods_name: text(r.goods_name),
    goods_img: text(r.goods_img),
    eq_scores: whole(r.eq_scores),
    created_at: text(r.created_at),
    status,
    // The app's own words for the three states: the state is the number, whatever text came with it.
    status_text: STATUS_TEXT[status],
    carrier: text(r.carrier),
    tracking_no: text(r.tracking_no),
    shipped_at: text(r.shipped_at),
    received_at: text(r.received_at),
    sendname: text(r.sendname),
    phone: text(r.phone),
    address: text(r.address),
    detail_address: text(r.detail_address),
  }
}

/** The parcel's lines under the state: carrier and number once it has gone, and when it went or arrived. */
export function shippingLines(row: RedemptionRow): string[] {
  if (row.status === 0) return []
  const lines: string[] = []
  if (row.carrier || row.tracking_no) lines.push(`${row.carrier || '快递'}：${row.tracking_no}`.trim())
  if (row.shipped_at) lines.push(`发货时间：${row.shipped_at}`)
  if (row.status === 2 && row.received_at) lines.push(`签收时间：${row.received_at}`)
  return lines
}

export function receiverLine(row: RedemptionRow): string {
  return [row.sendname, row.phone].filter(Boolean).join(' ')
}

export function addressLine(row: RedemptionRow): string {
  return `${row.address}${row.detail_address}`
}
