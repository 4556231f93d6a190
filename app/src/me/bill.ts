import { isRecord, text, whole } from '../utils/records'

/** The three histories of the bill page, by swiper position. */
export const BILL_TABS = [
  { title: '游戏记录', service: 'Bill.getToyrecordList' },
  { title: '贝壳/珍珠', service: 'Bill.getCoinrecordList' },
  { title: '充值记录', service: 'Bill.getChargeList' },
] as const

export interface BillRow {
  title: string
  created_at: string
  /** The two right-hand lines. */
  lines: [string, string]
}

/** Money in is "income"; every other type counts as money out. The sign comes from the type, never the number. */
export function movementSign(type: unknown): '+' | '-' {
  return type === 'income' ? '+' : '-'
}

const magnitude = (v: unknown) => Math.abs(whole(v))

/** The lines of one shell or pearl movement: only the moved currency is signed. */
export function movementLines(row: Record<string, unknown>): [string, string] {
  const sign = movementSign(row.type)
  if (whole(row.totalcoin) === 0) return [`贝壳：${text(row.totalcoin, '0')}`, `珍珠：${sign}${magnitude(row.score)}`]
  return [`贝壳：${sign}${magnitude(row.totalcoin)}`, `珍珠：${text(row.score)}`]
}

/** One row of the history at `tabIndex`, from whatever the server sent. */
export function billRow(tabIndex: number, raw: unknown): BillRow {
  const r = isRecord(raw) ? raw : {}
  const created_at = text(r.created_at)
  if (tabIndex === 0) return { title: text(r.room_name), created_at, lines: [`贝壳：-${text(r.coin)}`, `珍珠：+${text(r.result_score)}`] }
  if (tabIndex === 1) return { title: text(r.action_name), created_at, lines: movementLines(r) }
  // A paid group buy waits for its group: the money is gone, the shells come only when the group forms.
  if (isPendingCharge(r)) return { title: text(r.name), created_at, lines: [`人民币：-${text(r.money)}`, TEXT_CHARGE_PENDING] }
  return { title: text(r.name), created_at, lines: [`人民币：-${text(r.money)}`, `贝壳：+${text(r.coin)}`] }
}

/** The second line of a paid recharge whose shells wait for its group to form. */
export const TEXT_CHARGE_PENDING = '待成团'

/** A recharge row the server marks as paid but not credited yet (status 0); rows without a status are credited. */
export function isPendingCharge(r: Record<string, unknown>): boolean {
  return r.status !== undefined && r.status !== null && r.status !== '' && whole(r.status, 1) === 0
}
