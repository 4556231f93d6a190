/*
 * Checks the steps of an invitation: finding the inviter by code, marking the invited user,
 * recording who invited whom and claiming the inviter's reward. The one-time steps report through
 * their return value whether this call was the one that took effect, so a caller can pay on that
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { transaction } from '../../src/db/index'
import { addInvitation, claimInviterReward, invitationOf, markInvited, userIdByInviteCode } from '../../src/db/invites'
import { getUser } from '../../src/db/users'
import { emptyHall, T0, user } from './contentFixtures'

describe('invitations repository', () => {
  it('finds a user by invitation code, never by an empty one', async () => {
    const db = await emptyHall()
    const me = await user(db)
    // The fixture passes no code of its own, so the one the new user received has to be read back.
    const { invite_code } = (await getUser(db, me))!
    expect(await userIdByInviteCode(db, invite_code)).toBe(me)
    expect(await userIdByInviteCode(db, 'NOSUCH')).toBeUndefined()
    expect(await userIdByInviteCode(db, '')).toBeUndefined()
  })

  it('marks a user invited once', async () => {
    const db = await emptyHall()
    const me = await user(db)
    expect(await markInvited(db, me)).toBe(true)
    expect(await markInvited(db, me)).toBe(false)
    expect((await getUser(db, me))!.is_invited).toBe(1)
    // An unknown user gives the same false as one already marked, so the result alone does not
    // tell the two apart.
    expect(await markInvited(db, 99999)).toBe(false)
  })

  it('claims the inviter\'s reward once, and not at all without an invitation', async () => {
    const db = await emptyHall()
    const [inviter, invitee, stranger] = [await user(db), await user(db), await user(db)]
    await addInvitation(db, invitee, inviter, T0)
    expect(await invitationOf(db, invitee)).toEqual({ invitee_uid: invitee, inviter_uid: inviter, created_at: T0, rewarded_at: null })
    expect(await claimInviterReward(db, stranger, T0)).toBeUndefined()
    // A claim returns the inviter's id the first time and undefined after that. The later call
    // passes T0 + 2, but the stored time must stay T0 + 1.
    expect(await transaction(db, tx => claimInviterReward(tx, invitee, T0 + 1))).toBe(inviter)
    expect(await claimInviterReward(db, invitee, T0 + 2)).toBeUndefined()
    expect((await invitationOf(db, invitee))!.rewarded_at).toBe(T0 + 1)
  })

  it('keeps one invitation per invitee', async () => {
    const db = await emptyHall()
    const [a, b, me] = [await user(db), await user(db), await user(db)]
    await addInvitation(db, me, a, T0)
    // A second inviter is refused with an error rather than replacing the first, whose row stays
    // as it was.
    await expect(addInvitation(db, me, b, T0)).rejects.toThrow()
    expect((await invitationOf(db, me))!.inviter_uid).toBe(a)
  })
})
