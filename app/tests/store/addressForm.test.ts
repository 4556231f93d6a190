/*
 * Checks the functions behind the address form and the shop order by calling them directly, with
 * no component mounted and no request sent. One part covers the form: the order of its checks, the
 * filter on the number input and the fields it sends. Another takes an address through a page URL
 * and back, and the last picks a delivery address and builds the order from it. Cases start from a
 * complete record and change a few fields, so a failure points at those fields.
 */
import { describe, expect, it } from 'vitest'
import { TEXT, addressFields, checkAddressForm, contactInput, editAddressURL, readAddress, readHandedAddress, type AddressForm } from '../../src/store/addressForm'
import { TEXT as SHOP_TEXT, orderFields, proposedAddress, redeemRefusal } from '../../src/store/shopGoods'

const FORM: AddressForm = {
  consignee: '王五', contact: '13712345678', province_text: '浙江省', city_text: '杭州市', county_text: '西湖区', address_detail: '文三路1号', is_default: false,
}

describe('address form checks, in order', () => {
  // Each row overrides part of FORM. Rows with several bad fields pin which one is reported: the
  // receiver wins over everything, and the region over the street. Two spaces count as an empty
  // receiver, so the check has to look at trimmed text.
  it.each([
    ['a complete form passes', {}, undefined],
    ['receiver empty comes first', { consignee: '  ', contact: '', province_text: '', address_detail: '' }, TEXT.noConsignee],
    ['a number starting with 12', { contact: '12712345678' }, TEXT.badContact],
    ['a number of 10 digits', { contact: '1371234567' }, TEXT.badContact],
    ['letters in the number', { contact: '1371234567a' }, TEXT.badContact],
    ['no region before the street', { province_text: '', address_detail: '' }, TEXT.noRegion],
    ['street empty', { address_detail: ' ' }, TEXT.noDetail],
  ])('%s', (_, change, expected) => expect(checkAddressForm({ ...FORM, ...change })).toBe(expected))

  // Separators have to go before the length is cut. '137 1234-5678' has 13 characters but 11
  // digits; cutting it to 11 characters first would leave only nine digits.
  it.each([
    ['digits only', '137 1234-5678', '13712345678'],
    ['never more than 11', '137123456789999', '13712345678'],
  ])('the number input keeps %s', (_, typed, kept) => expect(contactInput(typed)).toBe(kept))

  it('sends trimmed texts, the default as 1 or 0 and the id of an edited address', () => {
    expect(addressFields({ ...FORM, consignee: ' 王五 ', is_default: true }, '12')).toMatchObject({ user_address_id: '12', consignee: '王五', is_default: 1 })
    expect(addressFields(FORM, '').is_default).toBe(0)
  })
})

describe('handed-in address', () => {
  it('goes through the page address and back unchanged, even with characters URLs reserve', () => {
    const record = readAddress({ user_address_id: 5, consignee: 'A&B=C', contact: '13712345678', province_text: '广东省', city_text: '深圳市', county_text: '南山区', address_detail: '1号?#%', is_default: '1' })
    // searchParams undoes the URL escaping once, which gives the text a page would read. An
    // unescaped & or # inside the record would end the value early and leave broken JSON.
    const query = new URL(editAddressURL(record), 'http://x').searchParams.get('address')!
    expect(readHandedAddress(query)).toEqual(record)
  })
  it.each([['not JSON', '{oops'], ['a list', '[1]'], ['nothing', '']])('%s means a new address', (_, q) => expect(readHandedAddress(q)).toBeUndefined())
})

describe('redemption', () => {
  const home = readAddress({ consignee: '甲', contact: '13700000000', province_text: '北京市', city_text: '北京市', county_text: '海淀区', address_detail: '1号', is_default: 0 })
  // Only the receiver and the default flag differ from home, so the receiver's name is enough to
  // tell which record was picked.
  const work = { ...home, consignee: '乙', is_default: 1 }
  it.each([
    ['the default first', [home, work], '乙'],
    ['the first when none is default', [home, { ...home, consignee: '丙' }], '甲'],
    ['none from an empty list', [], undefined],
  ])('proposes %s', (_, list, who) => expect(proposedAddress(list)?.consignee).toBe(who))

  it.each([
    ['delivered goods without an address', 1, undefined, SHOP_TEXT.chooseAddress],
    ['delivered goods with an address lacking a receiver', 1, { ...home, consignee: '' }, SHOP_TEXT.chooseAddress],
    ['delivered goods with an address', 1, home, undefined],
    ['a voucher needs none', 0, undefined, undefined],
  ])('%s', (_, need_address, address, expected) => expect(redeemRefusal({ need_address }, address)).toBe(expected))

  it('joins the region without separators and leaves the delivery empty without an address', () => {
    // The address field joins province, city and county as they are, so 北京市 + 北京市 + 海淀区 keeps its
    // repeated name. The street travels separately in detailAddress.
    expect(orderFields('4', { name: '公仔' }, home)).toEqual({
      service: 'Shop.postOrder', goodsname: '公仔', goodsid: '4', sendname: '甲', phone: '13700000000', address: '北京市北京市海淀区', detailAddress: '1号',
    })
    expect(orderFields('1', { name: '卡' }, undefined)).toMatchObject({ sendname: '', phone: '', address: '', detailAddress: '' })
  })
})
