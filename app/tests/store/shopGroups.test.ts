/*
 * Checks how group-buy rows are read, ordered and counted down. The first cases feed raw replies
 * or plain numbers to the helpers and compare ids, flags and texts. The timer cases build a list
 * from injected request, clock and timer functions, so a test decides when a reply arrives and
 * what time it is. A request waits in a queue until it is answered, and the reply then fills the
 * state that the assertions read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { COUNTDOWN_TICK_MS, GROUP_RELOAD_DELAY_MS, TEXT_ENDED, countdownText, createGroupList, mostCoins, orderGroups, progressText } from '../../src/store/shopGroups'
import type { RequestOptions } from '../../src/utils/util'

const HOUR = 3600
const charge = (over: Record<string, unknown> = {}) => ({ id: 3, type: 1, name: '60贝壳', coin: 60, money: '6.00', collage_num: 5, collage_coin: 10, collage_time: 24, ...over })

describe('countdown text', () => {
  const start = 1_700_000_000
  // Time left is addtime plus the hours times 3600, minus now. 30 hours leave 108000 s, and
  // dropping the whole day shows 06:00:00. Zero left still prints as a time; one second less gives
  // the ended text.
  it.each([
    ['30 hours left shows hours modulo 24', start, 30, start, '06:00:00'],
    ['minutes and seconds are padded', start, 1, start + HOUR - 65, '00:01:05'],
    ['exactly at the end is still a time', start, 2, start + 2 * HOUR, '00:00:00'],
    ['one second past the end has ended', start, 2, start + 2 * HOUR + 1, TEXT_ENDED],
    ['23:59:59 just under a day', start, 24, start + 1, '23:59:59'],
  ])('%s', (_, addtime, hours, now, expected) => expect(countdownText(addtime, hours, now)).toBe(expected))
})

describe('group order', () => {
  const reply = [
    { uids: [1, 2], addtime: 10, chargeInfo: charge({ id: 1 }) },
    { uids: ['7', 3], addtime: 11, chargeInfo: charge({ id: 2 }) },
    { uids: [4], addtime: 12, chargeInfo: charge({ id: 3 }) },
    { uids: [7], addtime: 13, chargeInfo: charge({ id: 4 }) },
  ]
  // Groups 2 and 4 hold user 7, once as text and once as a number, so they move to the front. The
  // server order stays within both halves, which gives 2, 4, 1, 3.
  it.each([
    ['a text uid matches number and text members', '7', [2, 4, 1, 3], [true, true, false, false]],
    ['a number uid too', 7, [2, 4, 1, 3], [true, true, false, false]],
    ['a user in no group keeps the server order', '9', [1, 2, 3, 4], [false, false, false, false]],
    ['no uid stored matches nothing', '', [1, 2, 3, 4], [false, false, false, false]],
  ])('%s', (_, uid, ids, mine) => {
    const groups = orderGroups(reply, uid)
    expect(groups.map(g => g.chargeInfo.id)).toEqual(ids.map(String))
    expect(groups.map(g => g.hasme)).toEqual(mine)
  })

  it('survives a malformed reply and shows the sums of a row', () => {
    expect(orderGroups({ not: 'a list' }, '1')).toEqual([])
    // Just the last entry survives: the first two are not records and the third has an item
    // without an id. A uids value that is no list becomes an empty one, and sums sent as text
    // still count.
    const groups = orderGroups([null, 'x', { uids: [1], chargeInfo: { name: 'no id' } }, { uids: 'oops', chargeInfo: charge({ coin: '60', collage_num: '5' }) }], '1')
    expect(groups).toHaveLength(1)
    const [g] = groups
    expect(g.uids).toEqual([])
    // Without the server's figure: 60 + 10 for each of the 4 other members.
    expect(mostCoins(g.chargeInfo)).toBe(100)
    expect(g.max_coin).toBe(100)
    expect(progressText(g)).toBe('0/5')
  })

  // The bonus counts the other members, so the 158 row gives 158 + 2 * 15 = 188. A size of 0 must
  // not count as minus one member, which would show 50 instead of 60.
  it.each([
    // The 158-shell row of a 3-member group with a 15-shell bonus: a full group credits 188 each, not 203.
    ['the rule the server credits by', { coin: 158, collage_num: 3, collage_coin: 15 }, 188],
    ['a one-member group pays only the item', { coin: 60, collage_num: 1, collage_coin: 10 }, 60],
    ['no group size known: no bonus', { coin: 60, collage_num: 0, collage_coin: 10 }, 60],
  ])('"最高可得" by %s', (_, item, most) => expect(mostCoins(item)).toBe(most))

  it('takes the payout, the members and "我的团" from the server when it sends them, and remembers the group id', () => {
    // User 7 is in neither uids list, so the order rests on hasme alone: 42 comes first although
    // it was sent second. The members figure also wins over the list length, 2 against 1.
    const [mine, other] = orderGroups([
      { id: 41, uids: [1], members: 2, max_coin: 188, hasme: 0, chargeInfo: charge({ id: 5, coin: 158, collage_num: 3, collage_coin: 15 }) },
      // Paid a moment ago: the member list may not name the caller yet, the flag does.
      { id: 42, uids: [1], members: 2, max_coin: 188, hasme: 1, chargeInfo: charge({ id: 5, coin: 158, collage_num: 3, collage_coin: 15 }) },
    ], '7')
    expect(mine).toMatchObject({ id: '42', hasme: true, max_coin: 188, members: 2 })
    expect(mine.chargeInfo.groupid).toBe('42')
    expect(progressText(mine)).toBe('2/3')
    expect(other).toMatchObject({ id: '41', hasme: false })
  })
})

describe('group list timer', () => {
  afterEach(() => { vi.useRealTimers() })

  function setup(replies: unknown[]) {
    vi.useFakeTimers()
    const now = { s: 1_700_000_000 }
    const calls: string[] = []
    const pending: Array<RequestOptions<unknown>> = []
    const list = createGroupList({
      request: o => { calls.push(o.data.service); pending.push(o) },
      toast: vi.fn(),
      uid: () => '1',
      nowSeconds: () => now.s,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: h => clearInterval(h as ReturnType<typeof setInterval>),
    })
    // Answers the oldest request with the next prepared reply. With no request waiting it throws,
    // so a missing load fails the test.
    const answer = () => pending.shift()!.success!(replies.shift())
    return { list, calls, answer, now }
  }

  it('reloads shortly after each arrival in view and ticks one clock per second', () => {
    const { list, calls, answer, now } = setup([[{ uids: [], addtime: 1_700_000_000, chargeInfo: charge({ collage_time: 1 }) }], []])
    list.inView(true)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(GROUP_RELOAD_DELAY_MS)
    expect(calls).toEqual(['User.getCollageList'])
    answer()
    expect(list.state.list[0].add_time).toBe('01:00:00')
    // The clock is moved by hand because the list reads nowSeconds; advancing the fake timers
    // fires the tick but does not change this value.
    now.s += 1
    vi.advanceTimersByTime(COUNTDOWN_TICK_MS)
    expect(list.state.list[0].add_time).toBe('00:59:59')
    expect(vi.getTimerCount()).toBe(1)

    list.inView(false)
    list.inView(true)
    vi.advanceTimersByTime(GROUP_RELOAD_DELAY_MS)
    // The reload stopped the clock at once; an empty list starts none.
    expect(vi.getTimerCount()).toBe(0)
    answer()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves no timer behind when the page goes', () => {
    const { list, answer } = setup([[{ uids: [], addtime: 0, chargeInfo: charge() }]])
    list.load()
    answer()
    // No fake time passes after this, so dispose meets a reload that is still waiting for its
    // delay.
    list.inView(true)
    list.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
