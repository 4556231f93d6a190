/*
 * Checks the functions that turn room records into the words, tones and picture paths of the room
 * frame. They are called directly with plain values and nothing is mounted. Many rows give the
 * same value as a number and as text, since both forms have to lead to the same result.
 */
import { describe, expect, it } from 'vitest'
import {
  autoCoinsLeftText, balanceTexts, multiplierText, roomTitleText, stateTone, timeLeftText, vipFrame,
} from '../../src/components/roomFrame/roomTexts'

describe('state label', () => {
  it.each([
    ['under repair wins over a player', 2, { user_id: 7, avatar: 'a.png' }, true, 'repair'],
    ['under repair, nobody plays', '2', {}, true, 'repair'],
    ['a player with an avatar', 1, { user_id: 7, avatar: 'a.png' }, true, 'playing'],
    ['a player without an avatar still plays', 1, { user_id: 7, user_name: '小明', avatar: '' }, true, 'playing'],
    ['a player id sent as text', 1, { user_id: '7', avatar: '' }, true, 'playing'],
    ['an avatar without a player id is nobody', 1, { avatar: 'a.png' }, true, 'free'],
    ['an empty or zero id is nobody', 1, { user_id: '0', avatar: '' }, true, 'free'],
    ['nobody plays', 0, {}, true, 'free'],
    ['screens without the repair case go by the player record', 2, { user_id: 7, avatar: 'a.png' }, false, 'playing'],
    ['screens without the repair case, free', 2, {}, false, 'free'],
  ])('%s', (_, saleStatus, player, repairCase, tone) => {
    // With the repair case on, status 2 is decided before the player is looked at. With it off,
    // the same status and player give playing.
    expect(stateTone(saleStatus, player, repairCase)).toBe(tone)
  })
})

describe('VIP frame', () => {
  // Both levels have to be set, and the frame must be one that exists: 6 has a picture, while 9
  // gives an empty path instead of one that would not load.
  it.each([
    ['both levels set', { show_level: 1, vip_level: 3 }, '/static/tabbar0/v3.png'],
    ['levels sent as text', { show_level: '1', vip_level: '6' }, '/static/tabbar0/v6.png'],
    ['show_level 0 draws plain', { show_level: 0, vip_level: 3 }, ''],
    ['vip_level 0 draws plain', { show_level: 1, vip_level: 0 }, ''],
    ['a level without a shipped frame draws plain', { show_level: 1, vip_level: 9 }, ''],
    ['nothing known', {}, ''],
  ])('%s', (_, owner, frame) => expect(vipFrame(owner)).toBe(frame))
})

describe('texts', () => {
  it.each([
    ['portrait', '萌兔娃娃机', 'portrait', '房间：萌兔娃娃机'],
    ['an empty title keeps the prefix', '', 'portrait', '房间：'],
    ['fishing and gems', 'A1', 'landscape', '房间号:A1'],
    ['god of wealth', 'A1', 'wealth', '房间号：A1'],
  ] as const)('room title: %s', (_, title, style, text) => expect(roomTitleText(title, style)).toBe(text))

  it('balances: full-width colons in portrait, ASCII for shells and pearls in landscape', () => {
    expect(balanceTexts(1000, '100', 8)).toEqual({ coins: '贝壳：1000', scores: '珍珠：100', earned: '获得珍珠：8' })
    // Landscape changes the colon for shells and pearls, but the earned line keeps its full-width
    // one.
    expect(balanceTexts(1000, 100, 8, 'landscape')).toEqual({ coins: '贝壳:1000', scores: '珍珠:100', earned: '获得珍珠：8' })
  })

  // Zero is a real time and reads '0'; an empty value and text that is no number leave the place
  // blank.
  it.each([
    [45, '45'], [0, '0'], ['', ''], ['12', '12'], ['x', ''],
  ] as const)('time left %s reads "%s"', (value, text) => expect(timeLeftText(value)).toBe(text))

  it('multiplier and remaining automatic coins', () => {
    expect(multiplierText(5)).toBe('5倍房')
    expect(autoCoinsLeftText(10)).toBe('自动投币剩余币数：10')
  })
})
