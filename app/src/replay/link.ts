import { navigation } from '../platform/navigation'
import { isRecord, whole } from '../utils/records'

export const REPLAY_PAGE = '/pages/tabbar4/replay'

/** A game record of the bill that has a recording to play. */
export function hasReplay(row: unknown): boolean {
  return isRecord(row) && whole(row.has_replay) === 1 && whole(row.id) > 0
}

export function replayAddress(row: unknown): string {
  return `${REPLAY_PAGE}?game_id=${isRecord(row) ? whole(row.id) : 0}`
}

/** Opens the replay page of a game record. */
export function openReplay(row: unknown): void {
  if (hasReplay(row)) void navigation().navigateTo(replayAddress(row))
}
