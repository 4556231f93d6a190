import type { Db } from '../db/index'
import { DAY_MS, SHANGHAI_OFFSET_MS, shanghaiDayIndex } from '../lib/time'
import { CODE, Refusal, type ServiceTable } from './types'
import { wholeField } from './support/fields'

export const TEXT_DONE = '已完成'
export const TEXT_NO_CATEGORY = '任务分类不存在'

export type MissionMeasure = 'games' | 'pearls' | 'recharge' | 'signin' | 'share' | 'invite'
export type MissionPeriod = 'day' | 'all'

interface MissionRow { id: number; name: string; description: string; measure: MissionMeasure; target: number }

export interface MissionItem { id: number; name: string; description: string; finish: string; progress: number; target: number }

/** The window a category counts: today in Asia/Shanghai, or everything up to now. */
export function missionWindow(period: MissionPeriod, now: number): { from: number; to: number; fromDay: number } {
  if (period === 'all') return { from: 0, to: now + 1, fromDay: 0 }
  const day = shanghaiDayIndex(now)
  const from = day * DAY_MS - SHANGHAI_OFFSET_MS
  return { from, to: now + 1, fromDay: day }
}

type Window = ReturnType<typeof missionWindow>

const MEASURE_SQL: Record<MissionMeasure, string> = {
  games: `SELECT COUNT(*) AS v FROM game_records WHERE uid = @uid AND status = 'settled' AND ended_at >= @from AND ended_at < @to`,
  pearls: `SELECT COALESCE(SUM(result_score), 0) AS v FROM game_records WHERE uid = @uid AND status = 'settled' AND ended_at >= @from AND ended_at < @to`,
  recharge: 'SELECT COUNT(*) AS v FROM charges WHERE uid = @uid AND status = 1 AND created_at >= @from AND created_at < @to',
  signin: 'SELECT COUNT(*) AS v FROM sign_ins WHERE uid = @uid AND day_index >= @fromDay',
  // A share is rewarded once a day, so days shared are counted.
  share: 'SELECT COUNT(*) AS v FROM share_rewards WHERE uid = @uid AND day_index >= @fromDay',
  // A friend counts once the friend's first recharge has paid the inviter's reward.
  invite: `SELECT COUNT(*) AS v FROM invitations WHERE inviter_uid = @uid AND rewarded_at IS NOT NULL
    AND rewarded_at >= @from AND rewarded_at < @to`,
}

/** What the user has done towards a measure within the window. */
export function measureValue(db: Db, measure: MissionMeasure, uid: number, w: Window): number {
  return db.prepare<{ uid: number } & Window, { v: number }>(MEASURE_SQL[measure]).get({ uid, ...w })?.v ?? 0
}

/** "1/3" on the way, "已完成" once the target is reached. */
export function finishText(progress: number, target: number): string {
  return progress >= target ? TEXT_DONE : `${Math.max(0, progress)}/${target}`
}

/** The per cent of the category's tasks done, rounded down: 100 only when every one is. */
export function finishedPercent(items: Array<{ progress: number; target: number }>): number {
  if (items.length === 0) return 0
  const done = items.filter(i => i.progress >= i.target).length
  return Math.floor((done * 100) / items.length)
}

export function missionList(db: Db, cid: number, uid: number, now: number): { list: MissionItem[]; finished: number } {
  const cat = db.prepare<[number], { period: MissionPeriod }>('SELECT period FROM mission_cats WHERE cid = ?').get(cid)
  if (!cat) throw new Refusal(TEXT_NO_CATEGORY, CODE.BAD_INPUT)
  const w = missionWindow(cat.period, now)
  const rows = db.prepare<[number], MissionRow>('SELECT id, name, description, measure, target FROM missions WHERE cid = ? ORDER BY sort, id').all(cid)
  const values = new Map<MissionMeasure, number>()
  const list = rows.map(m => {
    if (!values.has(m.measure)) values.set(m.measure, measureValue(db, m.measure, uid, w))
    const progress = Math.min(values.get(m.measure)!, m.target)
    return { id: m.id, name: m.name, description: m.description, finish: finishText(progress, m.target), progress, target: m.target }
  })
  return { list, finished: finishedPercent(list) }
}

/** "Mission.*": task categories and the user's progress, computed from the user's records. */
export const missionServices: ServiceTable = {
  'Mission.getMissionCat': {
    auth: true,
    run: ({ db }) => db.prepare<[], { cid: number; cat_name: string }>('SELECT cid, cat_name FROM mission_cats ORDER BY sort, cid').all(),
  },
  'Mission.getMissionList': {
    auth: true,
    run: ({ db, uid, fields, now }) => missionList(db, wholeField(fields, 'cid', 0), uid, now()),
  },
}
