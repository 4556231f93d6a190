import type { Db } from './index'

/** Delivery addresses. Every query names the owner, so no one reads or changes another user's rows. */

export interface AddressRecord {
  user_address_id: number
  consignee: string
  contact: string
  province_text: string
  city_text: string
  county_text: string
  address_detail: string
  is_default: number
}

export type AddressFields = Omit<AddressRecord, 'user_address_id'>

/** The user's addresses, the default first, then the newest. */
export async function addressesOf(db: Db, uid: number): Promise<AddressRecord[]> {
  return db.selectFrom('addresses')
    .select(['id as user_address_id', 'consignee', 'contact', 'province_text', 'city_text', 'county_text', 'address_detail', 'is_default'])
    .where('uid', '=', uid)
    .orderBy('is_default', 'desc').orderBy('id', 'desc')
    .execute()
}

export async function addressCount(db: Db, uid: number): Promise<number> {
  const row = await db.selectFrom('addresses').select(eb => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** True when the address exists and is the user's. */
export async function ownsAddress(db: Db, uid: number, id: number): Promise<boolean> {
  return (await db.selectFrom('addresses').select('id').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()) !== undefined
}

/** Takes the default mark off the user's addresses; the unique index would refuse a second default. */
export async function clearDefaultAddress(db: Db, uid: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('uid', '=', uid).where('is_default', '=', 1).execute()
}

export async function insertAddress(db: Db, uid: number, address: AddressFields, now: number): Promise<number> {
  const row = await db.insertInto('addresses').values({ ...address, uid, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Rewrites one of the user's addresses; false when it is not theirs. */
export async function updateAddress(db: Db, uid: number, id: number, address: AddressFields): Promise<boolean> {
  const r = await db.updateTable('addresses').set(address).where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Deletes one of the user's addresses; false when it is not theirs. */
export async function deleteAddress(db: Db, uid: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
