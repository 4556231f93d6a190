import type { Db } from './index'

/** Invitations: who brought whom in, and whether the inviter's reward for the first recharge is paid. */

export interface InvitationRow { invitee_uid: number; inviter_uid: number; created_at: number; rewarded_at: number | null }

export async function invitationOf(db: Db, inviteeUid: number): Promise<InvitationRow | undefined> {
  return db.selectFrom('invitations').selectAll().where('invitee_uid', '=', inviteeUid).executeTakeFirst()
}

export async function addInvitation(db: Db, inviteeUid: number, inviterUid: number, now: number): Promise<void> {
  await db.insertInto('invitations').values({ invitee_uid: inviteeUid, inviter_uid: inviterUid, created_at: now }).execute()
}

/**
 * Marks the inviter's reward for this invitee as paid, once: the inviter's id when this call marked it,
 * undefined when there is no invitation or it was paid already.
 */
export async function claimInviterReward(db: Db, inviteeUid: number, now: number): Promise<number | undefined> {
  const row = await db.updateTable('invitations').set({ rewarded_at: now })
    .where('invitee_uid', '=', inviteeUid).where('rewarded_at', 'is', null)
    .returning('inviter_uid')
    .executeTakeFirst()
  return row?.inviter_uid
}

// users: the invitation columns of the users table.

/** The user whose invitation code this is (codes are stored in capitals); a removed account's code is retired. */
export async function userIdByInviteCode(db: Db, code: string): Promise<number | undefined> {
  if (!code) return undefined
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).where('removed_at', 'is', null).executeTakeFirst()
  return row?.id
}

/** True when the account exists and has not been removed. */
export async function isActiveUser(db: Db, uid: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', uid).where('removed_at', 'is', null).executeTakeFirst()
  return row !== undefined
}

/** Marks the user as invited; false when the user already was (or does not exist). */
export async function markInvited(db: Db, uid: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ is_invited: 1 }).where('id', '=', uid).where('is_invited', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
