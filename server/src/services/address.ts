import {
  addressCount, addressesOf, clearDefaultAddress, deleteAddress, insertAddress, ownsAddress, updateAddress, type AddressFields,
} from '../db/addresses'
import { graphemeLength, textFault } from '../lib/names'
import { isRegion } from '../lib/regions'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { MOBILE_PATTERN } from './support/fields'
import { fieldsSchema, id, text } from './support/schema'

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
  badConsignee: '联系人姓名含有无效字符',
  badRegion: '请选择正确的省市区',
  badDetail: '详细地址含有无效字符',
  missing: '地址不存在',
  tooMany: `最多保存${ADDRESSES_PER_USER_MAX}个地址`,
} as const

export type { AddressRecord } from '../db/addresses'

/** The form's fields: trimmed texts, '' when absent (a text with NUL in it is refused by the schema, with these texts). */
const ADDRESS_FIELDS = {
  consignee: text({ refusal: TEXT.badConsignee }), contact: text(), province_text: text({ refusal: TEXT.badRegion }),
  city_text: text({ refusal: TEXT.badRegion }), county_text: text({ refusal: TEXT.badRegion }),
  address_detail: text({ refusal: TEXT.badDetail }), is_default: text(),
}
type AddressInput = { [K in keyof typeof ADDRESS_FIELDS]: string }

/**
 * Checks the form in the app's order, so a refusal reads like the app's own toast. A field has two refusals
 * (absent, too long), so these checks stay here rather than in the schema, which gives one per field.
 */
export function readAddressFields(input: AddressInput): AddressFields {
  const { consignee, contact, address_detail } = input
  const name = textFault(consignee, CONSIGNEE_MAX)
  if (name === 'empty') throw new Refusal(TEXT.noConsignee, CODE.BAD_INPUT)
  if (name === 'tooLong') throw new Refusal(TEXT.consigneeTooLong, CODE.BAD_INPUT)
  if (name === 'invalid') throw new Refusal(TEXT.badConsignee, CODE.BAD_INPUT)
  if (!MOBILE_PATTERN.test(contact)) throw new Refusal(TEXT.badContact, CODE.BAD_INPUT)
  const region = [input.province_text, input.city_text, input.county_text]
  if (region.some(part => !part)) throw new Refusal(TEXT.noRegion, CODE.BAD_INPUT)
  if (region.some(part => graphemeLength(part) > REGION_TEXT_MAX)) throw new Refusal(TEXT.regionTooLong, CODE.BAD_INPUT)
  // Only a division the app's picker offers: fulfilment ships to what these texts say.
  const [province_text, city_text, county_text] = region
  if (!isRegion(province_text, city_text, county_text)) throw new Refusal(TEXT.badRegion, CODE.BAD_INPUT)
  const detail = textFault(address_detail, ADDRESS_DETAIL_MAX)
  if (detail === 'empty') throw new Refusal(TEXT.noDetail, CODE.BAD_INPUT)
  if (detail === 'tooLong') throw new Refusal(TEXT.detailTooLong, CODE.BAD_INPUT)
  if (detail === 'invalid') throw new Refusal(TEXT.badDetail, CODE.BAD_INPUT)
  return { consignee, contact, province_text, city_text, county_text, address_detail, is_default: input.is_default === '1' ? 1 : 0 }
}

export const addressServices: ServiceTable = {
  'Address.index': service({
    auth: true,
    run: ({ db, uid }) => addressesOf(db, uid),
  }),

  'Address.add': service({
    auth: true,
    writes: true,
    fields: fieldsSchema(ADDRESS_FIELDS),
    async run({ db, uid, input, now }) {
      const address = readAddressFields(input)
      if (await addressCount(db, uid) >= ADDRESSES_PER_USER_MAX) throw new Refusal(TEXT.tooMany)
      if (address.is_default) await clearDefaultAddress(db, uid)
      return { user_address_id: await insertAddress(db, uid, address, now()) }
    },
  }),

  'Address.edit': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ user_address_id: id(TEXT.missing), ...ADDRESS_FIELDS }),
    async run({ db, uid, input }) {
      // Another user's id reads as missing, so ids of others are not even confirmed.
      const addressId = input.user_address_id
      if (!(await ownsAddress(db, uid, addressId))) throw new Refusal(TEXT.missing)
      const address = readAddressFields(input)
      if (address.is_default) await clearDefaultAddress(db, uid)
      await updateAddress(db, uid, addressId, address)
      return { user_address_id: addressId }
    },
  }),

  'Address.delete': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ user_address_id: id(TEXT.missing) }),
    async run({ db, uid, input }) {
      if (!(await deleteAddress(db, uid, input.user_address_id))) throw new Refusal(TEXT.missing)
      return {}
    },
  }),
}
