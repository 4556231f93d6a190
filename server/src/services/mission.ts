import type { Db } from '../db/index'
import { measureValue, missionCats, missionPeriodOf, missionsOf, type MissionMeasure, type MissionPeriod, type MissionWindow } from '../db/missions'
import { DAY_MS, SHANGHAI_OFFSET_MS, shanghaiDayIndex } from '../lib/time'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, whole } from './support/schema'

export type { MissionMeasure, MissionPeriod }

export const TEXT_DONE = '已完成'
export const TEXT_NO_CATEGORY = '任务分类不存在'

export interface MissionItem { id: number; name: string; description: string; finish: string; progress: number; target: number }

/** The window a category counts: today in Asia/Shanghai, or everything up to now. */
export function missionWindow(period: MissionPeriod, now: number): MissionWindow {
  if (period === 'all') return { from: 0, to: now + 1, fromDay: 0 }
  const day = shanghaiDayIndex(now)
  const from = day * DAY_MS - SHANGHAI_OFFSET_MS
  return { from, to: now + 1, fromDay: day }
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

export async function missionList(db: Db, cid: number, uid: number, now: number): Promise<{ list: MissionItem[]; finished: number }> {
  const period = await missionPeriodOf(db, cid)
  if (!period) throw new Refusal(TEXT_NO_CATEGORY, CODE.BAD_INPUT)
  const w = missionWindow(period, now)
  const rows = await missionsOf(db, cid)
  // Tasks of one measure share its value: each is read once.
  const values = new Map<MissionMeasure, number>()
  for (const m of rows) if (!values.has(m.measure)) values.set(m.measure, await measureValue(db, m.measure, uid, w))
  const list = rows.map(m => {
    const progress = Math.min(values.get(m.measure)!, m.target)
    return { id: m.id, name: m.name, description: m.description, finish: finishText(progress, m.target), progress, target: m.target }
  })
  return { list, finished: finishedPercent(list) }
}

/** "Mission.*": task categories and the user's progress, computed from the user's records. */
export const missionServices: ServiceTable = {
  'Mission.getMissionCat': service({
    auth: true,
    run: ({ db }) => missionCats(db),
  }),
  'Mission.getMissionList': service({
    auth: true,
    fields: fieldsSchema({ cid: whole(0) }),
    run: ({ db, uid, input, now }) => missionList(db, input.cid, uid, now()),
  }),
}
