/*
 * Exercises the delivery address functions with two users in one database, so that each rule can
 * be checked for the owner and for somebody else. Every call takes the acting user's id, and one
 * that names another user's address reports false and leaves the row alone. A test gets its
 * database from fixture, which also registers it to be closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import {
  addressCount, addressesOf, clearDefaultAddress, deleteAddress, insertAddress, ownsAddress, updateAddress, type AddressFields,
} from '../../src/db/addresses'
import { createUser } from '../../src/db/users'
import { memoryDb } from '../engine'

const T = 1_770_000_000_000
const open: Db[] = []
afterEach(async () => { while (open.length) await closeDb(open.pop()!) })

const HOME: AddressFields = {
  consignee: '王五', contact: '13712345678', province_text: '浙江省', city_text: '杭州市', county_text: '西湖区', address_detail: '文三路1号', is_default: 0,
}

async function fixture() {
  const db = await memoryDb()
  open.push(db)
  return { db, me: (await createUser(db, {}, T)).id, other: (await createUser(db, {}, T)).id }
}

describe('delivery addresses', () => {
  it('lists the default first, then the newest, and counts only the owner\'s', async () => {
    const { db, me, other } = await fixture()
    const first = await insertAddress(db, me, { ...HOME, is_default: 1 }, T)
    const second = await insertAddress(db, me, { ...HOME, consignee: '赵六' }, T)
    await insertAddress(db, other, HOME, T)
    // The default was inserted first, so newest-first order alone would put it last; being the
    // default is what lifts it to the top.
    expect((await addressesOf(db, me)).map(a => a.user_address_id)).toEqual([first, second])
    expect(await addressesOf(db, me)).toContainEqual({ ...HOME, consignee: '赵六', user_address_id: second })
    expect(await addressCount(db, me)).toBe(2)
    expect(await addressCount(db, other)).toBe(1)
  })

  it('never reads, changes or deletes another user\'s address', async () => {
    const { db, me, other } = await fixture()
    const theirs = await insertAddress(db, other, HOME, T)
    expect(await ownsAddress(db, me, theirs)).toBe(false)
    expect(await updateAddress(db, me, theirs, { ...HOME, consignee: '坏人' })).toBe(false)
    expect(await deleteAddress(db, me, theirs)).toBe(false)
    // Compared in full, so this shows that neither the refused update nor the refused delete
    // touched the row.
    expect(await addressesOf(db, other)).toEqual([{ ...HOME, user_address_id: theirs }])
    expect(await ownsAddress(db, other, theirs)).toBe(true)
    expect(await deleteAddress(db, other, theirs)).toBe(true)
    expect(await addressesOf(db, other)).toEqual([])
  })

  it('keeps one default per user: a second is refused until the first is cleared', async () => {
    const { db, me, other } = await fixture()
    await insertAddress(db, me, { ...HOME, is_default: 1 }, T)
    await insertAddress(db, other, { ...HOME, is_default: 1 }, T)
    // The second default is refused with an error, not quietly swapped in, so a caller changing
    // the default has to clear the old one first. The other user's default did not stand in the
    // way of the first.
    await expect(insertAddress(db, me, { ...HOME, is_default: 1 }, T)).rejects.toThrow()
    await clearDefaultAddress(db, me)
    const next = await insertAddress(db, me, { ...HOME, consignee: '新', is_default: 1 }, T)
    expect((await addressesOf(db, me)).filter(a => a.is_default === 1).map(a => a.user_address_id)).toEqual([next])
    // Clearing is limited to one user: the other's default is still set.
    expect((await addressesOf(db, other))[0].is_default).toBe(1)
  })
})
