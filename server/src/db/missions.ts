import type { Db } from './index'

/** The task centre: its categories and tasks, and what a user has done towards each measure. */

export type MissionMeasure = 'games' | 'pearls' | 'recharge' | 'signin' | 'share' | 'invite'
export type MissionPeriod = 'day' | 'all'

export interface MissionCatRow { cid: number; cat_name: string }
export interface MissionRow { id: number; name: string; description: string; measure: MissionMeasure; target: number }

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
  const rows = await db.selectFrom('missions').select(['id', 'name', 'description', 'measure', 'target'])
    .where('cid', '=', cid).orderBy('sort').orderBy('id').execute()
  return rows as MissionRow[]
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
