import { isRecord, list, text, whole } from '../utils/records'

/** Address records, the form's checks and the fields it sends. */

export const MY_ADDRESS_PAGE = '/pages/tabbar2/myAddress'
export const EDIT_ADDRESS_PAGE = '/pages/tabbar2/editAddress'
export const CONTACT_MAX_LENGTH = 11
/** 11 digits: 1, then 3 to 9, then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** After the success toast the form waits this long before going back. */
export const BACK_AFTER_TOAST_MS = 1000

export const TEXT = {
  noConsignee: '请输入联系人',
  badContact: '请输入正确的手机号码',
  noRegion: '请选择省市区',
  noDetail: '请填写详情地址',
  saved: '保存成功',
  deleted: '删除成功',
  confirmDelete: '确定删除此地址吗?',
} as const

export interface AddressRecord {
  user_address_id: string
  consignee: string
  contact: string
  province_text: string
  city_text: string
  county_text: string
  address_detail: string
  is_default: number
}

export function readAddress(raw: unknown): AddressRecord {
  const r = isRecord(raw) ? raw : {}
  return {
    user_address_id: text(r.user_address_id), consignee: text(r.consignee), contact: text(r.contact),
    province_text: text(r.province_text), city_text: text(r.city_text), county_text: text(r.county_text),
    address_detail: text(r.address_detail), is_default: whole(r.is_default),
  }
}

export const readAddressList = (info: unknown): AddressRecord[] => list(info).filter(isRecord).map(readAddress)

export const regionLine = (a: Pick<AddressRecord, 'province_text' | 'city_text' | 'county_text'>) => `${a.province_text}${a.city_text}${a.county_text}`
export const fullAddressLine = (a: AddressRecord) => `${regionLine(a)}${a.address_detail}`

/** The form's address for an existing record, as the list hands it over. */
export const editAddressURL = (a: AddressRecord) => `${EDIT_ADDRESS_PAGE}?address=${encodeURIComponent(JSON.stringify(a))}`

/** The `address` query of the form: JSON text of a record; anything else means a new address. */
export function readHandedAddress(query: string | undefined): AddressRecord | undefined {
  if (!query) return undefined
  try {
    const parsed: unknown = JSON.parse(query)
    return isRecord(parsed) ? readAddress(parsed) : undefined
  } catch {
    return undefined
  }
}

export interface AddressForm {
  consignee: string
  contact: string
  province_text: string
  city_text: string
  county_text: string
  address_detail: string
  is_default: boolean
}

/** The first failing check's toast, in the form's order; undefined when the form may be sent. */
export function checkAddressForm(f: AddressForm): string | undefined {
  if (!f.consignee.trim()) return TEXT.noConsignee
  if (!MOBILE_PATTERN.test(f.contact)) return TEXT.badContact
  if (!f.province_text) return TEXT.noRegion
  if (!f.address_detail.trim()) return TEXT.noDetail
  return undefined
}

/** What "Address.add" and "Address.edit" send; a new address has an empty id. */
export function addressFields(f: AddressForm, user_address_id: string) {
  return {
    user_address_id, consignee: f.consignee.trim(), contact: f.contact, province_text: f.province_text, city_text: f.city_text,
    county_text: f.county_text, address_detail: f.address_detail.trim(), is_default: f.is_default ? 1 : 0,
  }
}

/** Digits only, at most 11: what the numeric input keeps of a keystroke or a paste. */
export const contactInput = (typed: string) => typed.replace(/\D/g, '').slice(0, CONTACT_MAX_LENGTH)
