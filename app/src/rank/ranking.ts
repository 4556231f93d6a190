import { isRecord, list, text, whole } from '../utils/records'

/** Titles shown until "ScoreRank.getRankCatData" answers. */
export const DEFAULT_RANK_TITLES: readonly string[] = ['马戏团大神', '万圣夜结算最高分', '万圣夜暴机', '宝石结算最高分', '财神结算最高分', '跳跳球7连']

/** The ranking id of each page position; later positions have none. */
export const RANK_CIDS: readonly number[] = [2, 3, 20, 6, 5, 21]

/** Positions that count events (machine bursts, seven in a row) instead of pearls. */
export const BURST_POSITION = 2
export const SEVEN_POSITION = 5

/** The podium holds the first three places; the list shows the rest. */
export const PODIUM_SIZE = 3

/** One place of "ScoreRank.checkOutList". */
export interface RankEntry {
  uid: string
  avatar: string
  user_nicename: string
  vip_level: number
  show_level: number
  result_score: number
}

export interface RankReward { reward: number }

export function rankCid(position: number): number | undefined {
  return RANK_CIDS[position]
}

/** The title list; a title may come as text or as a record naming it. Nothing usable keeps `fallback`. */
export function readRankTitles(info: unknown, fallback: readonly string[] = DEFAULT_RANK_TITLES): string[] {
  const raw = Array.isArray(info) ? info : isRecord(info) ? list(info.list) : undefined
  if (!raw) return [...fallback]
  return raw
    .map(t => (isRecord(t) ? text(t.title, text(t.name, text(t.cat_name))) : text(t)))
    .filter(t => t !== '')
}

export function readRankEntries(info: unknown): RankEntry[] {
  const raw = Array.isArray(info) ? info : isRecord(info) ? list(info.list) : []
  return raw.filter(isRecord).map(e => ({
    uid: text(e.uid),
    avatar: text(e.avatar),
    user_nicename: text(e.user_nicename),
    vip_level: whole(e.vip_level),
    show_level: whole(e.show_level),
    result_score: whole(e.result_score),
  }))
}

export function readRewardList(info: unknown): RankReward[] {
  const raw = Array.isArray(info) ? info : isRecord(info) ? list(info.list) : []
  return raw.map(r => ({ reward: whole(isRecord(r) ? r.reward : undefined) }))
}

/** The VIP frame drawn over an avatar, or '' for none. */
export function vipFrame(entry: Pick<RankEntry, 'vip_level' | 'show_level'>): string {
  return entry.vip_level > 0 && entry.show_level === 1 ? `/static/tabbar0/v${entry.vip_level}.png` : ''
}

/** The podium's value line for the ranking at `position`. */
export function podiumValueLine(position: number, score: number): string {
  if (position === BURST_POSITION) return `暴机:${score}次`
  if (position === SEVEN_POSITION) return `7连:${score}次`
  return `赢得:${score}珍珠`
}

/** The list header's value column for the ranking at `position`. */
export function valueHeader(position: number): string {
  return position === BURST_POSITION || position === SEVEN_POSITION ? '次数' : '获得珍珠'
}

/** The podium's reward line for entry `index` (0 = place 1), or '' when the reward list has no item for it. */
export function podiumReward(rewards: readonly RankReward[], index: number): string {
  const item = rewards[index]
  return item ? `奖励:${item.reward}贝壳` : ''
}

/** The list row's reward for entry `index`: "{reward}贝壳", or "-" when the reward list has no item for it. */
export function listReward(rewards: readonly RankReward[], index: number): string {
  const item = rewards[index]
  return item ? `${item.reward}贝壳` : '-'
}

/** Where each podium place stands, left to right: place 2, place 1, place 3. */
export const PODIUM_ORDER: readonly number[] = [1, 0, 2]
