import { transaction, type Db } from './index'
import { endAdminSessionsOf } from './adminSessions'
import { createUser, getUserByMobile } from './users'

/** Who may use the operators' console: accounts of user_type 1, made so or unmade by the hall's own script. */

export const OPERATOR_TYPE = 1
export const PLAYER_TYPE = 0

export type OperatorChange =
  | { done: 'made' | 'created' | 'removed' | 'unchanged'; uid: number; nickname: string }
  | { done: 'missing' }

/**
 * Makes the account of this phone an operator; with `create` (and a password hash) an account is made for a phone
 * that has none. `remove` turns the operator back into a player and ends the console sessions it holds.
 */
export async function changeOperator(db: Db, mobile: string, opts: { remove?: boolean; create?: { passwordHash: string; nickname: string } }, now: number): Promise<OperatorChange> {
  return transaction(db, async tx => {
    const user = await getUserByMobile(tx, mobile)
    if (!user) {
      if (opts.remove || !opts.create) return { done: 'missing' }
      const made = await createUser(tx, { mobile, password_hash: opts.create.passwordHash, user_nicename: opts.create.nickname, user_type: OPERATOR_TYPE, is_auth: 1 }, now)
      return { done: 'created', uid: made.id, nickname: made.user_nicename }
    }
    const want = opts.remove ? PLAYER_TYPE : OPERATOR_TYPE
    if (user.user_type === want) return { done: 'unchanged', uid: user.id, nickname: user.user_nicename }
    await tx.updateTable('users').set({ user_type: want }).where('id', '=', user.id).execute()
    if (opts.remove) await endAdminSessionsOf(tx, user.id)
    return { done: opts.remove ? 'removed' : 'made', uid: user.id, nickname: user.user_nicename }
  })
}
