import type { Db } from './index'

/** Whether the user's share reward of a Shanghai day was already credited. */
export async function shareRewardTaken(db: Db, uid: number, dayIndex: number): Promise<boolean> {
  const row = await db.selectFrom('share_rewards').select('uid').where('uid', '=', uid).where('day_index', '=', dayIndex).executeTakeFirst()
  return row !== undefined
}
