import type { Db } from './index'

/** Youth mode: its switch and its four-digit password, kept on the user's row. */

/** is_younger values: no youth-mode password yet, youth mode off, youth mode on. */
export const YOUNGER_UNSET = -1
export const YOUNGER_OFF = 0
export const YOUNGER_ON = 1

export interface YoungerRow {
  is_younger: number
  younger_pass_hash: string
  younger_failures: number
  younger_locked_until: number
}

export async function youngerRow(db: Db, uid: number): Promise<YoungerRow | undefined> {
  return db.selectFrom('users').select(['is_younger', 'younger_pass_hash', 'younger_failures', 'younger_locked_until'])
    .where('id', '=', uid).executeTakeFirst()
}

/** Sets a first password, switching youth mode on. */
export async function setYoungerPassword(db: Db, uid: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ is_younger: YOUNGER_ON, younger_pass_hash: hash, younger_failures: 0, younger_locked_until: 0 })
    .where('id', '=', uid).execute()
}

/** Replaces the password; the mode stays as it is. */
export async function changeYoungerPassword(db: Db, uid: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ younger_pass_hash: hash }).where('id', '=', uid).execute()
}

export async function setYoungerMode(db: Db, uid: number, mode: typeof YOUNGER_OFF | typeof YOUNGER_ON): Promise<void> {
  await db.updateTable('users').set({ is_younger: mode }).where('id', '=', uid).execute()
}

/** Counts wrong entries in a row; `lockedUntil` (with the count back at zero) refuses every entry until then. */
export async function setYoungerFailures(db: Db, uid: number, failures: number, lockedUntil = 0): Promise<void> {
  await db.updateTable('users').set({ younger_failures: failures, younger_locked_until: lockedUntil }).where('id', '=', uid).execute()
}

/** Forgets the password and turns youth mode off until a new one is set. */
export async function clearYoungerPassword(db: Db, uid: number): Promise<void> {
  await db.updateTable('users').set({ is_younger: YOUNGER_UNSET, younger_pass_hash: '', younger_failures: 0, younger_locked_until: 0 })
    .where('id', '=', uid).execute()
}
