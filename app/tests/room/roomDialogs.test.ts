/*
 * Checks the plain functions behind the room's dialogs: entry checks that return either an
 * accepted value or a toast text, and readers that turn loosely typed server replies into numbers
 * and strings. Tables of input and expected result call them directly, so no room, socket or mock
 * is needed and nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import { checkExchange, checkStay, readExchangeNumbers, screenshotSide, uploadedFilePath, wholeValue } from '../../src/room/roomDialogs'

describe('exchange input checks, in order', () => {
  // The empty check comes before the maximum check, so an empty entry with a maximum of 0 still
  // gets the "empty" text. '50.9' is compared as 50 and passes a maximum of 50, yet the value
  // handed on keeps its fraction.
  it.each([
    ['empty', '', 50, { ok: false, toast: '兑换贝壳不能为空' }],
    ['only spaces', '   ', 50, { ok: false, toast: '兑换贝壳不能为空' }],
    ['empty beats over-max even with nothing to buy', '', 0, { ok: false, toast: '兑换贝壳不能为空' }],
    ['equal to the maximum', '50', 50, { ok: true, value: '50' }],
    ['one above the maximum', '51', 50, { ok: false, toast: '兑换贝壳不能大于可兑换贝壳' }],
    ['maximum given as text', '51', '50', { ok: false, toast: '兑换贝壳不能大于可兑换贝壳' }],
    ['a fraction is compared by its whole part', '50.9', 50, { ok: true, value: '50.9' }],
    ['anything else is for the server to judge', '0', 50, { ok: true, value: '0' }],
    ['text without a number goes on as typed', 'abc', 50, { ok: true, value: 'abc' }],
    ['surrounding spaces are dropped', ' 7 ', 50, { ok: true, value: '7' }],
  ])('%s', (_, entry, max, expected) => expect(checkExchange(entry, max)).toEqual(expected))

  it('wholeValue reads the whole-number part', () => {
    expect([wholeValue('12'), wholeValue(' 3.9 '), wholeValue(8)]).toEqual([12, 3, 8])
    expect(wholeValue('x')).toBeNaN()
  })
})

describe('stay choice', () => {
  it.each([
    [0, { ok: false, toast: '请选择留机时长' }],
    [3, { ok: false, toast: '请选择留机时长' }],
    [4, { ok: true, value: 4 }],
    [12, { ok: true, value: 12 }],
  ])('stay_time %s', (hours, expected) => expect(checkStay(hours)).toEqual(expected))
})

describe('replies', () => {
  // Bad fields must not reach the dialog: null, non-numeric text and negatives become 0, and a
  // ratio that is not text becomes ''.
  it.each([
    ['a full reply', { score: '120', coins: 12, scoreexchange_percent: '10珍珠=1贝壳' }, { user_scores: 120, keduihuanfubi: 12, duihuanbili: '10珍珠=1贝壳' }],
    ['a broken reply', { score: null, coins: 'x', scoreexchange_percent: {} }, { user_scores: 0, keduihuanfubi: 0, duihuanbili: '' }],
    ['no record', 'oops', { user_scores: 0, keduihuanfubi: 0, duihuanbili: '' }],
    ['negative numbers', { score: -5, coins: -1 }, { user_scores: 0, keduihuanfubi: 0, duihuanbili: '' }],
  ])('checkScore2Coins: %s', (_, info, expected) => expect(readExchangeNumbers(info)).toEqual(expected))

  it('upload file path and screenshot size', () => {
    expect(uploadedFilePath({ filepath: '/uploads/a.jpg' })).toBe('/uploads/a.jpg')
    expect(uploadedFilePath(null)).toBe('')
    expect(['buyu', 'caishen', 'baoshi', 'wawaji', 'pc', 'ttq', ''].map(screenshotSide)).toEqual([200, 200, 200, 600, 600, 600, 600])
  })
})
