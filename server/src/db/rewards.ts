import type { Db } from './index'

/** The daily rewards: the sign-in run and the share reward, one row per user and day (Asia/Shanghai). */

export interface SignInRow { day_index: number; run_day: number }

/** The user's latest sign-in; undefined before the first. */
export async function lastSignIn(db: Db, uid: number): Promise<SignInRow | undefined> {
  return db.selectFrom('sign_ins').select(['day_index', 'run_day']).where('uid', '=', uid)
    .orderBy('day_index', 'desc').limit(1).executeTakeFirst()
}

export async function recordSignIn(db: Db, row: { uid: number; day_index: number; run_day: number; reward: number; created_at: number }): Promise<void> {
  await db.insertInto('sign_ins').values(row).execute()
}

/** Records the day's share reward; false when the user already had it that day. */
export async function claimShareReward(db: Db, row: { uid: number; day_index: number; coin: number; created_at: number }): Promise<boolean> {
  const r = await db.insertInto('share_rewards').values(row).onConflict(oc => oc.doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
