import type { Db } from '../db/index'
import { postSystemMessage } from '../db/messages'
import {
  claimedMissions, claimMission, measureValue, missionById, missionCats, missionPeriodOf, missionsOf,
  type MissionMeasure, type MissionPeriod, type MissionWindow,
} from '../db/missions'
import { moveBalance } from '../db/users'
import { DAY_MS, SHANGHAI_OFFSET_MS, shanghaiDayIndex } from '../lib/time'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, id, whole } from './support/schema'

export type { MissionMeasure, MissionPeriod }

export const TEXT_DONE = '已完成'
export const TEXT_NO_CATEGORY = '任务分类不存在'

/** A task's reward state: not done yet, done and waiting for "领取", reward taken. */
export const MissionState = { NotDone: 0, Claimable: 1, Claimed: 2 } as const

export interface MissionItem {
  id: number
  name: string
  description: string
  finish: string
  progress: number
  target: number
  reward_coin: number
  reward_score: number
  reward_text: string
  state: number
}

export const TEXT_NOT_DONE = '任务未完成'
export const TEXT_CLAIMED = '奖励已领取'
export const TEXT_NO_MISSION = '任务不存在'
export const MISSION_ACTION = (name: string) => `任务奖励（${name}）`
export const MISSION_TITLE = '任务奖励'

/** "20贝壳", "10珍珠", "20贝壳+10珍珠"; '' for a task without a reward. */
export function rewardText(coin: number, score: number): string {
  return [coin > 0 ? `${coin}贝壳` : '', score > 0 ? `${score}珍珠` : ''].filter(Boolean).join('+')
}

/** The period a claim is kept for: today's day number for daily tasks, 0 for tasks counted over all time. */
export const claimPeriod = (period: MissionPeriod, now: number) => period === 'day' ? shanghaiDayIndex(now) : 0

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
  const claimed = await claimedMissions(db, uid, rows.map(m => m.id), claimPeriod(period, now))
  const list = rows.map(m => {
    const progress = Math.min(values.get(m.measure)!, m.target)
    const state = claimed.has(m.id) ? MissionState.Claimed : progress >= m.target ? MissionState.Claimable : MissionState.NotDone
    return {
      id: m.id, name: m.name, description: m.description, finish: finishText(progress, m.target), progress, target: m.target,
      reward_coin: m.reward_coin, reward_score: m.reward_score, reward_text: rewardText(m.reward_coin, m.reward_score), state,
    }
  })
  return { list, finished: finishedPercent(list) }
}

/**
 * Credits a done task's reward once per period: the claim row's key decides, so two "领取" at once (or from two
 * processes) pay one reward; the other is told it was taken. Runs in the caller's transaction.
 */
export async function receiveMissionReward(db: Db, uid: number, missionId: number, now: number): Promise<{ coin: number; score: number; reward_coin: number; reward_score: number }> {
  const m = await missionById(db, missionId)
  if (!m) throw new Refusal(TEXT_NO_MISSION, CODE.BAD_INPUT)
  const progress = await measureValue(db, m.measure, uid, missionWindow(m.period, now))
  if (progress < m.target) throw new Refusal(TEXT_NOT_DONE)
  const day = claimPeriod(m.period, now)
  if (!(await claimMission(db, { uid, mission_id: m.id, day_index: day, coin: m.reward_coin, score: m.reward_score, created_at: now }))) {
    throw new Refusal(TEXT_CLAIMED)
  }
  const after = await moveBalance(db, { uid, coin: m.reward_coin, score: m.reward_score, action_name: MISSION_ACTION(m.name), now })
  const reward = rewardText(m.reward_coin, m.reward_score)
  await postSystemMessage(db, uid, MISSION_TITLE, reward ? `完成任务「${m.name}」，奖励${reward}已到账` : `完成任务「${m.name}」`, now)
  return { coin: after.coin, score: after.score, reward_coin: m.reward_coin, reward_score: m.reward_score }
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
  'Mission.receiveReward': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ id: id(TEXT_NO_MISSION) }),
    run: ({ db, uid, input, now }) => receiveMissionReward(db, uid, input.id, now()),
  }),
}
