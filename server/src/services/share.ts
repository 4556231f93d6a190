import { claimShareReward } from '../db/rewards'
import { moveBalance } from '../db/users'
import { shanghaiDayIndex } from '../lib/time'
import { service, type ServiceTable } from './types'

/** Shells for a reported share, whatever else the configuration says: the share dialog promises 20. */
export const SHARE_REWARD_COIN = 20
export const SHARE_ACTION = '分享奖励'

/**
 * "User.Share": the share reward, at most once per user and day in the hall's time (Asia/Shanghai).
 * A later share that day still succeeded, so it is answered as done, with no shells and `taken` 1 so the app
 * can say that today's reward was already given.
 */
export const shareServices: ServiceTable = {
  'User.Share': service({
    auth: true,
    writes: true,
    async run({ db, uid, now }) {
      const t = now()
      if (!await claimShareReward(db, { uid, day_index: shanghaiDayIndex(t), coin: SHARE_REWARD_COIN, created_at: t })) return { coin: 0, taken: 1 }
      await moveBalance(db, { uid, coin: SHARE_REWARD_COIN, action_name: SHARE_ACTION, now: t })
      return { coin: SHARE_REWARD_COIN, taken: 0 }
    },
  }),
}
