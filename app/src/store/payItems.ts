import { isRecord, list, text, whole, type AnyRecord } from '../utils/records'

/** One recharge item of "User.GetBalance" / "User.GetBalance2"; unknown fields ride along. */
export interface RechargeItem extends AnyRecord {
  id: string
  type: number
  name: string
  coin: number
  /** Price in yuan as the server sends it ("6.80"): the dialog shows it as it comes. */
  money: string
  short_desc: string
  product_id: string
  can_collage: number
  collage_num: number
  collage_coin: number
  collage_time: number
  /** This user has used the item's purchase limit (once a day or once ever): the card is greyed and not sold. */
  bought_out: number
  /** 'day', 'once' or '' (no limit). */
  buy_limit: string
  /** The server's refusal text for a bought-out item. */
  limit_text: string
}

export function readRechargeItem(raw: unknown): RechargeItem | undefined {
  if (!isRecord(raw)) return undefined
  const id = text(raw.id)
  if (!id) return undefined
  return {
    ...raw,
    id,
    type: whole(raw.type),
    name: text(raw.name),
    coin: whole(raw.coin),
    money: text(raw.money, '0'),
    short_desc: text(raw.short_desc),
    product_id: text(raw.product_id),
    can_collage: whole(raw.can_collage),
    collage_num: whole(raw.collage_num),
    collage_coin: whole(raw.collage_coin),
    collage_time: whole(raw.collage_time),
    bought_out: whole(raw.bought_out) === 1 ? 1 : 0,
    buy_limit: text(raw.buy_limit),
    limit_text: text(raw.limit_text),
  }
}

/** The mark on a bought-out card, also its name for screen readers; '' while the item can be bought. */
export function boughtOutMark(item: Pick<RechargeItem, 'bought_out' | 'buy_limit'>): string {
  if (item.bought_out !== 1) return ''
  return item.buy_limit === 'day' ? '今日已购买' : '已购买'
}

export interface BalanceReply {
  list: RechargeItem[]
  is_week: number
  /** The week card's end, in seconds. */
  week_day: number
}

export function readBalanceReply(info: unknown): BalanceReply {
  const r = isRecord(info) ? info : {}
  const items = list(r.list).map(readRechargeItem).filter((i): i is RechargeItem => i !== undefined)
  return { list: items, is_week: whole(r.is_week), week_day: whole(r.week_day) }
}

/** The blocks of the grid, in the order they stand; items of any other type are not shown. */
export const BLOCK_TYPES = [3, 1, 2] as const
export type BlockType = (typeof BLOCK_TYPES)[number]

export interface ItemBlock { type: BlockType; items: RechargeItem[] }

export function itemBlocks(items: RechargeItem[]): ItemBlock[] {
  return BLOCK_TYPES.map(type => ({ type, items: items.filter(i => i.type === type) })).filter(b => b.items.length > 0)
}

/** The price read as a whole number of yuan, cut toward zero ("6.80" → 6). */
export function wholeYuan(money: unknown): number {
  const n = whole(money, NaN)
  if (Number.isFinite(n)) return n
  const lead = /^\s*-?\d+/.exec(text(money))
  return lead ? Math.trunc(Number(lead[0])) : 0
}

/** The price line of a card: the first block writes it with a space after the colon. */
export function cardPriceText(type: number, money: unknown): string {
  return type === 3 ? `RMB: ${wholeYuan(money)}` : `RMB:${wholeYuan(money)}`
}

export const SECONDS_PER_DAY = 86400

/** Whole days left on the week card; 0 when there is none or less than a day is left. */
export function weekCardDays(is_week: number, week_day: number, nowSeconds: number): number {
  if (is_week !== 1) return 0
  return Math.trunc((week_day - nowSeconds) / SECONDS_PER_DAY)
}

export function weekCardLine(is_week: number, week_day: number, nowSeconds: number): string {
  const days = weekCardDays(is_week, week_day, nowSeconds)
  // A card past its end would count backwards: no line rather than a negative number of days.
  return days > 0 ? `周卡剩余天数：${days}天` : ''
}

export const TEXT_PLAY_MODERATELY = '适度娱乐，理性消费'
export const TEXT_NO_MINORS = '未成年人请勿充值'

/** Shown for a balance the server has not told yet (slow or failed): never a 0 the user does not have. */
export const UNKNOWN_BALANCE = '—'
export type Balance = number | typeof UNKNOWN_BALANCE

/** The VIP line under the balances (recharge page and service centre alike). */
export function vipLine(vip_level: Balance, show_level: Balance, vip_give: Balance): string {
  if (vip_level === UNKNOWN_BALANCE) return `当前VIP等级：${UNKNOWN_BALANCE}`
  return vip_level > 0 && show_level === 1
    ? `当前VIP等级：VIP${vip_level}，充值赠送${vip_give}%贝壳`
    : '当前VIP等级：VIP0，升级VIP享受更多福利'
}

export interface BalanceHeaderInfo { coin: Balance; score: Balance; vip_level: Balance; show_level: Balance; vip_give: Balance }

/** The header before the server has answered. */
export function unknownBalanceHeader(): BalanceHeaderInfo {
  return { coin: UNKNOWN_BALANCE, score: UNKNOWN_BALANCE, vip_level: UNKNOWN_BALANCE, show_level: UNKNOWN_BALANCE, vip_give: UNKNOWN_BALANCE }
}

export function readBalanceHeader(info: unknown): BalanceHeaderInfo {
  const r = isRecord(info) ? info : {}
  // A record without the balances (a broken or partial reply) tells nothing about them.
  if (r.coin === undefined && r.score === undefined) return unknownBalanceHeader()
  return { coin: whole(r.coin), score: whole(r.score), vip_level: whole(r.vip_level), show_level: whole(r.show_level), vip_give: whole(r.vip_give) }
}
