/*
 * Drives the ranking list and the task page through a fake clock and request functions that merely
 * collect what they are given. A test triggers a load, moves the clock, and then answers the
 * collected request by calling its callbacks, in whatever order the case needs. That makes late,
 * refused and missing replies easy to stage. The claiming tests add a second queue for claims
 * beside the one for list reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRankingList, type RankRequest } from '../../src/rank/rankingList'
import { createTaskPage, barPercent, readMissionList, TaskState, type ClaimRequest, type TaskRequest } from '../../src/rank/tasks'
import { RELOAD_DELAY_MS, SPINNER_CAP_MS } from '../../src/rank/pagedLoad'

/**
 * The wrappers look up the global functions at each call, so they pick up the fake clock that
 * beforeEach installs later. Passing setTimeout itself would keep the real one.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Position and visibility are passed as functions, so the list reads their current values. view is
 * an object so that a test can hide the page after the list is made.
 */
function rankingPage(position = 0) {
  const calls: RankRequest[] = []
  const published: unknown[][] = []
  const view = { inView: true }
  const list = createRankingList({ ...timers, request: o => calls.push(o), publish: e => published.push(e) }, () => position, () => view.inView)
  return { list, calls, published, view }
}

/**
 * Numbers the entries from 1: entries(90, 80) gives uid '1' with score 90 and uid '2' with score
 * 80.
 */
const entries = (...scores: number[]) => scores.map((s, i) => ({ uid: String(i + 1), result_score: s }))

describe('a ranking page', () => {
  it('loads 5 ms after coming into view, every time, with its cid', () => {
    const { list, calls } = rankingPage(2)
    list.shown()
    vi.advanceTimersByTime(RELOAD_DELAY_MS - 1)
    expect(calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(calls.map(c => c.data)).toEqual([{ service: 'ScoreRank.checkOutList', cid: 20 }])
    // Two showings within the delay share one request: the total goes from 1 to 2, not to 3.
    list.shown(); list.shown()
    vi.advanceTimersByTime(RELOAD_DELAY_MS)
    expect(calls).toHaveLength(2)
  })

  it('an extra page sends no cid of its own', () => {
    const { list, calls } = rankingPage(6)
    list.reload()
    expect(calls[0].data).toEqual({ service: 'ScoreRank.checkOutList' })
  })

  it('hands its entries to the podium; what it had shows at once when it comes back', () => {
    const { list, calls, published } = rankingPage()
    list.shown()
    // Showing the page publishes what it already has, here an empty list, before any request goes
    // out.
    expect(published).toEqual([[]])
    vi.advanceTimersByTime(RELOAD_DELAY_MS)
    calls[0].success(entries(90, 80))
    expect(published.at(-1)).toMatchObject(entries(90, 80))
    expect(list.state.dataList).toHaveLength(2)
    list.shown()
    expect(published.at(-1)).toMatchObject(entries(90, 80))
  })

  it('a late reply for a page the user left fills it but leaves the podium alone; an older reply never wins', () => {
    const { list, calls, published, view } = rankingPage()
    list.reload(); list.reload()
    // The page is left before either reply. The newer reply comes first and fills the list without
    // being published; the older one, arriving last, must then be dropped.
    view.inView = false
    calls[1].success(entries(5))
    calls[0].success(entries(1, 2, 3))
    expect(published).toEqual([])
    expect(list.state.dataList).toMatchObject(entries(5))
  })

  it('ends a pull-to-refresh at the reply, at a refusal, or at the cap', () => {
    const { list, calls } = rankingPage()
    const done = vi.fn()
    list.reload(done); calls[0].success([])
    list.reload(done); calls[1].fail?.()
    list.reload(done)
    expect(done).toHaveBeenCalledTimes(2)
    // The third request is never answered, so only the cap can end the spinner. The reply that
    // comes after it must not call done a second time.
    vi.advanceTimersByTime(SPINNER_CAP_MS)
    expect(done).toHaveBeenCalledTimes(3)
    calls[2].success([])
    expect(done).toHaveBeenCalledTimes(3)
  })

  it('leaves no timer behind', () => {
    const { list } = rankingPage()
    // Leaves two timers pending, the delayed load from shown and the spinner cap from reload, and
    // dispose has to clear both.
    list.shown(); list.reload(() => undefined)
    list.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a task category page', () => {
  function taskPage() {
    const calls: TaskRequest[] = []
    const page = createTaskPage({ ...timers, request: o => calls.push(o) }, () => '2')
    return { page, calls }
  }

  it('loads the first time it is seen, not when it comes back; pull-to-refresh loads again', () => {
    const { page, calls } = taskPage()
    page.shown(); vi.advanceTimersByTime(RELOAD_DELAY_MS)
    expect(calls.map(c => c.data)).toEqual([{ service: 'Mission.getMissionList', cid: '2' }])
    calls[0].success({ list: [{ name: '小试身手', description: '完成1局', finish: '已完成' }], finished: 57 })
    expect(page.state).toMatchObject({ finished: 57, loaded: true, list: [{ name: '小试身手', finish: '已完成' }] })
    page.shown(); vi.advanceTimersByTime(RELOAD_DELAY_MS)
    expect(calls).toHaveLength(1)
    page.reload()
    expect(calls).toHaveLength(2)
  })

  it('a failed first load is tried again the next time the page comes into view', () => {
    const { page, calls } = taskPage()
    page.shown(); vi.advanceTimersByTime(RELOAD_DELAY_MS)
    // A failed load must not mark the page as loaded, or coming back into view would no longer
    // trigger a request.
    calls[0].fail?.()
    page.shown(); vi.advanceTimersByTime(RELOAD_DELAY_MS)
    // No reply at all counts as failed too.
    page.shown(); vi.advanceTimersByTime(RELOAD_DELAY_MS)
    expect(calls).toHaveLength(3)
  })

  // Values within 0 to 100 pass unchanged and others are clamped, so 140 gives 100 and -5 gives 0.
  it.each([
    ['nothing', 0, 0], ['57', 57, 57], ['all', 100, 100], ['over', 140, 100], ['below', -5, 0],
  ])('the bar fills %s', (_, finished, width) => expect(barPercent(finished)).toBe(width))

  it('reads a broken reply as an empty category', () => {
    expect(readMissionList(null)).toEqual({ list: [], finished: 0 })
    // The null row is dropped, the numeric name becomes text, the text '33' becomes a number, and
    // absent fields get defaults, so the page can show a partly broken reply.
    expect(readMissionList({ list: [null, { name: 7 }], finished: '33' })).toEqual({
      list: [{ id: '', name: '7', description: '', finish: '', reward_text: '', state: TaskState.Unknown }], finished: 33,
    })
  })

  // The first row carries both a text and an amount, and the text wins. Otherwise the text is
  // built from the amounts, which may arrive as numbers or as strings, and a kind that is absent
  // is left out.
  it.each([
    ['the server\'s words', { reward_text: '20贝壳+10珍珠', reward_coin: 1 }, '20贝壳+10珍珠'],
    ['shells only', { reward_coin: 20 }, '20贝壳'],
    ['pearls only', { reward_score: '10' }, '10珍珠'],
    ['both', { reward_coin: 20, reward_score: 10 }, '20贝壳+10珍珠'],
    ['none', {}, ''],
  ])('reward text: %s', (_, row, reward) => expect(readMissionList({ list: [row] }).list[0].reward_text).toBe(reward))
})

describe('claiming a task reward', () => {
  // Starts with the list already answered, so lists[0] is used up and the first read after a claim
  // is lists[1]. Of the three rows only the one with state 1 can be claimed: 0 is not done yet and
  // 2 is already claimed.
  function claimPage() {
    const lists: TaskRequest[] = []
    const claims: ClaimRequest[] = []
    const toasts: string[] = []
    const rewarded = vi.fn()
    const page = createTaskPage({ ...timers, request: o => lists.push(o), receive: o => claims.push(o), toast: t => toasts.push(t), rewarded }, () => '1')
    page.reload()
    lists[0].success({ list: [
      { id: 3, name: '每日签到', reward_text: '5贝壳', state: 1 },
      { id: 4, name: '玩3局', reward_coin: 10, state: 0 },
      { id: 5, name: '分享', reward_coin: 5, state: 2 },
    ] })
    return { page, lists, claims, toasts, rewarded }
  }

  it('claims once, shows the reward only after the server credited it, then reads the rows and balances again', () => {
    const { page, lists, claims, toasts, rewarded } = claimPage()
    const [done] = page.state.list
    page.claim(done)
    // The second tap comes while the first claim is still unanswered and must send nothing. The
    // numeric id 3 from the server is sent as the string '3'.
    page.claim(done)
    expect(claims.map(c => c.data)).toEqual([{ service: 'Mission.receiveReward', id: '3' }])
    expect(page.isClaiming('3')).toBe(true)
    expect(toasts).toEqual([])
    claims[0].success({ coin: 105, score: 0, reward_coin: 5, reward_score: 0 })
    expect(toasts).toEqual(['领取成功，获得5贝壳'])
    expect(rewarded).toHaveBeenCalledTimes(1)
    // The read after the claim goes out at once, without the delay used when a page comes into
    // view.
    expect(lists).toHaveLength(2)
    lists[1].success({ list: [{ id: 3, name: '每日签到', reward_text: '5贝壳', state: 2 }] })
    expect(page.state.list[0].state).toBe(TaskState.Claimed)
    page.claim(page.state.list[0])
    expect(claims).toHaveLength(1)
  })

  it('sends nothing for a task not done or already claimed', () => {
    const { page, claims } = claimPage()
    page.claim(page.state.list[1])
    page.claim(page.state.list[2])
    expect(claims).toHaveLength(0)
  })

  it('a refusal ("奖励已领取") reads the rows again and credits nothing; a lost reply lets the user tap again', () => {
    const { page, lists, claims, rewarded, toasts } = claimPage()
    page.claim(page.state.list[0])
    claims[0].fail?.()
    expect(rewarded).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
    expect(lists).toHaveLength(2)
    // The server still reports the row as claimable, so a refused claim may be sent again; the
    // rows read afterwards decide, not the refusal.
    lists[1].success({ list: [{ id: 3, name: '每日签到', state: 1 }] })
    page.claim(page.state.list[0])
    // Here no answer arrived at all. The claiming mark has to be cleared, or the button would stay
    // blocked.
    claims[1].error?.()
    expect(page.isClaiming('3')).toBe(false)
    page.claim(page.state.list[0])
    // Three claims in all: the refused one, the lost one and the new tap.
    expect(claims).toHaveLength(3)
  })
})
