import { isRecord, text, whole, type AnyRecord } from '../../utils/records'

export interface RewardTile {
  /** The day's number in the sign-in run, counted from 1. */
  n: number
  reward: string
  /** Days already rewarded are drawn faded. */
  faded: boolean
  /** Days up to the next one to come have a grey label; later ones black. */
  grey: boolean
}

export interface Bonus {
  show: boolean
  day: number
  tiles: RewardTile[]
}

/** The reward of a day as the tile shows it: a number of shells, or the text the server gives. */
function rewardText(value: unknown): string {
  if (isRecord(value)) return text(value.coin ?? value.reward ?? value.num ?? value.title)
  return text(value)
}

/** Entries keyed by day number ({"1": 10, ...}); a plain list counts its first entry as day 1. */
function entriesOf(list: unknown): Array<[number, unknown]> {
  if (Array.isArray(list)) return list.map((v, i) => [i + 1, v])
  if (!isRecord(list)) return []
  return Object.entries(list as AnyRecord)
    .map(([k, v]): [number, unknown] => [whole(k, NaN), v])
    .filter(([n]) => Number.isFinite(n) && n > 0)
    .sort((a, b) => a[0] - b[0])
}

/** Reads the "User.Bonus" reply: whether to show the pop-up, the days reached, and one tile per day. */
export function readBonus(info: unknown): Bonus {
  const r = isRecord(info) ? info : {}
  const ext = isRecord(r.ext) ? r.ext : {}
  const data = isRecord(r.data) ? r.data : {}
  const day = whole(ext.day)
  const tiles = entriesOf(data.list).map(([n, v]) => ({ n, reward: rewardText(v), faded: n <= day, grey: n <= day + 1 }))
  return { show: whole(ext.is_tan) === 1, day, tiles }
}
