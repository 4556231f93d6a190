import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Caishen from '@/pages/tabbar0/caishen.vue'
import { closeRoom, me, openRoom, press, seatMe, tap, toastTitles, type OpenedRoom } from '../room/roomScreen'

vi.mock('@/platform/ui', async () => ({ ui: (await import('../room/gameShared')).sharedUi }))
vi.mock('@/utils/userinfo', async () => {
  const { sharedStore } = await import('../room/gameShared')
  const read = (key: string) => sharedStore.values[key] ?? ''
  return { read, getUID: () => read('uid'), getToken: () => read('token') }
})
vi.mock('@/platform/haptics', () => ({ haptics: { tick: vi.fn() } }))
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

describe('god-of-wealth screen', () => {
  it('watching: full-width colons, Start in the centre block, the video view there before the stream id', async () => {
    r = await openRoom(Caishen, 'caishen', { zego_playStream_id: '', title: '财神到 1号位', coin: 800, score: 50, sale_status: 2 })
    expect(find('room-title').text()).toBe('房间号：财神到 1号位')
    expect(find('coins').text()).toBe('贝壳：800')
    expect(find('scores').text()).toBe('珍珠：50')
    expect(find('earned').text()).toBe('获得珍珠：0')
    // No repair case on this screen.
    expect(find('state-label').text()).toBe('• 空闲中')
    expect(r.w.find('[data-region="center"] [data-testid="start"]').exists()).toBe(true)
    expect(find('start-layer').exists()).toBe(false)
    expect(r.w.find('.zego-remote-view').exists()).toBe(true)
    for (const id of ['joystick', 'fire', 'coin', 'time-left', 'settle', 'stay', 'screenshot', 'seat-badge']) expect(find(id).exists(), id).toBe(false)
    expect(find('wallet').exists() && find('activity').exists()).toBe(true)
  })

  it('with a player but under repair the label still reads "• 游戏中"', async () => {
    r = await openRoom(Caishen, 'caishen', { sale_status: 2 })
    await r.push('in_game', { ...me, user_id: '55' })
    expect(find('state-label').text()).toBe('• 游戏中')
  })

  it.each([
    [1, 'left', true], [4, 'left', true], [2, 'right', true], [3, 'right', true], [7, 'right', false],
  ])('seat %s: the badge stands %s of the centre (label shown: %s)', async (seat, side, labelled) => {
    r = await openRoom(Caishen, 'caishen', { device_num: seat })
    await seatMe(r, { device_num: seat })
    const badge = find('seat-badge')
    expect(badge.attributes('data-side')).toBe(side)
    expect(badge.find('[data-testid="seat-label"]').exists()).toBe(labelled)
    if (labelled) {
      expect(badge.find('[data-testid="seat-label"]').text()).toBe(`${seat}P`)
      expect(badge.find('[data-testid="seat-name"]').text()).toBe('小明')
      // Left of the centre the texts stand left of the avatar: the row runs right to left.
      expect(badge.classes()).toContain(`seat-badge--${side}`)
    }
  })

  it.each([[3, 1], [4, 1], [1, 0], [2, 0]])('seat %s turns the picture upside down %s time(s)', async (seat, turns) => {
    r = await openRoom(Caishen, 'caishen', { device_num: seat })
    vi.advanceTimersByTime(100)
    expect(r.fx.video.engine?.callExperimentalAPI).toHaveBeenCalledTimes(turns)
  })

  it('holding GO for 2 s shows the cancel picture; the joystick then sends control and stop fire, and GO is back', async () => {
    r = await openRoom(Caishen, 'caishen')
    await seatMe(r)
    const m = r.mark()
    await press(find('fire').element, 2100)
    expect(r.sentSince(m)).toEqual([['caishen_fire']])
    expect(toastTitles()).toContain('长按可以自动选票开票哦')
    expect(find('fire').exists()).toBe(false)
    expect(find('cancel-auto').find('img').attributes('src')).toBe('/static/tabbar0/quxiaozidong.png')
    const up = label('向上').element
    up.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, bubbles: true, button: 0 }))
    expect(r.sentSince(m)).toEqual([['caishen_fire'], ['caishen_control', { option: 'up' }], ['caishen_stop_fire']])
    up.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3, bubbles: true, button: 0 }))
    await r.settle()
    expect(find('fire').attributes('aria-label')).toBe('GO')
  })

  it('a tap on the cancel picture sends stop fire once', async () => {
    r = await openRoom(Caishen, 'caishen')
    await seatMe(r)
    await press(find('fire').element, 2500)
    const m = r.mark()
    await tap(find('cancel-auto').element)
    expect(r.sentSince(m)).toEqual([['caishen_stop_fire']])
    expect(find('fire').exists()).toBe(true)
  })

  it('a short GO press plays once: fire on the touch, stop on the lift', async () => {
    r = await openRoom(Caishen, 'caishen')
    await seatMe(r)
    const m = r.mark()
    await press(find('fire').element, 600)
    expect(r.sentSince(m)).toEqual([['caishen_fire'], ['caishen_stop_fire']])
  })

  it('the coin pair sends "caishen_insert_coin"; the long press only arms', async () => {
    r = await openRoom(Caishen, 'caishen')
    await seatMe(r)
    const m = r.mark()
    await press(find('coin').element, 800)
    expect(r.sentSince(m)).toEqual([])
    expect(find('coin').attributes('data-armed')).toBe('true')
    await tap(find('coin').element)
    await tap(find('coin').element)
    expect(r.sentSince(m)).toEqual([['caishen_insert_coin']])
  })

  it('the player sees time left, screenshot, settle, stay, coin and GO; the right column keeps the strip and activity', async () => {
    r = await openRoom(Caishen, 'caishen')
    await seatMe(r)
    expect(r.w.find('[data-region="center"] [data-testid="time-left"]').text()).toBe('120')
    expect(find('start').exists()).toBe(false)
    for (const id of ['screenshot', 'settle', 'stay', 'coin', 'fire', 'joystick', 'spectators', 'activity']) expect(find(id).exists(), id).toBe(true)
  })
})
