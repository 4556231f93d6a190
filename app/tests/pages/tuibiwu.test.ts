/*
 * Drives the coin pusher screen with taps, dialog input and server pushes on a fake clock, with
 * most weight on automatic insertion. enter() has to come first, since it mounts the screen and
 * fills the shared variables, and seat() turns the spectator into the player. Tests remember the
 * number of sent messages before acting and compare only what follows. Automatic insertion starts
 * on the screen at once but ends only on the machine's word, so those tests push the server's
 * events step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { RoomController } from '@/room/game'
import { UID, roomRecord, toastTitles, type RoomFixture } from '../room/gameFakes'
import { PORTRAIT, openRoom, closeRoom, squareControls, tap as tapOn, type OpenedRoom } from '../room/roomScreen'

// The factories load their fakes on their own, because Vitest moves these calls above the file's
// imports.
vi.mock('@/platform/ui', async () => ({ ui: (await import('../room/gameShared')).sharedUi }))
vi.mock('@/utils/userinfo', async () => {
  const { sharedStore } = await import('../room/gameShared')
  // Looks the key up at call time, so changes a test makes to the store take effect without
  // mounting again.
  const read = (key: string) => sharedStore.values[key] ?? ''
  return { read, getUID: () => read('uid'), getToken: () => read('token') }
})
vi.mock('@/platform/haptics', () => ({ haptics: { tick: vi.fn() } }))
vi.mock('@/room/useRoom', async () => ({ useRoom: (await import('../room/roomScreen')).currentRoom }))

const { default: Screen } = await import('@/pages/tabbar0/tuibiwu.vue')

/**
 * Set anew by enter() for each test; afterEach closes whatever room r holds last.
 */
let r: OpenedRoom
let fx: RoomFixture
let w: VueWrapper
let room: RoomController

const me = { user_id: UID, avatar: '/a/me.png', user_name: '小明', show_level: 1, vip_level: 2 }
const push = (method: string, params: Record<string, unknown> = {}) => fx.conn().push({ method, params })

/** The coin pusher screen of a free machine, connected, as a spectator. */
async function enter(record: Record<string, unknown> = {}) {
  r = await openRoom(Screen, 'pc', record, PORTRAIT)
  ;({ fx, w, room } = r)
}

async function seat() {
  // UID in the pushed player equals the stored user, so the screen treats the game as its own.
  // Without this push the spectator controls would stay.
  push('on_game_start', me)
  fx.server.reply('Live.EnterRoom', roomRecord({ machine: 'pc' }))
  await w.vm.$nextTick()
}

const find = (id: string) => r.find(id)
const has = (id: string) => find(id).exists()
/** A finger tap as the browser reports it: down, up, then the one click. */
const tap = (id: string) => tapOn(find(id).element as Element)
/**
 * n is a length of fx.sent() taken earlier; the result holds just the messages added since then.
 */
const sentSince = (n: number) => r.sentSince(n)

beforeEach(() => {
  vi.useFakeTimers()
  squareControls()
})
afterEach(() => {
  // Closing comes first, while timers are still fake; clearing them must also happen before the
  // real clock is restored.
  closeRoom(r)
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Reads the whole document, so text drawn outside the mounted screen, such as the leave question,
 * is found as well.
 */
const body = () => document.body.textContent ?? ''
const dialog = () => w.find('.auto-coins')
/**
 * Returns the trigger's promise, so awaiting it also waits for the re-render that closes the
 * dialog or keeps it open.
 */
const confirmDialog = () => dialog().findAll('button').find(b => b.text() === '确定')!.trigger('click')

describe('coin pusher screen', () => {
  it('a spectator sees chat, Start and wallet only', async () => {
    await enter()
    for (const id of ['chat', 'start', 'wallet', 'sound', 'repair', 'activity']) expect(has(id), id).toBe(true)
    // The id is passed as the message, so a failure in the loop tells which control was wrongly
    // shown.
    for (const id of ['wiper', 'insert', 'auto-insert', 'stop-auto', 'leave', 'stay', 'screenshot', 'game-column', 'auto-left']) expect(has(id), id).toBe(false)
  })

  it('playing by hand: one coin, the wiper, leave, stay and screenshot go where they belong', async () => {
    await enter()
    await seat()
    const before = fx.sent().length
    await tap('insert')
    // Inserting by hand has no lockout: two taps in a row send two coins.
    await tap('insert')
    await tap('wiper')
    expect(sentSince(before)).toEqual([['tuibi_insert_coin'], ['tuibi_insert_coin'], ['tuibi_wiper']])
    await tap('stay')
    expect(room.state.showStayMachineView).toBe(true)
    expect(w.text()).toContain('请选择留机时间(小时)')
    await tap('leave')
    expect(body()).toContain('确定下机吗')
  })

  it('confirming the dialog untouched sends 10 coins at 0.5 s and switches to the running state at once', async () => {
    await enter()
    await seat()
    await tap('auto-insert')
    expect(dialog().text()).toContain('建议玩家留意设备故障，报修后自动投币停止，暂离时故障导致少币不补。')
    expect((dialog().find('input').element as HTMLInputElement).value).toBe('10')
    expect(dialog().find('[aria-checked="true"]').text()).toBe('0.5')
    const before = fx.sent().length
    await confirmDialog()
    expect(sentSince(before)).toEqual([['tuibi_auto_insert_coins', { insert_num: 10, insert_time: 0.5 }]])
    expect(dialog().exists()).toBe(false)
    // No push has arrived yet, so the count of 10 comes from the confirmed dialog and not from the
    // machine.
    expect(find('auto-left').text()).toBe('自动投币剩余币数：10')
    expect(has('stop-auto')).toBe(true)
    expect(find('insert').find('img').attributes('src')).toBe('/static/tabbar0/toubihui.png')

    // The greyed coin sends nothing; stop asks the machine and the screen waits for its word.
    await tap('insert')
    await tap('stop-auto')
    // slice(1) skips the start message checked above. Finding only the stop request in the rest
    // also proves that the tap on the greyed coin sent nothing.
    expect(sentSince(before).slice(1)).toEqual([['tuibi_quit_auto_insert_coins']])
    expect(has('stop-auto')).toBe(true)
    // Zero waiting coins hides the counter but doesn't end the running state; the stop button
    // stays until a countdown arrives with auto_insert_coins false.
    push('on_insert_coins', { user_coins: 990, waitingInsertCoins: 0 })
    await w.vm.$nextTick()
    expect(has('auto-left')).toBe(false)
    expect(has('stop-auto')).toBe(true)
    push('on_game_countdown', { time_left: 59, auto_insert_coins: false })
    await w.vm.$nextTick()
    expect(has('auto-insert')).toBe(true)
    expect(find('insert').find('img').attributes('src')).toBe('/static/tabbar0/toubi.png')
  })

  it('an emptied count is refused and nothing is sent; a typed count goes as a whole number', async () => {
    await enter()
    await seat()
    await tap('auto-insert')
    // The same input element serves for both attempts, because a refused confirmation leaves the
    // dialog open.
    const input = dialog().find('input')
    await input.setValue('')
    const before = fx.sent().length
    await confirmDialog()
    expect(toastTitles()).toContain('请输入投币数量')
    expect(sentSince(before)).toEqual([])
    expect(dialog().exists()).toBe(true)
    // Characters other than digits are dropped as they are typed, so "2a5" becomes 25 and is sent
    // as a number, not as text.
    await input.setValue('2a5')
    expect((input.element as HTMLInputElement).value).toBe('25')
    await dialog().find('[aria-label="1秒"]').trigger('click')
    await confirmDialog()
    expect(sentSince(before)).toEqual([['tuibi_auto_insert_coins', { insert_num: 25, insert_time: 1 }]])
    // The remaining count starts at the full amount typed, before any coin is reported as
    // inserted.
    expect(room.state.wait_coins).toBe(25)
  })

  it('choosing "2" and closing sends nothing; reopening shows "2" still chosen', async () => {
    await enter()
    await seat()
    await tap('auto-insert')
    await dialog().find('[aria-label="2秒"]').trigger('click')
    const before = fx.sent().length
    await dialog().find('[aria-label="关闭"]').trigger('click')
    expect(dialog().exists()).toBe(false)
    expect(sentSince(before)).toEqual([])
    // The dialog left the page on closing, so a choice of 2 that is still there now must be kept
    // outside its elements.
    await tap('auto-insert')
    expect(dialog().find('[aria-checked="true"]').text()).toBe('2')
  })

  it('the sound icon flips the picture with the live sound', async () => {
    await enter()
    expect(find('sound').find('img').attributes('src')).toBe('/static/tabbar0/jingyin.png')
    await tap('sound')
    expect(room.state.mute).toBe(true)
    // The second picture stands for muted sound, matching the mute flag checked just before.
    expect(find('sound').find('img').attributes('src')).toBe('/static/tabbar0/jingyin2.png')
  })

  it('a win floats "+ {gain}" above the balances and the balances follow', async () => {
    await enter()
    await seat()
    // earn_scores is the gain of this win and user_scores the new total, so 130 is shown as it
    // came and 30 isn't added again.
    push('on_earn_coins', { user_scores: 130, earn_scores: 30 })
    await w.vm.$nextTick()
    expect(find('floating-score').text()).toBe('+ 30')
    expect(find('scores').text()).toBe('珍珠：130')
    expect(find('earned').text()).toBe('获得珍珠：30')
    // The floating gain is gone 600 ms after the win, while the balances keep their new values.
    vi.advanceTimersByTime(600)
    await w.vm.$nextTick()
    expect(has('floating-score')).toBe(false)
  })
})
