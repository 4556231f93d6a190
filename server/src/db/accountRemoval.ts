import { forgetPhone } from './accounts'
import { rootOf, transaction, type Db } from './index'
import { endUserSessions } from './sessions'
import { AVATAR_UPLOAD } from './uploads'
import { YOUNGER_UNSET } from './youth'

/** The name a removed account shows wherever its old games and rankings still list it. */
export const REMOVED_NICKNAME = '已注销用户'

/**
 * Told that an account is about to be removed: whoever holds live state of it (the game server's rooms: a
 * seat, a queue place, a hold, sockets) settles and lets go before the account's data goes. Removal waits for
 * what a listener returns.
 */
export type AccountRemovalListener = (uid: number) => void | Promise<void>

const listeners = new WeakMap<Db, Set<AccountRemovalListener>>()

/** Subscribes to removals of accounts of this database; returns the unsubscribe. */
export function onAccountRemoval(db: Db, listener: AccountRemovalListener): () => void {
  let set = listeners.get(rootOf(db))
  if (!set) listeners.set(rootOf(db), (set = new Set()))
  set.add(listener)
  return () => { set.delete(listener) }
}

/** Runs every listener for the account, one after the other; one listener's failure does not keep the others from running. */
export async function releaseAccount(db: Db, uid: number): Promise<Error[]> {
  const failures: Error[] = []
  for (const listener of [...listeners.get(rootOf(db)) ?? []]) {
    try { await listener(uid) } catch (e) { failures.push(e instanceof Error ? e : new Error(String(e))) }
  }
  return failures
}

export type Erasure =
  | { erased: true; pictures: string[] }
  | { erased: false; reason: 'missing' | 'removed' }

/**
 * Erases what identifies the person and closes every way into the account: no phone, no password, no WeChat
 * link, no sessions. Balances, games, the ledger, orders and vouchers stay for accounting, tied to the
 * anonymous row. The phone number and the WeChat identity are free again for a new account. One
 * transaction (the caller's, when given one). On success, the names of the uploaded profile pictures whose
 * files are to be deleted once it has committed.
 */
export async function eraseAccount(db: Db, uid: number, now: number): Promise<Erasure> {
  return transaction(db, async tx => {
    const row = await tx.selectFrom('users').select(['removed_at', 'mobile']).where('id', '=', uid).executeTakeFirst()
    if (!row) return { erased: false, reason: 'missing' }
    if (row.removed_at !== null) return { erased: false, reason: 'removed' }
    // What the phone number left behind when it signed in or asked for codes goes with it.
    if (row.mobile) await forgetPhone(tx, row.mobile)
    await tx.updateTable('users').set({
      user_nicename: REMOVED_NICKNAME, avatar: '', head_photo: '', sex: 0, mobile: '', password_hash: '', wx_openid: null,
      is_auth: 0, is_younger: YOUNGER_UNSET, younger_pass_hash: '', younger_failures: 0, younger_locked_until: 0,
      user_titlename: '', push_cid: '', removed_at: now,
    }).where('id', '=', uid).execute()
    // Rows that hold nothing but the person's own: messages to them, their identity, their delivery addresses.
    await tx.deleteFrom('messages').where('uid', '=', uid).execute()
    await tx.deleteFrom('user_identities').where('uid', '=', uid).execute()
    await tx.deleteFrom('addresses').where('uid', '=', uid).execute()
    // Redemptions stay for accounting; the delivery address each one copied does not.
    await tx.updateTable('shop_orders').set({ sendname: '', phone: '', address: '', detail_address: '' }).where('uid', '=', uid).execute()
    // Profile pictures go; a picture a reward screenshot names stays with that record.
    const pictures = (await tx.selectFrom('uploads as u').select('u.name')
      .where('u.uid', '=', uid).where('u.type', '=', AVATAR_UPLOAD)
      .where(eb => eb.not(eb.exists(eb.selectFrom('reward_screenshots as r').select('r.id').whereRef('r.upload_name', '=', 'u.name'))))
      .execute()).map(r => r.name)
    if (pictures.length) await tx.deleteFrom('uploads').where('name', 'in', pictures).execute()
    await endUserSessions(tx, uid)
    return { erased: true, pictures }
  })
}
