/*
 * Drives the jumping-ball screen with taps and server pushes on a fake clock, and checks the
 * messages it sends and the controls it shows. Each test calls enter() first, which mounts the
 * screen as a spectator and fills the shared variables; seat() then makes the user the player.
 * Messages are checked as the slice sent after a remembered count, so connecting and seating don't
 * mix into the expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { RoomController } from '@/room/game'
import { UID, roomRecord, sharedUi, type RoomFixture } from '../room/gameFakes'
import { PORTRAIT, openRoom, closeRoom, squareControls, tap as tapOn, type OpenedRoom } from '../room/roomScreen'

// Vitest hoists these mocks above the imports, so each factory imports its fake itself instead of
// using a binding of this file.
vi.mock('@/platform/ui', async () => ({ ui: (await import('../room/gameShared')).sharedUi }))
vi.mock('@/utils/userinfo', async () => {
  const { sharedStore } = await import('../room/gameShared')
  // The store is read on each call, so a value a test sets after mounting is still seen. A missing
  // key reads as an empty string.
  const read = (key: string) => sharedStore.values[key] ?? ''
  return { read, getUID: () => read('uid'), getToken: () => read('token') }
})
vi.mock('@/platform/haptics', () => ({ haptics: { tick: vi.fn() } }))
vi.mock('@/room/useRoom', async () => ({ useRoom: (await import('../room/roomScreen')).currentRoom }))

/**
 * Loaded once the mocks are registered, so the screen and what it imports get the fakes.
 */
const { default: Screen } = await import('@/pages/tabbar0/tiaotiaoqiu.vue')

/**
 * Replaced by every enter(). The helpers below read these variables when called, so they always
 * work on the room of the running test.
 */
let r: OpenedRoom
let fx: RoomFixture
let w: VueWrapper
let room: RoomController

const me = { user_id: UID, avatar: '/a/me.png', user_name: '小明', show_level: 1, vip_level: 2 }
const push = (method: string, params: Record<string, unknown> = {}) => fx.conn().push({ method, params })

/** The jumping-ball screen of a free machine, connected, as a spectator. */
async function enter(record: Record<string, unknown> = {}) {
  r = await openRoom(Screen, 'ttq', record, PORTRAIT)
  ;({ fx, w, room } = r)
}

async function seat() {
  // The start push carries the user's own UID, which is what makes this user the player rather
  // than a watcher. The room record follows, and the tick lets the player controls render before a
  // test looks for them.
  push('on_game_start', me)
  fx.server.reply('Live.EnterRoom', roomRecord({ machine: 'ttq' }))
  await w.vm.$nextTick()
}

const find = (id: string) => r.find(id)
const has = (id: string) => find(id).exists()
/** A finger tap as the browser reports it: down, up, then the one click. */
const tap = (id: string) => tapOn(find(id).element as Element)
const sentSince = (n: number) => r.sentSince(n)

beforeEach(() => {
  // Must run before enter(), so that timers the screen starts while mounting are on the fake clock
  // too.
  vi.useFakeTimers()
  squareControls()
})
afterEach(() => {
  // The room closes while the clock is still fake, and leftover timers are dropped before real
  // time returns, so none can fire in the next test.
  closeRoom(r)
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('jumping-ball screen', () => {
  it('two taps on drop ball within 2 s send one drop; the greyed picture sends nothing; after 2 s it drops again', async () => {
    await enter()
    await seat()
    const before = fx.sent().length
    await tap('drop-ball')
    expect(find('drop-ball').find('img').attributes('src')).toBe('/static/tabbar0/xiaqiuhui.png')
    vi.advanceTimersByTime(1000)
    await tap('drop-ball')
    expect(sentSince(before)).toEqual([['ttq_down_ball']])
    // The lock runs from the first drop: 1000 + 1000 ms reaches 2 s. The refused tap at 1000 ms
    // doesn't extend it, or the ball would still be grey here.
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(find('drop-ball').find('img').attributes('src')).toBe('/static/tabbar0/xiaqiu.png')
    await tap('drop-ball')
    expect(sentSince(before)).toEqual([['ttq_down_ball'], ['ttq_down_ball']])
  })

  it('score has no lockout: every tap sends, also while the ball is locked', async () => {
    await enter()
    await seat()
    await tap('drop-ball')
    // Counted after the drop, so ttq_down_ball stays out of the slice and only the two score taps
    // are compared.
    const before = fx.sent().length
    await tap('score')
    await tap('score')
    expect(sentSince(before)).toEqual([['ttq_earn_score'], ['ttq_earn_score']])
  })

  it('settling asks, sends "quit_game" 0 and keeps the player seated', async () => {
    await enter()
    await seat()
    for (const id of ['repair', 'leave', 'insert', 'claw-start']) expect(has(id), id).toBe(false)
    await tap('settle')
    expect(document.body.textContent).toContain('确定结算吗？结算后为正常上机状态可继续游戏')
    const before = fx.sent().length
    ;[...document.body.querySelectorAll('button')].find(b => b.textContent === '确定')!.click()
    await w.vm.$nextTick()
    expect(sentSince(before)).toEqual([['quit_game', { option: 0 }]])
    push('on_game_result', { earn_scores: 12, user_coins: 980, user_scores: 112 })
    push('on_earn_coins', { user_scores: 112, earn_scores: 0 })
    // The round's result is followed by a push that still names this user, so the player controls
    // must remain. The 980 coins checked below come from on_game_result.
    push('in_game', { user_id: UID, avatar: '/a/me.png', user_name: '小明' })
    await w.vm.$nextTick()
    expect(sharedUi.loading).toBeUndefined()
    expect(['score', 'drop-ball', 'settle', 'stay', 'screenshot'].every(has)).toBe(true)
    expect(find('coins').text()).toBe('贝壳：980')
  })

  it('a spectator sees chat, Start and wallet; rule and activity open their pages', async () => {
    await enter()
    for (const id of ['score', 'drop-ball', 'settle', 'stay', 'screenshot', 'game-column']) expect(has(id), id).toBe(false)
    expect(['chat', 'start', 'wallet'].every(has)).toBe(true)
    await tap('rule')
    await tap('activity')
    expect(fx.openWebView.mock.calls.map(c => c[0])).toEqual(['https://example.test/rule', 'https://example.test/ttq'])
  })

  it('the chat button opens the input for a user with the chat right, and its close clears the flag', async () => {
    await enter()
    const { sharedStore } = await import('../room/gameShared')
    // Set after mounting; this works because the right is looked up through the store at the time
    // of the tap.
    sharedStore.values.vipInfo = { can_send_msg: 1 }
    await tap('chat')
    expect(room.state.showTextareaView).toBe(true)
    const input = w.find('.qb-textarea__input')
    expect(input.exists()).toBe(true)
    await input.trigger('blur')
    expect(room.state.showTextareaView).toBe(false)
  })
})
