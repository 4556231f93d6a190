/*
 * Tests how a balance reply becomes what the recharge grid shows: rows are read into items, items
 * are split into blocks, and prices and the week card become text. The current time is passed in
 * as seconds, so NOW keeps the day counts fixed. Numbers may arrive as text, and the cases mix
 * both forms.
 */
import { describe, expect, it } from 'vitest'
import { cardPriceText, itemBlocks, readBalanceReply, readRechargeItem, weekCardLine, wholeYuan } from '@/store/payItems'

const NOW = 1_800_000_000

describe('recharge item prices', () => {
  // Cutting means '0.99' shows as 0, not 1. Type 3 has a space after the colon and types 1 and 2
  // have none, so the expected texts must keep that difference.
  it.each([
    ['a fractional price is cut, not rounded', 3, '6.80', 'RMB: 6'],
    ['just under a whole yuan', 1, '0.99', 'RMB:0'],
    ['a whole price', 2, '648', 'RMB:648'],
    ['a number rather than text', 1, 30.5, 'RMB:30'],
    ['two decimals of zero', 3, '98.00', 'RMB: 98'],
    ['a price that is not a number', 2, 'abc', 'RMB:0'],
  ])('card price: %s', (_, type, money, expected) => expect(cardPriceText(type, money)).toBe(expected))

  it('keeps the price as it comes for the dialog', () => {
    expect(readRechargeItem({ id: 5, money: '6.80' })?.money).toBe('6.80')
    expect(readRechargeItem({ id: 5, money: 12 })?.money).toBe('12')
    // Text after the number is tolerated: 12.9 is read up to 元 and then cut to 12.
    expect(wholeYuan('12.9元')).toBe(12)
  })
})

describe('week card line', () => {
  // The count is the number of whole days in week_day - NOW. 5 * 86400 + 100 seconds give 5, 86399
  // seconds give 0, and anything below 1 hides the line.
  it.each([
    ['no week card', 0, NOW + 5 * 86400, ''],
    ['five days and a bit', 1, NOW + 5 * 86400 + 100, '周卡剩余天数：5天'],
    ['exactly one day', 1, NOW + 86400, '周卡剩余天数：1天'],
    ['less than one whole day', 1, NOW + 86399, ''],
    ['already ended', 1, NOW - 3 * 86400, ''],
  ])('%s', (_, is_week, week_day, expected) => expect(weekCardLine(is_week, week_day, NOW)).toBe(expected))
})

describe('balance reply', () => {
  it('splits items into blocks in the order 3, 1, 2, keeping the server order inside a block', () => {
    const reply = readBalanceReply({
      list: [
        { id: 1, type: 1, name: 'a' }, { id: 2, type: 2, name: 'b' }, { id: 3, type: 3, name: 'c' },
        { id: 4, type: '1', name: 'd' }, { id: 5, type: 9, name: 'unknown block' },
      ],
      is_week: '1', week_day: String(NOW),
    })
    // The text type '1' joins block 1 behind 'a', which shows that types are compared as numbers.
    // Type 9 matches none of the three blocks, so its item is not shown.
    expect(itemBlocks(reply.list).map(b => [b.type, b.items.map(i => i.name)])).toEqual([[3, ['c']], [1, ['a', 'd']], [2, ['b']]])
    expect(reply.is_week).toBe(1)
    expect(reply.week_day).toBe(NOW)
  })

  it.each([
    ['no info', undefined],
    ['a list that is not a list', { list: 'x' }],
    ['rows without ids or not records', { list: [null, 3, { name: 'no id' }] }],
  ])('a malformed reply gives an empty grid: %s', (_, info) => {
    // A reply that cannot be used still has its full shape with zeros, so callers can read the
    // list and the week card without checking first.
    expect(readBalanceReply(info)).toEqual({ list: [], is_week: 0, week_day: 0 })
  })
})
