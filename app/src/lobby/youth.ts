import { isRecord, text, whole } from '../utils/records'

/**
 * The lobby's youth-mode line, from the "youth_play" record of the base information: the play time left
 * today, or the server's own reason why no game may start now (night hours, the day's time used up).
 */
export function youthPlayLine(info: unknown): string {
  const base = isRecord(info) ? info : {}
  const y = isRecord(base.youth_play) ? base.youth_play : undefined
  // No record: the time left is unknown, and an unknown is never shown as a number.
  if (!y || whole(y.on) !== 1) return ''
  if (whole(y.can_play, 1) === 0) return text(y.refusal) || '青少年模式下当前不能进入游戏'
  if (y.left_minutes === undefined || y.left_minutes === null || y.left_minutes === '') return ''
  return `青少年模式今日剩余游戏时间：${Math.max(0, whole(y.left_minutes))}分钟`
}
