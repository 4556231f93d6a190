/*
 * Validates a submitted address form and keeps the result as rows of the addresses table. Add and
 * edit both run the form through readAddressFields and clear the old default mark before writing a
 * new one. Edit and delete first resolve the submitted id against the caller's uid, then repeat
 * the uid in the write itself. Refusals are thrown before a handler's first write, so a refused
 * request leaves the table as it was.
 */
import type { Db } from '../db/index'
import { CODE, Refusal, type ServiceTable } from './types'
import { MOBILE_PATTERN, idField, text } from './support/fields'

/** "Address.*": the user's delivery addresses. Every row belongs to one user; no one sees or changes another's. */

export const CONSIGNEE_MAX = 20
export const REGION_TEXT_MAX = 20
export const ADDRESS_DETAIL_MAX = 100
/** Keeps one account from filling the table. */
export const ADDRESSES_PER_USER_MAX = 20

export const TEXT = {
  noConsignee: '请输入联系人',
  consigneeTooLong: '联系人姓名过长',
  badContact: '请输入正确的手机号码',
  noRegion: '请选择省市区',
  regionTooLong: '地区名称过长',
  noDetail: '请填写详情地址',
  detailTooLong: '详细地址过长',
  missing: '地址不存在',
  tooMany: `最多保存${ADDRESSES_PER_USER_MAX}个地址`,
} as const

/**
 * Row shape sent to the app. The names must match the columns selected in addressesOf, which
 * renames id to user_address_id.
 */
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

/**
 * The id is left out because the form does not set it: add takes it from the insert, edit from
 * ownAddressId.
 */
type AddressFields = Omit<AddressRecord, 'user_address_id'>

/**
 * Counts code points, not UTF-16 units, so a rare character held as a surrogate pair counts once:
 * '𠮷'.length is 2, but this gives 1.
 */
const chars = (s: string) => [...s].length

/** The form's fields, checked in the app's order so a refusal reads like the app's own toast. */
export function readAddressFields(fields: Record<string, string>): AddressFields {
  const consignee = text(fields, 'consignee')
  if (!consignee) throw new Refusal(TEXT.noConsignee, CODE.BAD_INPUT)
  if (chars(consignee) > CONSIGNEE_MAX) throw new Refusal(TEXT.consigneeTooLong, CODE.BAD_INPUT)
  const contact = text(fields, 'contact')
  if (!MOBILE_PATTERN.test(contact)) throw new Refusal(TEXT.badContact, CODE.BAD_INPUT)
  // The order of these names must match the destructuring below, or province, city and county
  // would be swapped silently.
  const region = ['province_text', 'city_text', 'county_text'].map(name => text(fields, name))
  if (region.some(part => !part)) throw new Refusal(TEXT.noRegion, CODE.BAD_INPUT)
  if (region.some(part => chars(part) > REGION_TEXT_MAX)) throw new Refusal(TEXT.regionTooLong, CODE.BAD_INPUT)
  const address_detail = text(fields, 'address_detail')
  if (!address_detail) throw new Refusal(TEXT.noDetail, CODE.BAD_INPUT)
  if (chars(address_detail) > ADDRESS_DETAIL_MAX) throw new Refusal(TEXT.detailTooLong, CODE.BAD_INPUT)
  const [province_text, city_text, county_text] = region
  // Only '1' marks a default. An edit sent without is_default therefore takes the mark off that
  // address.
  return { consignee, contact, province_text, city_text, county_text, address_detail, is_default: text(fields, 'is_default') === '1' ? 1 : 0 }
}

/**
 * The default address comes first, then the others from the highest id down. A user without
 * addresses gets an empty array.
 */
export function addressesOf(db: Db, uid: number): AddressRecord[] {
  return db.prepare<[number], AddressRecord>(`SELECT id AS user_address_id, consignee, contact, province_text, city_text, county_text,
      address_detail, is_default FROM addresses WHERE uid = ? ORDER BY is_default DESC, id DESC`).all(uid)
}

/** A new default takes the mark from the old one; the unique index would refuse two. */
function clearDefault(db: Db, uid: number): void {
  db.prepare('UPDATE addresses SET is_default = 0 WHERE uid = ? AND is_default = 1').run(uid)
}

/** The caller's own address; another user's id reads as missing, so ids of others are not even confirmed. */
function ownAddressId(db: Db, uid: number, fields: Record<string, string>): number {
  const id = idField(fields, 'user_address_id', TEXT.missing)
  const row = db.prepare<[number, number], { id: number }>('SELECT id FROM addresses WHERE id = ? AND uid = ?').get(id, uid)
  if (!row) throw new Refusal(TEXT.missing)
  return row.id
}

export const addressServices: ServiceTable = {
  'Address.index': {
    auth: true,
    run: ({ db, uid }) => addressesOf(db, uid),
  },

  'Address.add': {
    auth: true,
    writes: true,
    run({ db, uid, fields, now }) {
      const address = readAddressFields(fields)
      // Counted before the insert: with 19 rows the twentieth is accepted, with 20 the request is
      // refused.
      const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE uid = ?').get(uid)!.n
      if (count >= ADDRESSES_PER_USER_MAX) throw new Refusal(TEXT.tooMany)
      // Must come before the insert, since the unique index would reject a second default row.
      if (address.is_default) clearDefault(db, uid)
      const row = db.prepare(`INSERT INTO addresses (uid, consignee, contact, province_text, city_text, county_text, address_detail, is_default, created_at)
        VALUES (@uid, @consignee, @contact, @province_text, @city_text, @county_text, @address_detail, @is_default, @created_at)`)
        .run({ ...address, uid, created_at: now() })
      return { user_address_id: Number(row.lastInsertRowid) }
    },
  },

  'Address.edit': {
    auth: true,
    writes: true,
    run({ db, uid, fields }) {
      // Ownership is checked before the form, so a foreign or deleted id is reported as missing
      // even when the fields are also wrong.
      const id = ownAddressId(db, uid, fields)
      const address = readAddressFields(fields)
      // This may unmark the very row being edited; the update below sets its mark again.
      if (address.is_default) clearDefault(db, uid)
      db.prepare(`UPDATE addresses SET consignee = @consignee, contact = @contact, province_text = @province_text, city_text = @city_text,
          county_text = @county_text, address_detail = @address_detail, is_default = @is_default WHERE id = @id AND uid = @uid`)
        .run({ ...address, id, uid })
      return { user_address_id: id }
    },
  },

  'Address.delete': {
    auth: true,
    writes: true,
    run({ db, uid, fields }) {
      const id = ownAddressId(db, uid, fields)
      // Deleting the default address promotes no other, so the user may be left without a default.
      db.prepare('DELETE FROM addresses WHERE id = ? AND uid = ?').run(id, uid)
      return {}
    },
  },
}
