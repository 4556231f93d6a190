import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Wanshengye from '@/pages/tabbar0/wanshengye.vue'
import {
  closeRoom, me, openRoom, press, seatMe, someoneElse, tap, toastTitles, type OpenedRoom,
} from '../room/roomScreen'

vi.mock('@/platform/ui', async () => ({ ui: (await import('../room/gameShared')).sharedUi }))
vi.mock('@/utils/userinfo', async () => {
  const { sharedStore } = await import('../room/gameShared')
  const read = (key: string) => sharedStore.values[key] ?? ''
  return { read, getUID: () => read('uid'), getToken: () => read('token') }
})
vi.mock('@/platform/haptics', () => ({ haptics: { tick: vi.fn() } }))
// The exchange dialog asks the server for the numbers by itself.
vi.mock('@/utils/util', async importOriginal => ({ ...(await importOriginal<typeof import('@/utils/util')>()), request: vi.fn() }))
vi.mock('@/room/useRoom', async () => ({ useRoom: (await import('../room/roomScreen')).currentRoom }))

let r: OpenedRoom
const find = (id: string) => r.w.find(`[data-testid="${id}"]`)
const label = (name: string) => r.w.find(`[aria-label="${name}"]`)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  closeRoom(r)
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('fishing screen', () => {
  it('watching: the pills with ASCII colons, Start alone in the middle, no joystick, fire or time left', async () => {
    r = await openRoom(Wanshengye, 'buyu', { title: '万圣夜捕鱼', coin2hard_scale: 2, coin: 1000, score: 100, sale_status: 2 })
    expect(find('room-title').text()).toBe('房间号:万圣夜捕鱼')
    expect(find('coins').text()).toBe('贝壳:1000')
    expect(find('scores').text()).toBe('珍珠:100')
    expect(find('earned').text()).toBe('获得珍珠：0')
    expect(find('room-multiplier').text()).toBe('2倍房')
    // The fishing screen keeps the repair case of the state label.
    expect(find('state-label').text()).toBe('• 维修中')
    expect(find('start-layer').findAll('button')).toHaveLength(1)
    expect(find('start').exists()).toBe(true)
    for (const id of ['joystick', 'fire', 'power', 'coin', 'time-left', 'settle', 'stay', 'screenshot']) expect(find(id).exists(), id).toBe(false)
    for (const id of ['activity', 'wallet', 'sound']) expect(find(id).exists(), id).toBe(true)
    expect(label('退出房间').exists() && label('客服').exists() && label('游戏说明').exists()).toBe(true)
  })

  it('Start queues; the player gets joystick, settle, stay, screenshot, time left, coin, power and fire; Start goes', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    const m = r.mark()
    await tap(find('start').element)
    expect(r.sentSince(m)).toEqual([['start_queue']])
    await seatMe(r)
    expect(find('start-layer').exists()).toBe(false)
    for (const id of ['joystick', 'fire', 'power', 'coin', 'time-left', 'settle', 'stay', 'screenshot']) expect(find(id).exists(), id).toBe(true)
    expect(find('time-left').text()).toBe('120')
  })

  it.each([
    ['seat 3 with a player: the badge in the third slot, half transparent', 3, me, 3],
    ['seat 1 with someone else playing', 1, someoneElse, 1],
    ['nobody plays: all four slots empty', 2, {}, 0],
  ])('seat strip, %s', async (_, seat, player, slot) => {
    r = await openRoom(Wanshengye, 'buyu', { device_num: seat })
    await r.push('in_game', player)
    const slots = find('seat-strip').findAll('[data-seat]')
    expect(slots.map(s => s.attributes('data-seat'))).toEqual(['1', '2', '3', '4'])
    slots.forEach((s, i) => expect(s.find('[data-testid="player-badge"]').exists(), `slot ${i + 1}`).toBe(i + 1 === slot))
    if (slot) expect(slots[slot - 1].find('[data-testid="player-badge"]').classes()).toContain('seat-strip__badge')
  })

  it('a long press on insert switches to stop automatic insertion and sends nothing; the controller inserts at 30 s', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    const m = r.mark()
    await press(find('coin').element, 700)
    expect(r.room.state.isAutoInsertCoin).toBe(true)
    expect(find('coin').find('img').attributes('src')).toBe('/static/tabbar0/tingzhitoubi.png')
    expect(r.sentSince(m)).toEqual([])
    await r.push('on_game_countdown', { time_left: 30, auto_insert_coins: false })
    expect(r.sentSince(m)).toEqual([['buyu_insert_coin', { number: 100 }]])
    // A tap on stop automatic insertion disarms; the picture comes back.
    await tap(find('coin').element)
    expect(r.room.state.isAutoInsertCoin).toBe(false)
    expect(find('coin').find('img').attributes('src')).toBe('/static/tabbar0/toubi.png')
  })

  it('a tap inserts one coin and opens the first-coin notice; a second tap within 7 s answers "投币中"', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    const m = r.mark()
    await tap(find('coin').element)
    expect(r.sentSince(m)).toEqual([['buyu_insert_coin', { number: 100 }]])
    expect(r.room.state.alertType).toBe('insertCoin')
    await tap(find('coin').element)
    expect(r.sentSince(m)).toHaveLength(1)
    expect(toastTitles()).toContain('投币中')
  })

  it('fire held for 3 s stays on after the lift; a quick tap afterwards stops it', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    const m = r.mark()
    await press(find('fire').element, 3000)
    expect(r.sentSince(m)).toEqual([['buyu_fire']])
    expect(r.room.state).toMatchObject({ onFire: true, onLongFire: true })
    expect(toastTitles()).toContain('长按可以自动发炮哦')
    // The fishing screen has no cancel picture: fire stays fire.
    expect(find('cancel-auto').exists()).toBe(false)
    await press(find('fire').element, 200)
    expect(r.sentSince(m)).toEqual([['buyu_fire'], ['buyu_stop_fire']])
    expect(r.room.state.onFire).toBe(false)
  })

  it('a short press fires on the touch and stops on the lift', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    const m = r.mark()
    find('fire').element.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 4, bubbles: true, button: 0 }))
    expect(r.sentSince(m)).toEqual([['buyu_fire']])
    vi.advanceTimersByTime(1000)
    find('fire').element.dispatchEvent(new PointerEvent('pointerup', { pointerId: 4, bubbles: true, button: 0 }))
    expect(r.sentSince(m)).toEqual([['buyu_fire'], ['buyu_stop_fire']])
  })

  it('joystick: a pad sends its direction, the lift sends "close"; power sends "strong"', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    const m = r.mark()
    const right = label('向右').element
    right.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, bubbles: true, button: 0 }))
    right.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2, bubbles: true, button: 0 }))
    await tap(find('power').element)
    expect(r.sentSince(m)).toEqual([
      ['buyu_control', { option: 'right' }], ['buyu_control', { option: 'close' }], ['buyu_control', { option: 'strong' }],
    ])
  })

  it('side icons: settle asks first; stay opens its dialog; the wallet opens the exchange; the sound icon flips', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    await tap(find('settle').element)
    expect(r.room.state).toMatchObject({ alertShow: true, alertType: 'checkOut' })
    r.room.falseTap()
    await tap(find('stay').element)
    expect(r.room.state.showStayMachineView).toBe(true)
    await tap(find('wallet').element)
    expect(r.room.state.showDuihuanView).toBe(true)
    await nextTick()
    expect(r.w.text()).toContain('留机')
    const sound = find('sound')
    expect(sound.find('img').attributes('src')).toBe('/static/tabbar0/jingyin.png')
    await tap(sound.element)
    expect(find('sound').find('img').attributes('src')).toBe('/static/tabbar0/jingyin2.png')
  })

  it('game over takes the player controls away and brings Start back', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    await r.push('on_game_over')
    expect(find('start').exists()).toBe(true)
    expect(find('fire').exists()).toBe(false)
    expect(find('joystick').exists()).toBe(false)
  })

  it.each([
    ['a portrait box: the stage is turned a quarter turn', 390, 844, 'true'],
    ['a landscape box (the screen itself turned): the stage is not', 844, 390, 'false'],
  ])('%s', async (_, width, height, turned) => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: width, bottom: height, width, height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect)
    r = await openRoom(Wanshengye, 'buyu')
    expect(r.w.find('.qb-land').attributes('data-turned')).toBe(turned)
    vi.restoreAllMocks()
  })

  it('every icon-only control carries a Chinese name', async () => {
    r = await openRoom(Wanshengye, 'buyu')
    await seatMe(r)
    const unnamed = r.w.findAll('button, [role="button"]').filter(b => !/[\u4e00-\u9fa5]|GO/.test(b.attributes('aria-label') ?? b.text()))
    expect(unnamed.map(b => b.html().slice(0, 80))).toEqual([])
  })
})
