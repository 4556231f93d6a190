import type { Db } from '../db/index'
import { configValue } from '../db/config'
import { addInvitation, claimInviterReward, isActiveUser, markInvited, userIdByInviteCode } from '../db/invites'
import { postSystemMessage } from '../db/messages'
import { moveBalance } from '../db/users'
import { Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, required } from './support/schema'

export const TEXT_ALREADY_INVITED = '你已填写过邀请码'
export const INVITED_ACTION = '接受邀请奖励'
export const INVITER_ACTION = '邀请好友充值奖励'

async function configCoin(db: Db, key: 'invite_coin' | 'invited_coin'): Promise<number> {
  const n = Number(await configValue(db, key) ?? 0)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * The inviter's reward for an invitee's recharge: paid once, on the first recharge credited after the
 * invitation, to an inviter whose account still exists. Call inside the transaction that credits the recharge.
 * True when it paid.
 */
export async function rewardInviter(db: Db, inviteeUid: number, now: number): Promise<boolean> {
  const inviter = await claimInviterReward(db, inviteeUid, now)
  if (inviter === undefined) return false
  // A removed inviter is nobody any more: the reward is spent (claimed) but paid to no one.
  if (!await isActiveUser(db, inviter)) return false
  const coin = await configCoin(db, 'invite_coin')
  if (coin > 0) await moveBalance(db, { uid: inviter, coin, action_name: INVITER_ACTION, now })
  if (coin > 0) await postSystemMessage(db, inviter, '邀请奖励', `你邀请的好友完成了首次充值，奖励${coin}贝壳已到账`, now)
  return true
}

/** "Agent.*": accepting the invitation code of the user who brought one in. */
export const agentServices: ServiceTable = {
  'Agent.setAgent': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ code: required('请输入邀请码') }),
    async run({ db, uid, input, user, now }) {
      // Codes are shown in capitals; a code typed in small letters is the same code.
      const code = input.code.toUpperCase()
      const me = await user()
      if (me.is_invited > 0) throw new Refusal(TEXT_ALREADY_INVITED)
      if (code === me.invite_code) throw new Refusal('不能填写自己的邀请码')
      const inviter = await userIdByInviteCode(db, code)
      if (inviter === undefined) throw new Refusal('邀请码不存在，请核对后重新填写')
      if (!await markInvited(db, uid)) throw new Refusal(TEXT_ALREADY_INVITED)
      const t = now()
      await addInvitation(db, uid, inviter, t)
      const coin = await configCoin(db, 'invited_coin')
      if (coin > 0) await moveBalance(db, { uid, coin, action_name: INVITED_ACTION, now: t })
      return { coin }
    },
  }),
}
