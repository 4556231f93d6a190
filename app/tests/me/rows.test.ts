/*
 * Checks the plain functions that turn server replies and typed input into the texts, icons and
 * page paths of the Me pages. Each table feeds literal values straight into a function and
 * compares the result with the exact text, so no component is mounted, no module is mocked and the
 * cases can run in any order. Many rows repeat a value as number and as text, or leave it out,
 * because the functions must accept both forms and must not throw on missing data.
 */
import { describe, expect, it } from 'vitest'
import { billRow, movementLines, movementSign } from '../../src/me/bill'
import { couponEditPage, couponRow, readCoupons } from '../../src/me/coupons'
import { acceptInviteRefusal, codeCharacters } from '../../src/me/invite'
import { menuGroups, vipFrame } from '../../src/me/menu'
import { clampChars, isNoVoucher } from '../../src/me/profile'

describe('movement sign rules', () => {
  // The match is exact and case-sensitive: empty, missing and upper-case types all fall to minus.
  it.each([
    ['income', '+'], ['expend', '-'], ['', '-'], [undefined, '-'], ['INCOME', '-'],
  ])('type %s gives "%s"', (type, sign) => expect(movementSign(type)).toBe(sign))

  // A non-zero totalcoin makes the row a shell move: -50 with type income prints +50, while score
  // -7 stays as sent. With totalcoin 0 or '0' the sign moves to the pearl line, where a minus in
  // the number is dropped before the sign from the type is added.
  it.each<[string, Record<string, unknown>, [string, string]]>([
    ['pearl income with a negative number: the sign comes from the type', { type: 'income', totalcoin: 0, score: -30 }, ['贝壳：0', '珍珠：+30']],
    ['pearl spend', { type: 'expend', totalcoin: 0, score: 20 }, ['贝壳：0', '珍珠：-20']],
    ['pearl spend sent as text', { type: 'expend', totalcoin: '0', score: '-20' }, ['贝壳：0', '珍珠：-20']],
    ['shell income', { type: 'income', totalcoin: 600, score: 0 }, ['贝壳：+600', '珍珠：0']],
    ['shell spend with a positive number', { type: 'expend', totalcoin: 20, score: 0 }, ['贝壳：-20', '珍珠：0']],
    ['shell move shows the pearl line unsigned, as sent', { type: 'income', totalcoin: -50, score: -7 }, ['贝壳：+50', '珍珠：-7']],
    ['an unknown type counts as money out', { type: 'refund', totalcoin: 10, score: 0 }, ['贝壳：-10', '珍珠：0']],
  ])('%s', (_, row, lines) => expect(movementLines(row)).toEqual(lines))
})

describe('bill rows per history', () => {
  // Each history reads its own field names. In history 2 a status of 0 or '0' puts the waiting
  // text in place of the shell line, even when status_text is absent; a row with no status at all
  // still shows its coins.
  it.each<[number, Record<string, unknown>, { title: string; lines: [string, string] }]>([
    [0, { room_name: '萌兔娃娃机', coin: 20, result_score: 40, created_at: '2026-03-10 12:00:00' }, { title: '萌兔娃娃机', lines: ['贝壳：-20', '珍珠：+40'] }],
    [1, { action_name: '珍珠兑换贝壳', type: 'income', totalcoin: 30, score: 0, created_at: 't' }, { title: '珍珠兑换贝壳', lines: ['贝壳：+30', '珍珠：0'] }],
    [2, { name: '贝壳充值', money: '6.00', coin: 600, created_at: 't' }, { title: '贝壳充值', lines: ['人民币：-6.00', '贝壳：+600'] }],
    [2, { name: '组团捡贝壳', money: '15.80', coin: 0, status: 0, status_text: '待成团' }, { title: '组团捡贝壳', lines: ['人民币：-15.80', '待成团'] }],
    [2, { name: '组团捡贝壳', money: '15.80', coin: 0, status: '0' }, { title: '组团捡贝壳', lines: ['人民币：-15.80', '待成团'] }],
    [2, { name: '组团捡贝壳', money: '15.80', coin: 188, status: 1, status_text: '已到账' }, { title: '组团捡贝壳', lines: ['人民币：-15.80', '贝壳：+188'] }],
  ])('history %i', (tab, raw, expected) => expect(billRow(tab, raw)).toMatchObject(expected))

  it('a malformed row yields empty texts rather than a throw', () => {
    expect(billRow(0, null)).toEqual({ title: '', created_at: '', lines: ['贝壳：-', '珍珠：+'] })
    // With no type the sign is minus, and a missing totalcoin counts as zero, so the pearl line
    // takes the sign.
    expect(billRow(1, 'x').lines).toEqual(['贝壳：0', '珍珠：-0'])
  })
})

describe('voucher rows', () => {
  const voucher = { thumb: 'http://h/t.png', name: '昵称修改券', paytime: '2026-03-01 10:00:00', use_time: '2026-03-02 11:00:00', goods_id: '2' }
  it.each<[number, string, string]>([
    [0, '发放时间：2026-03-01 10:00:00', ''],
    [1, '使用时间：2026-03-02 11:00:00', '/static/tabbar5/yishiyong.png'],
    [2, '发放时间：2026-03-01 10:00:00', '/static/tabbar5/yiguoqi.png'],
  ])('state %i: "%s"', (tab, timeLine, stamp) => {
    // The text '2' must come out as the number 2, and the raw time fields must not remain in the
    // row.
    expect(couponRow(tab, voucher)).toEqual({ thumb: 'http://h/t.png', name: '昵称修改券', timeLine, goods_id: 2, stamp })
  })

  // Only 1 and 2 have their own page; any other id, 0 and 99 included, opens the title page.
  it.each([
    [1, '/pages/tabbar4/editAvatar?modifType=1'],
    [2, '/pages/tabbar4/editNickName?modifType=1'],
    [3, '/pages/tabbar4/editTitleName?modifType=1'],
    [0, '/pages/tabbar4/editTitleName?modifType=1'],
    [99, '/pages/tabbar4/editTitleName?modifType=1'],
  ])('goods %i opens %s', (goodsId, page) => expect(couponEditPage(goodsId)).toBe(page))

  // The text '[]' has length 2 itself, so handing it back unparsed and unchanged would fail here.
  it.each([[[{ id: 1 }], 1], [{ data: [1] }, 0], [null, 0], ['[]', 0]])('the reply %j is a list of %i', (info, n) => expect(readCoupons(info)).toHaveLength(n))
})

describe('invitation checks', () => {
  // The invited check runs before the empty-code check, as the second row shows; undefined means
  // the code may be sent.
  it.each<[string, unknown, string, string | undefined]>([
    ['already invited, even with a code', 1, 'ABC123', '你已填写过邀请码'],
    ['already invited, sent as text', '1', '', '你已填写过邀请码'],
    ['no code', 0, '', '请输入邀请码'],
    ['no record yet counts as not invited', undefined, 'ABC123', undefined],
    ['a code to send', 0, 'ABC123', undefined],
  ])('%s', (_, isInvited, code, refusal) => expect(acceptInviteRefusal(isInvited, code)).toBe(refusal))

  it.each([['K7QX2M', ['K', '7', 'Q', 'X', '2', 'M']], [123456, ['1', '2', '3', '4', '5', '6']], [undefined, []]])('code %j in boxes', (code, chars) => {
    expect(codeCharacters(code)).toEqual(chars)
  })
})

describe('profile inputs and replies', () => {
  // The limit counts visible characters, not UTF-16 units: each 😀 takes two units, so a plain
  // slice to 8 would keep four. In the last row the family and the flag use two places, leaving
  // six for the numerals.
  it.each([
    ['一二三四五六七八九', 8, '一二三四五六七八'],
    ['😀😀😀😀😀😀😀😀😀', 8, '😀😀😀😀😀😀😀😀'],
    ['ABCDEFG', 6, 'ABCDEF'],
    ['短', 8, '短'],
    // A joined family and a flag are one character each, as the server counts them.
    ['👨‍👩‍👧🇨🇳一二三四五六七', 8, '👨‍👩‍👧🇨🇳一二三四五六'],
  ])('%s is cut to %i characters', (value, max, expected) => expect(clampChars(value, max)).toBe(expected))

  it.each([[-1, true], ['-1', true], [{}, false], [0, false], [1, false], [undefined, false]])('reply %j means no voucher: %s', (info, expected) => {
    expect(isNoVoucher(info)).toBe(expected)
  })
})

describe('Me page menu', () => {
  it('keeps only the settings row in the third panel under the iOS review flag', () => {
    expect(menuGroups(0).map(g => g.map(r => r.title))).toEqual([['我的卡券', '我的兑换', '我的账单'], ['我的邀请码', '接受邀请'], ['联系客服', '添加QQ群', '个性设置']])
    expect(menuGroups(1)[2].map(r => r.title)).toEqual(['个性设置'])
  })

  // A frame needs both a level above 0 and the show flag; the level then picks the picture, so 3
  // gives v3.png.
  it.each([[3, 1, '/static/tabbar0/v3.png'], [3, 0, ''], [0, 1, ''], [6, 1, '/static/tabbar0/v6.png']])('VIP %i shown %i: frame "%s"', (level, show, frame) => {
    expect(vipFrame(level, show)).toBe(frame)
  })
})
