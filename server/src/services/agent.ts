import type { Db } from '../db/index'
import { moveBalance } from '../db/users'
import { CODE, Refusal, type ServiceTable } from './types'
import { text } from './support/fields'
import { configValue } from './home'

export const TEXT_ALREADY_INVITED = '你已填写过邀请码'
export const INVITED_ACTION = '接受邀请奖励'
export const INVITER_ACTION = '邀请好友充值奖励'

function configCoin(db: Db, key: 'invite_coin' | 'invited_coin'): number {
  const n = Number(configValue(db, key) ?? 0)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * The inviter's reward for an invitee's recharge: paid once, on the first recharge credited after the
 * invitation. Call inside the transaction that credits the recharge. True when it paid.
 */
export function rewardInviter(db: Db, inviteeUid: number, now: number): boolean {
  const row = db.prepare<[number], { inviter_uid: number }>('SELECT inviter_uid FROM invitations WHERE invitee_uid = ? AND rewarded_at IS NULL').get(inviteeUid)
  if (!row) return false
  if (db.prepare('UPDATE invitations SET rewarded_at = ? WHERE invitee_uid = ? AND rewarded_at IS NULL').run(now, inviteeUid).changes !== 1) return false
  const coin = configCoin(db, 'invite_coin')
  if (coin > 0) moveBalance(db, { uid: row.inviter_uid, coin, action_name: INVITER_ACTION, now })
  return true
}

/** "Agent.*": accepting the invitation code of the user who brought one in. */
export const agentServices: ServiceTable = {
  'Agent.setAgent': {
    auth: true,
    writes: true,
    run({ db, uid, fields, user, now }) {
      // Codes are shown in capitals; a code typed in small letters is the same code.
      const code = text(fields, 'code').toUpperCase()
      if (!code) throw new Refusal('请输入邀请码', CODE.BAD_INPUT)
      const me = user()
      if (me.is_invited > 0) throw new Refusal(TEXT_ALREADY_INVITED)
      if (code === me.invite_code) throw new Refusal('不能填写自己的邀请码')
      const inviter = db.prepare<[string], { id: number }>("SELECT id FROM users WHERE invite_code = ? AND invite_code <> ''").get(code)
      if (!inviter) throw new Refusal('邀请码不存在，请核对后重新填写')
      if (db.prepare('UPDATE users SET is_invited = 1 WHERE id = ? AND is_invited = 0').run(uid).changes !== 1) throw new Refusal(TEXT_ALREADY_INVITED)
      db.prepare('INSERT INTO invitations (invitee_uid, inviter_uid, created_at) VALUES (?, ?, ?)').run(uid, inviter.id, now())
      const coin = configCoin(db, 'invited_coin')
      if (coin > 0) moveBalance(db, { uid, coin, action_name: INVITED_ACTION, now: now() })
      return { coin }
    },
  },
}
