/*
 * Drives the claw machine page with simulated touches and server messages, and checks what it
 * shows and what it sends back. Entering the room mounts the page as a spectator and fills the
 * shared room, fixture and wrapper variables, so it has to come before anything that pushes, finds
 * or taps; seating then makes the user the player. Most checks note how many messages have gone
 * out, act, and compare the messages added since. The clock is fake, so held presses pass without
 * real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { UID, roomRecord, sharedUi, toastTitles, type RoomFixture } from '../room/gameFakes'
import { PORTRAIT, openRoom, closeRoom, pointer, squareControls, tap as tapOn, type OpenedRoom } from '../room/roomScreen'

// Vitest lifts these mocks above the imports, so each factory imports its fakes itself instead of
// using the names imported at the top.
vi.mock('@/platform/ui', async () => ({ ui: (await import('../room/gameShared')).sharedUi }))
vi.mock('@/utils/userinfo', async () => {
  // Values are looked up at call time, so a uid or token changed in the shared store is seen at
  // once; a missing key reads as an empty string.
  const { sharedStore } = await import('../room/gameShared')
  const read = (key: string) => sharedStore.values[key] ?? ''
  return { read, getUID: () => read('uid'), getToken: () => read('token') }
})
vi.mock('@/platform/haptics', () => ({ haptics: { tick: vi.fn() } }))
vi.mock('@/room/useRoom', async () => ({ useRoom: (await import('../room/roomScreen')).currentRoom }))

const { default: Wawaji } = await import('@/pages/tabbar0/wawaji.vue')

let r: OpenedRoom
let fx: RoomFixture
let w: VueWrapper

/**
 * This player carries the fixture's own UID, so a message naming it concerns the user under test;
 * id 99 below stands for somebody else.
 */
const me = { user_id: UID, avatar: '/a/me.png', user_name: '小明', show_level: 1, vip_level: 2 }
const other = { user_id: 99, avatar: '/a/other.png', user_name: '阿强', show_level: 0, vip_level: 0 }
const push = (method: string, params: Record<string, unknown> = {}) => fx.conn().push({ method, params })

/** The room screen on a free claw machine, connected, as a spectator. */
async function enter(record: Record<string, unknown> = {}) {
  // Each call replaces the room, and the two shortcuts taken from it must change with it, or later
  // pushes would go to the previous test's connection.
  r = await openRoom(Wawaji, 'wawaji', record, PORTRAIT)
  ;({ fx, w } = r)
}

async function seat() {
  push('on_game_start', me)
  // The record is built afresh here, so overrides given to enter() are not repeated in this reply.
  fx.server.reply('Live.EnterRoom', roomRecord({ machine: 'wawaji' }))
  await w.vm.$nextTick()
}

/**
 * Looks the element up anew on every call, since a control may be replaced when the page renders
 * again.
 */
const find = (id: string) => r.find(id)
const has = (id: string) => find(id).exists()
/** A finger tap as the browser reports it: down, up, then the one click. */
const tap = (id: string) => tapOn(find(id).element as Element)
const sentSince = (n: number) => r.sentSince(n)

beforeEach(() => {
  vi.useFakeTimers()
  squareControls()
})
afterEach(() => {
  // The room closes while the fake clock is still installed, so its teardown meets the same clock
  // its timers were set on; leftovers are dropped before real time returns.
  closeRoom(r)
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('claw machine screen', () => {
  it('a spectator sees Start in the middle, chat and wallet, and no machine controls; a queued user sees the same', async () => {
    await enter()
    push('in_game', other)
    await w.vm.$nextTick()
    const controls = () => find('controls').html()
    // Keeps the markup of the controls as a watcher sees them, to be compared after queueing: a
    // place in the queue must not change them.
    const watching = controls()
    expect(has('start')).toBe(true)
    expect(['chat', 'wallet'].every(has)).toBe(true)
    for (const id of ['pad-front', 'grab', 'claw-start', 'game-column', 'time-left', 'leave', 'refuse-watch', 'allow-watch']) expect(has(id), id).toBe(false)
    expect(find('player-name').text()).toBe('阿强')

    const before = fx.sent().length
    await tap('start')
    push('room_queue_status', { position: 2 })
    await w.vm.$nextTick()
    expect(sentSince(before)).toEqual([['start_queue']])
    expect(toastTitles()).toContain('排队中，你是第2位')
    expect(controls()).toBe(watching)
    expect(has('game-column')).toBe(false)
    // Start again while queued simply queues again.
    await tap('start')
    expect(sentSince(before)).toEqual([['start_queue'], ['start_queue']])
  })

  it('seated: start the machine inserts the coin, grab is greyed until the machine runs, then the other way round', async () => {
    await enter()
    await seat()
    expect(find('time-left').exists()).toBe(true)
    expect(has('leave')).toBe(true)
    // Refusing spectators is offered only once the VIP record grants it.
    expect(has('refuse-watch')).toBe(false)
    fx.server.reply('User.GetBaseInfo', { vipInfo: { can_refuse_watch: 0 } })
    await w.vm.$nextTick()
    expect(has('refuse-watch')).toBe(false)
    // Asks for the user record a second time, so the next reply can turn the grant from 0 to 1
    // without mounting the page again.
    r.room.getUserInfo()
    fx.server.reply('User.GetBaseInfo', { vipInfo: { can_refuse_watch: 1 } })
    await w.vm.$nextTick()
    expect(has('refuse-watch')).toBe(true)
    expect(find('claw-start').find('img').attributes('src')).toBe('/static/tabbar0/qidong.png')
    expect(find('grab').find('img').attributes('src')).toBe('/static/tabbar0/zhuaquhui.png')

    const before = fx.sent().length
    // The greyed picture still takes the tap, but nothing may be sent.
    await tap('grab')
    expect(sentSince(before)).toEqual([])
    await tap('claw-start')
    expect(sentSince(before)).toEqual([['wawaji_insert_coin']])

    push('on_wwj_game_status', { game_status: 1 })
    await w.vm.$nextTick()
    expect(find('claw-start').find('img').attributes('src')).toBe('/static/tabbar0/qidonghui.png')
    expect(find('grab').find('img').attributes('src')).toBe('/static/tabbar0/zhuaqu.png')
    // With status 1 the roles are swapped: this tap adds nothing, and the list grows by the grab
    // alone.
    await tap('claw-start')
    await tap('grab')
    expect(sentSince(before)).toEqual([['wawaji_insert_coin'], ['wawaji_control', { option: 'grab' }]])

    // The claw back at the chute: the start control is active again for another go.
    push('on_wwj_game_status', { game_status: 6 })
    await w.vm.$nextTick()
    expect(find('claw-start').find('img').attributes('src')).toBe('/static/tabbar0/qidong.png')
  })

  it.each([
    ['lifting the finger', pointer('pointerup')],
    ['sliding off the arrow', pointer('pointermove', { clientX: 80, clientY: 5 })],
    ['the touch being cancelled', pointer('pointercancel')],
  ])('holding forward sends "front" once and "stop" once on %s', async (_, ending) => {
    await enter()
    await seat()
    const before = fx.sent().length
    const arrow = find('pad-front').element
    arrow.dispatchEvent(pointer('pointerdown'))
    // The five moves run from x = 6 to x = 10 and stay on the arrow, so neither they nor the 1.5 s
    // hold may send anything; the sliding case ends at x = 80, outside it.
    for (let i = 0; i < 5; i++) arrow.dispatchEvent(pointer('pointermove', { clientX: 6 + i, clientY: 6 }))
    vi.advanceTimersByTime(1500)
    arrow.dispatchEvent(ending)
    // A late lift and the browser's click follow whichever ending came first; neither may produce
    // a second "stop" or a new "front".
    arrow.dispatchEvent(pointer('pointerup'))
    arrow.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))
    expect(sentSince(before)).toEqual([['wawaji_control', { option: 'front' }], ['wawaji_control', { option: 'stop' }]])
  })

  it.each([['pad-left', 'left'], ['pad-right', 'right'], ['pad-back', 'back']])('%s sends "%s" then "stop"', async (id, option) => {
    await enter()
    await seat()
    const before = fx.sent().length
    find(id).element.dispatchEvent(pointer('pointerdown'))
    find(id).element.dispatchEvent(pointer('pointerup'))
    expect(sentSince(before)).toEqual([['wawaji_control', { option }], ['wawaji_control', { option: 'stop' }]])
  })

  it('leave the machine asks first, then settles and leaves the seat', async () => {
    await enter()
    await seat()
    await tap('leave')
    // The room alert is drawn over the whole page.
    expect(document.body.textContent).toContain('确定下机吗')
    // Counted after the question has opened, so the list below holds just what the confirmation
    // sends.
    const before = fx.sent().length
    ;[...document.body.querySelectorAll('button')].find(b => b.textContent === '确定')!.click()
    await w.vm.$nextTick()
    expect(sentSince(before)).toEqual([['quit_game', { option: 1 }]])
    expect(sharedUi.loading).toEqual({ title: '结算中', mask: true })
    push('on_game_over')
    await w.vm.$nextTick()
    expect(has('start')).toBe(true)
    expect(has('game-column')).toBe(false)
  })

  it('has repair but no sound, rule, activity, settle, stay or screenshot; a spectator asking for repair is told to play first', async () => {
    await enter({ title: '' })
    for (const id of ['sound', 'rule', 'activity', 'settle', 'stay', 'screenshot']) expect(has(id), id).toBe(false)
    expect(find('room-title').text()).toBe('房间：')
    // The multiplier comes from the fixture's default record, as only the title was overridden.
    expect(find('room-multiplier').text()).toBe('10倍房')
    await tap('repair')
    expect(toastTitles()).toContain('上机后才能报修')
  })

  it('under repair the state label is red even while somebody plays; the exit icon asks before leaving', async () => {
    // Sale status 2 has to win over the player pushed next, who would otherwise mark the machine
    // as in use.
    await enter({ sale_status: 2 })
    push('in_game', other)
    await w.vm.$nextTick()
    expect(find('state-label').text()).toBe('• 维修中')
    expect(find('state-label').classes()).toContain('is-repair')
    await tap('exit')
    expect(document.body.textContent).toContain('确定退出房间吗')
  })

  it('every control is a named button', async () => {
    await enter()
    await seat()
    const unnamed = w.findAll('button').filter(b => !b.attributes('aria-label') && b.text().trim() === '')
    // Comparing the markup with an empty list, rather than a count with 0, makes a failure print
    // the nameless buttons.
    expect(unnamed.map(b => b.html())).toEqual([])
  })
})
