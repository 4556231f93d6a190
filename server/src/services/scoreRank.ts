import type { Db } from '../db/index'
import { rankPeriod } from '../lib/time'
export { rankPeriod }
import { CODE, Refusal, type ServiceTable } from './types'
import { absoluteUrl, idField, wholeField } from './support/fields'

/** Places a ranking lists; nobody scrolls further. */
export const RANK_SIZE = 50

export const TEXT_NO_BOARD = '榜单不存在'
export const TEXT_NO_TARGET = '膜拜对象不存在'
export const TEXT_SELF_WORSHIP = '不能膜拜自己哦'
export const TEXT_WORSHIPPED_TODAY = '今天已经膜拜过了，明天再来吧'

export type RankMeasure = 'pearls' | 'best' | 'burst' | 'seven'

export interface RankBoard { cid: number; title: string; machine: string; measure: RankMeasure }

export interface RankEntry {
  uid: number
  avatar: string
  user_nicename: string
  vip_level: number
  show_level: number
  result_score: number
}


export function rankBoards(db: Db): RankBoard[] {
  return db.prepare<[], RankBoard>('SELECT cid, title, machine, measure FROM rank_boards ORDER BY sort, cid').all()
}

interface Scored { uid: number; value: number; reached: number }

// Each measure yields (uid, value, reached): `reached` is when the user got to that value, which breaks ties.
const MEASURE_SQL: Record<RankMeasure, string> = {
  // Pearls won over the period; a later game that won nothing does not move the moment the total was reached.
  pearls: `SELECT g.uid, SUM(g.result_score) AS value, MAX(CASE WHEN g.result_score > 0 THEN g.ended_at END) AS reached
    FROM game_records g JOIN rooms r ON r.id = g.room_id
    WHERE g.status = 'settled' AND r.machine = @machine AND g.ended_at >= @from AND g.ended_at < @to
    GROUP BY g.uid HAVING SUM(g.result_score) > 0`,
  // The best single settled game; the first game that scored it counts.
  best: `WITH g AS (SELECT g.uid, g.result_score, g.ended_at FROM game_records g JOIN rooms r ON r.id = g.room_id
      WHERE g.status = 'settled' AND r.machine = @machine AND g.ended_at >= @from AND g.ended_at < @to),
    b AS (SELECT uid, MAX(result_score) AS value FROM g GROUP BY uid)
    SELECT b.uid, b.value, MIN(g.ended_at) AS reached FROM b JOIN g ON g.uid = b.uid AND g.result_score = b.value
    WHERE b.value > 0 GROUP BY b.uid, b.value`,
  burst: `SELECT e.uid, COUNT(*) AS value, MAX(e.created_at) AS reached FROM game_events e JOIN rooms r ON r.id = e.room_id
    WHERE e.kind = 'burst' AND r.machine = @machine AND e.created_at >= @from AND e.created_at < @to GROUP BY e.uid`,
  seven: `SELECT e.uid, COUNT(*) AS value, MAX(e.created_at) AS reached FROM game_events e JOIN rooms r ON r.id = e.room_id
    WHERE e.kind = 'seven' AND r.machine = @machine AND e.created_at >= @from AND e.created_at < @to GROUP BY e.uid`,
}

/** A ranking as it stands at `now`, best first; equal values go to whoever reached them first. */
export function rankEntries(db: Db, board: RankBoard, now: number, origin = ''): RankEntry[] {
  const { from, to } = rankPeriod(now)
  const rows = db.prepare<{ machine: string; from: number; to: number; limit: number }, Scored & Omit<RankEntry, 'result_score' | 'uid'>>(
    `WITH s AS (${MEASURE_SQL[board.measure]})
    SELECT s.uid, s.value, s.reached, u.user_nicename, u.vip_level, u.show_level,
      CASE WHEN u.head_photo <> '' THEN u.head_photo ELSE u.avatar END AS avatar
    FROM s JOIN users u ON u.id = s.uid
    ORDER BY s.value DESC, s.reached ASC, s.uid ASC LIMIT @limit`,
  ).all({ machine: board.machine, from, to, limit: RANK_SIZE })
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
export function rewardList(db: Db): Array<{ place: number; reward: number }> {
  const rows = db.prepare<[], { place: number; reward: number }>('SELECT place, reward FROM rank_rewards ORDER BY place').all()
  const out: Array<{ place: number; reward: number }> = []
  for (const row of rows) {
    if (row.place !== out.length + 1) break
    out.push(row)
  }
  return out
}

/** Worships received, counted over every day. */
export function likesOf(db: Db, uid: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM rank_likes WHERE touid = ?').get(uid)!.n
}

/** "ScoreRank.*": the rankings computed from the hall's records, their rewards and worship. */
export const scoreRankServices: ServiceTable = {
  'ScoreRank.getRankCatData': {
    run: ({ db }) => rankBoards(db).map(b => b.title),
  },
  'ScoreRank.rewardList': {
    run: ({ db }) => rewardList(db).map(r => ({ place: r.place, reward: r.reward })),
  },
  'ScoreRank.checkOutList': {
    run: ({ db, fields, now, origin }) => {
      const cid = wholeField(fields, 'cid', 0)
      const board = rankBoards(db).find(b => b.cid === cid)
      if (!board) throw new Refusal(TEXT_NO_BOARD, CODE.BAD_INPUT)
      return rankEntries(db, board, now(), origin)
    },
  },
  'ScoreRank.likeSb': {
    auth: true,
    writes: true,
    run: ({ db, uid, fields, now }) => {
      const touid = idField(fields, 'touid', TEXT_NO_TARGET)
      if (!db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?').get(touid)) throw new Refusal(TEXT_NO_TARGET)
      if (touid === uid) throw new Refusal(TEXT_SELF_WORSHIP)
      const t = now()
      const done = db.prepare('INSERT INTO rank_likes (uid, day_index, touid, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(uid, shanghaiDayIndex(t), touid, t)
      if (done.changes === 0) throw new Refusal(TEXT_WORSHIPPED_TODAY)
      return { touid, like_num: likesOf(db, touid) }
    },
  },
}
