/*
 * Answers ranking queries and records one user's worship of another. A ranking request picks its
 * board by cid, then rankEntries reads that board's rows for the period derived from the current
 * time and shapes them for the reply. Rewards pass through rewardList, which keeps the gapless
 * start of the stored places. The queries do not ask for a signed-in user; worship does, and it
 * writes.
 */
import { likesOf, rankBoards, rankRewards, rankRows, addLike, type RankBoard, type RankMeasure } from '../db/ranking'
import { getUser } from '../db/users'
import type { Db } from '../db/index'
import { rankPeriod, shanghaiDayIndex } from '../lib/time'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { absoluteUrl } from './support/fields'
import { fieldsSchema, id, whole } from './support/schema'

export { rankPeriod }
export type { RankBoard, RankMeasure }

/** Places a ranking lists; nobody scrolls further. */
export const RANK_SIZE = 50

export const TEXT_NO_BOARD = '榜单不存在'
export const TEXT_NO_TARGET = '膜拜对象不存在'
export const TEXT_SELF_WORSHIP = '不能膜拜自己哦'
export const TEXT_WORSHIPPED_TODAY = '今天已经膜拜过了，明天再来吧'

export interface RankEntry {
  uid: number
  avatar: string
  user_nicename: string
  vip_level: number
  show_level: number
  result_score: number
}

/** A ranking as it stands at `now`, best first; equal values go to whoever reached them first. */
export async function rankEntries(db: Db, board: RankBoard, now: number, origin = ''): Promise<RankEntry[]> {
  const rows = await rankRows(db, board, rankPeriod(now), RANK_SIZE)
  return rows.map(r => ({
    uid: r.uid,
    avatar: absoluteUrl(origin, r.avatar),
    user_nicename: r.user_nicename,
    vip_level: r.vip_level,
    show_level: r.show_level,
    result_score: r.value,
  }))
}

/** Shells by place, from place 1 on without a gap: the app reads item i as place i + 1. */
export async function rewardList(db: Db): Promise<Array<{ place: number; reward: number }>> {
  const out: Array<{ place: number; reward: number }> = []
  for (const row of await rankRewards(db)) {
    // Stops at the first gap: places 1, 2, 4 yield 1 and 2, since 4 is not 2 + 1. Rows must arrive
    // in ascending place order, and a list that does not start at place 1 yields nothing.
    if (row.place !== out.length + 1) break
    out.push(row)
  }
  return out
}

/** "ScoreRank.*": the rankings computed from the hall's records, their rewards and worship. */
export const scoreRankServices: ServiceTable = {
  'ScoreRank.getRankCatData': service({
    run: async ({ db }) => (await rankBoards(db)).map(b => b.title),
  }),
  'ScoreRank.rewardList': service({
    run: async ({ db }) => (await rewardList(db)).map(r => ({ place: r.place, reward: r.reward })),
  }),
  'ScoreRank.checkOutList': service({
    fields: fieldsSchema({ cid: whole(0) }),
    async run({ db, input, now, origin }) {
      const board = (await rankBoards(db)).find(b => b.cid === input.cid)
      if (!board) throw new Refusal(TEXT_NO_BOARD, CODE.BAD_INPUT)
      return rankEntries(db, board, now(), origin)
    },
  }),
  'ScoreRank.likeSb': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ touid: id(TEXT_NO_TARGET) }),
    async run({ db, uid, input, now }) {
      const { touid } = input
      // Both target checks come before addLike, so a refused target does not use up the caller's
      // worship for the day.
      if (!await getUser(db, touid)) throw new Refusal(TEXT_NO_TARGET)
      if (touid === uid) throw new Refusal(TEXT_SELF_WORSHIP)
      // One clock reading serves both day_index and created_at, so they cannot disagree around
      // midnight.
      const t = now()
      if (!await addLike(db, { uid, day_index: shanghaiDayIndex(t), touid, created_at: t })) throw new Refusal(TEXT_WORSHIPPED_TODAY)
      return { touid, like_num: await likesOf(db, touid) }
    },
  }),
}
