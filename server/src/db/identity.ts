import type { Db } from './index'

/** A person's verified real name: kept masked, one record per account, and the account marked verified. */
export interface VerifiedIdentity {
  real_name: string
  id_card_masked: string
  /** "YYYY-MM-DD". */
  birth_date: string
}

/** Records the verification (a later one replaces an earlier) and marks the account verified. */
export async function recordIdentity(db: Db, uid: number, identity: VerifiedIdentity, now: number): Promise<void> {
  const row = { ...identity, verified_at: now }
  await db.insertInto('user_identities').values({ uid, ...row })
    .onConflict(oc => oc.column('uid').doUpdateSet(row))
    .execute()
  await db.updateTable('users').set({ is_auth: 1 }).where('id', '=', uid).execute()
}
