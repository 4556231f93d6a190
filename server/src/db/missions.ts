import type { Db } from './index'

/** The task centre: its categories and tasks, and what a user has done towards each measure. */

export type MissionMeasure = 'games' | 'pearls' | 'recharge' | 'signin' | 'share' | 'invite'
export type MissionPeriod = 'day' | 'all'

export interface MissionCatRow { cid: number; cat_name: string }
export interface MissionRow {
  id: number
  name: string
  description: string
  measure: MissionMeasure
  target: number
  reward_coin: number
  reward_score: number
}

/** What a category counts: times in [from, to), and the day-numbered records from day `fromDay` on. */
export interface MissionWindow { from: number; to: number; fromDay: number }

const SETTLED = 'settled'
const PAID = 1

export async function missionCats(db: Db): Promise<MissionCatRow[]> {
  return db.selectFrom('mission_cats').select(['cid', 'cat_name']).orderBy('sort').orderBy('cid').execute()
}

/** The period a category counts over; undefined for no such category. */
export async function missionPeriodOf(db: Db, cid: number): Promise<MissionPeriod | undefined> {
  const row = await db.selectFrom('mission_cats').select('period').where('cid', '=', cid).executeTakeFirst()
  return row?.period as MissionPeriod | undefined
}

export async function missionsOf(db: Db, cid: number): Promise<MissionRow[]> {
  const rows = await db.selectFrom('missions').select(['id', 'name', 'description', 'measure', 'target', 'reward_coin', 'reward_score'])
    .where('cid', '=', cid).orderBy('sort').orderBy('id').execute()
  return rows as MissionRow[]
}

/** A task with its category's period; undefined for no such task. */
export async function missionById(db: Db, id: number): Promise<(MissionRow & { cid: number; period: MissionPeriod }) | undefined> {
  const row = await db.selectFrom('missions as m').innerJoin('mission_cats as c', 'c.cid', 'm.cid')
    .select(['m.id', 'm.cid', 'm.name', 'm.description', 'm.measure', 'm.target', 'm.reward_coin', 'm.reward_score', 'c.period'])
    .where('m.id', '=', id).executeTakeFirst()
  return row as (MissionRow & { cid: number; period: MissionPeriod }) | undefined
}

/** The tasks of these ids the user has claimed in the period `dayIndex` names (a day, or 0 for all time). */
export async function claimedMissions(db: Db, uid: number, ids: number[], dayIndex: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('mission_claims').select('mission_id')
    .where('uid', '=', uid).where('mission_id', 'in', ids).where('day_index', '=', dayIndex)
    .execute()
  return new Set(rows.map(r => r.mission_id))
}

export interface MissionClaim { uid: number; mission_id: number; day_index: number; coin: number; score: number; created_at: number }

/** Records a claim; false when this task's reward for the period was claimed before (at once or earlier). */
export async function claimMission(db: Db, claim: MissionClaim): Promise<boolean> {
  const row = await db.insertInto('mission_claims').values(claim)
    .onConflict(oc => oc.columns(['uid', 'mission_id', 'day_index']).doNothing())
    .returning('uid')
    .executeTakeFirst()
  return row !== undefined
}

function settledGames(db: Db, uid: number, w: MissionWindow) {
  return db.selectFrom('game_records')
    .where('uid', '=', uid).where('status', '=', SETTLED)
    .where('ended_at', '>=', w.from).where('ended_at', '<', w.to)
}

/** What the user has done towards a measure within the window. */
export async function measureValue(db: Db, measure: MissionMeasure, uid: number, w: MissionWindow): Promise<number> {
  const query = {
    games: () => settledGames(db, uid, w).select(eb => eb.fn.countAll<number>().as('v')),
    pearls: () => settledGames(db, uid, w).select(eb => eb.fn.coalesce(eb.fn.sum<number>('result_score'), eb.lit(0)).as('v')),
    recharge: () => db.selectFrom('charges').select(eb => eb.fn.countAll<number>().as('v'))
      .where('uid', '=', uid).where('status', '=', PAID).where('created_at', '>=', w.from).where('created_at', '<', w.to),
    signin: () => db.selectFrom('sign_ins').select(eb => eb.fn.countAll<number>().as('v'))
      .where('uid', '=', uid).where('day_index', '>=', w.fromDay),
    // A share is rewarded once a day, so days shared are counted.
    share: () => db.selectFrom('share_rewards').select(eb => eb.fn.countAll<number>().as('v'))
      .where('uid', '=', uid).where('day_index', '>=', w.fromDay),
    // A friend counts once the friend's first recharge has paid the inviter's reward.
    invite: () => db.selectFrom('invitations').select(eb => eb.fn.countAll<number>().as('v'))
      .where('inviter_uid', '=', uid).where('rewarded_at', 'is not', null)
      .where('rewarded_at', '>=', w.from).where('rewarded_at', '<', w.to),
  }[measure]
  if (!query) return 0
  const row = await query().executeTakeFirst()
  return Number(row?.v ?? 0)
}
