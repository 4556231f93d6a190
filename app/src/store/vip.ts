import { isRecord, list, text, whole } from '../utils/records'

/** The VIP levels, reached by the sum of paid recharges, and where the user stands ("User.GetVipInfo"). */

export const VIP_PAGE = '/pages/tabbar2/vip'
export const VIP_SERVICE = 'User.GetVipInfo'

export interface VipLevelRow {
  level: number
  name: string
  /** Paid recharges in yuan needed for the level, as the server words it ("100.00"). */
  threshold: string
  vip_give: number
  can_refuse_watch: boolean
}

export interface VipInfo {
  vip_level: number
  /** Yuan paid so far ("113.40"). */
  paid_total: string
  /** 0 at the top level. */
  next_level: number
  /** Yuan still to pay for the next level ("386.60"). */
  next_need: string
  list: VipLevelRow[]
}

const yuan = (v: unknown) => {
  const n = Number(text(v))
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

export function readVipInfo(raw: unknown): VipInfo {
  const r = isRecord(raw) ? raw : {}
  return {
    vip_level: whole(r.vip_level),
    paid_total: yuan(r.paid_total),
    next_level: whole(r.next_level),
    next_need: yuan(r.next_need),
    list: list(r.list).filter(isRecord).map(l => ({
      level: whole(l.level),
      name: text(l.name) || `VIP${whole(l.level)}`,
      threshold: yuan(l.threshold),
      vip_give: whole(l.vip_give),
      can_refuse_watch: whole(l.can_refuse_watch) === 1,
    })).sort((a, b) => a.level - b.level),
  }
}

/** The user's progress line: what has been paid and what the next level still needs. */
export function vipProgressText(info: VipInfo): string {
  const paid = `累计充值¥${info.paid_total}`
  if (info.next_level <= 0) return `${paid}，已达最高等级VIP${info.vip_level}`
  return `${paid}，再充值¥${info.next_need}即可升级VIP${info.next_level}`
}

/** The progress bar's fill towards the next level, in per cent of the way from the current level's threshold. */
export function vipProgressPercent(info: VipInfo): number {
  if (info.next_level <= 0) return 100
  const from = Number(info.list.find(l => l.level === info.vip_level)?.threshold ?? 0)
  const to = Number(info.list.find(l => l.level === info.next_level)?.threshold ?? NaN)
  const paid = Number(info.paid_total)
  if (!Number.isFinite(to) || to <= from) return 0
  return Math.min(100, Math.max(0, Math.floor(((paid - from) / (to - from)) * 100)))
}

export function levelRights(row: VipLevelRow): string {
  const rights = [row.vip_give > 0 ? `充值赠送${row.vip_give}%贝壳` : '', row.can_refuse_watch ? '可使用拒绝围观' : '']
  return rights.filter(Boolean).join('，') || '—'
}
