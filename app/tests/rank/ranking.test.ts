/*
 * Checks the functions that turn a ranking's position, its scores and the server's replies into
 * what the page shows. They are called directly with plain values, so no timers or fakes are
 * needed. One half covers texts, rewards, frames and ids, the other how malformed replies are
 * repaired.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_RANK_TITLES, listReward, podiumReward, podiumValueLine, rankCid, readRankEntries, readRankTitles,
  readRewardList, valueHeader, vipFrame,
} from '../../src/rank/ranking'
import { stripTarget } from '../../src/lobby/lobby'

/**
 * Four rewards, found by an index from 0, so places 1 to 4 are covered and index 4 is the first
 * without one.
 */
const rewards = readRewardList([{ reward: 1000 }, { reward: '500' }, { reward: 300 }, { reward: 100 }])

describe('ranking texts', () => {
  // Positions 2 and 5 count times, the others listed count pearls, and the list header has to
  // agree with the podium line.
  it.each([
    [0, 1260, '赢得:1260珍珠', '获得珍珠'],
    [1, 980, '赢得:980珍珠', '获得珍珠'],
    [2, 4, '暴机:4次', '次数'],
    [3, 0, '赢得:0珍珠', '获得珍珠'],
    [4, 52, '赢得:52珍珠', '获得珍珠'],
    [5, 7, '7连:7次', '次数'],
    [6, 3, '赢得:3珍珠', '获得珍珠'],
  ])('position %i: podium "%s", list header', (position, score, line, header) => {
    expect(podiumValueLine(position, score)).toBe(line)
    expect(valueHeader(position)).toBe(header)
  })

  it.each([
    ['place 1', 0, '奖励:1000贝壳', '1000贝壳'],
    ['place 2 sent as text', 1, '奖励:500贝壳', '500贝壳'],
    ['place 4, the last covered', 3, '奖励:100贝壳', '100贝壳'],
    ['place 5, not covered', 4, '', '-'],
    ['place 40', 39, '', '-'],
  ])('rewards of %s', (_, index, podium, row) => {
    expect(podiumReward(rewards, index)).toBe(podium)
    expect(listReward(rewards, index)).toBe(row)
  })

  it('no reward list gives no rewards at all', () => {
    expect([podiumReward([], 0), listReward([], 0)]).toEqual(['', '-'])
  })

  it.each([
    ['frame for a shown level', { vip_level: 3, show_level: 1 }, '/static/tabbar0/v3.png'],
    ['hidden level', { vip_level: 3, show_level: 0 }, ''],
    ['no level', { vip_level: 0, show_level: 1 }, ''],
  ])('VIP %s', (_, entry, frame) => expect(vipFrame(entry)).toBe(frame))

  // Positions 0 and 2 point one lower, while 3 and 6 point to their own number.
  it.each([[0, 'cateView-1'], [2, 'cateView1'], [3, 'cateView3'], [6, 'cateView6']])('strip target for ranking %i', (i, id) => {
    expect(stripTarget(i)).toBe(id)
  })

  it('ranking ids by position; extra positions have none', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(rankCid)).toEqual([2, 3, 20, 6, 5, 21, undefined])
  })
})

describe('ranking replies', () => {
  it('titles replace the defaults whole; a broken reply keeps them', () => {
    // The null is dropped, so four items give three titles and later ones move up.
    expect(readRankTitles(['甲榜', { title: '乙榜' }, 7, null])).toEqual(['甲榜', '乙榜', '7'])
    expect(readRankTitles('oops')).toEqual(DEFAULT_RANK_TITLES)
    // The second argument replaces the defaults as the fallback.
    expect(readRankTitles(undefined, ['上次'])).toEqual(['上次'])
  })

  it('entries tolerate text numbers and missing fields', () => {
    // A text item is dropped, but an empty object stays as a blank entry.
    expect(readRankEntries([{ uid: 5, result_score: '120', vip_level: '2', show_level: 1, user_nicename: '甲' }, 'junk', {}])).toEqual([
      { uid: '5', avatar: '', user_nicename: '甲', vip_level: 2, show_level: 1, result_score: 120 },
      { uid: '', avatar: '', user_nicename: '', vip_level: 0, show_level: 0, result_score: 0 },
    ])
    expect(readRankEntries({ code: 1 })).toEqual([])
  })
})
