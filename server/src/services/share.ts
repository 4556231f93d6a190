import { moveBalance } from '../db/users'
import { shanghaiDayIndex } from '../lib/time'
import type { ServiceTable } from './types'

/** Shells for a reported share, whatever else the configuration says: the share dialog promises 20. */
export const SHARE_REWARD_COIN = 20
export const SHARE_ACTION = '分享奖励'

/**
 * "User.Share": the share reward, at most once per user and day in the hall's time (Asia/Shanghai).
 * A later share that day still succeeded, so it is answered as done, with no shells.
 */
export const shareServices: ServiceTable = {
  'User.Share': {
    auth: true,
    writes: true,
    run({ db, uid, now }) {
      const t = now()
      const added = db.prepare('INSERT INTO share_rewards (uid, day_index, coin, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(uid, shanghaiDayIndex(t), SHARE_REWARD_COIN, t).changes
      if (added !== 1) return { coin: 0 }
      moveBalance(db, { uid, coin: SHARE_REWARD_COIN, action_name: SHARE_ACTION, now: t })
      return { coin: SHARE_REWARD_COIN }
    },
  },
}
