/**
 * What the room screens print and which picture they choose, as plain functions of the controller's fields,
 * so every screen (portrait or landscape) shows the same thing for the same room.
 */
import { whole } from '../../utils/records'

/** The VIP frames the app ships. */
export const VIP_LEVELS = [1, 2, 3, 4, 5, 6] as const
export const WATERMARK = '@Quibbo'
export const ROOM_USERS_SHOWN = 3

export const STATE_TEXT = { repair: '• 维修中', playing: '• 游戏中', free: '• 空闲中' } as const
export type StateTone = 'repair' | 'playing' | 'free'

/** Whom an avatar belongs to, as far as the screens draw it. */
export interface AvatarOwner {
  /** The player's id; the server's player record carries it whenever somebody is on the machine. */
  user_id?: unknown
  avatar?: unknown
  show_level?: unknown
  vip_level?: unknown
}

export const SALE_STATUS_REPAIR = 2

/**
 * The short state beside the clock: under repair (red) before in play or free (green). Screens without the
 * repair case (god of wealth, gems) pass `repairCase` false and go by the player record alone.
 */
export function stateTone(saleStatus: unknown, player: AvatarOwner | undefined, repairCase = true): StateTone {
  if (repairCase && whole(saleStatus) === SALE_STATUS_REPAIR) return 'repair'
  return hasPlayer(player) ? 'playing' : 'free'
}

/**
 * Somebody is on the machine: the player record names a user. A player without a picture still plays, so
 * spectators must not be told the machine is free.
 */
export function hasPlayer(owner: AvatarOwner | undefined): boolean {
  const id = owner?.user_id
  if (typeof id === 'number') return Number.isFinite(id) && id > 0
  return typeof id === 'string' && id.trim() !== '' && id.trim() !== '0'
}

export function hasAvatar(owner: AvatarOwner | undefined): boolean {
  const a = owner?.avatar
  return typeof a === 'string' ? a.trim() !== '' : false
}

/** The VIP frame laid over an avatar, or '' when it is drawn plain (either level 0, or a level we ship no frame for). */
export function vipFrame(owner: AvatarOwner | undefined): string {
  const show = whole(owner?.show_level)
  const level = whole(owner?.vip_level)
  if (show === 0 || level === 0) return ''
  return (VIP_LEVELS as readonly number[]).includes(level) ? `/static/tabbar0/v${level}.png` : ''
}

export type TitleStyle = 'portrait' | 'landscape' | 'wealth'
const TITLE_PREFIX: Record<TitleStyle, string> = { portrait: '房间：', landscape: '房间号:', wealth: '房间号：' }

export function roomTitleText(title: unknown, style: TitleStyle = 'portrait'): string {
  return `${TITLE_PREFIX[style]}${typeof title === 'string' || typeof title === 'number' ? title : ''}`
}

export function multiplierText(liveCoin: unknown): string {
  return `${whole(liveCoin)}倍房`
}

export type BalanceStyle = 'portrait' | 'landscape'

/** Shells, pearls and the pearls of this game; the fishing and gems screens write the first two with an ASCII colon. */
/** An amount the server has not told yet (NaN, or none at all) is shown as unknown, never as 0. */
export const UNKNOWN_AMOUNT_TEXT = '—'
const amount = (v: unknown) => (v === undefined || v === null || (typeof v === 'number' && Number.isNaN(v)) ? UNKNOWN_AMOUNT_TEXT : whole(v))

export function balanceTexts(coins: unknown, scores: unknown, earned: unknown, style: BalanceStyle = 'portrait') {
  const colon = style === 'landscape' ? ':' : '：'
  return {
    coins: `贝壳${colon}${amount(coins)}`,
    scores: `珍珠${colon}${amount(scores)}`,
    earned: `获得珍珠：${whole(earned)}`,
  }
}

export function spectatorCountText(users: readonly unknown[]): string {
  return `${users.length}人`
}

/** Seconds left as the screens print them; '' when no game runs. */
export function timeLeftText(timeLeft: unknown): string {
  if (timeLeft === '' || timeLeft === null || timeLeft === undefined) return ''
  const n = Number(timeLeft)
  return Number.isFinite(n) ? String(Math.max(0, Math.trunc(n))) : ''
}

export function autoCoinsLeftText(waitCoins: unknown): string {
  return `自动投币剩余币数：${whole(waitCoins)}`
}
