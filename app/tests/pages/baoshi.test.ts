import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Baoshi from '@/pages/tabbar0/baoshi.vue'
import { DIALOG } from '@/room/constants'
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

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  closeRoom(r)
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('gems screen', () => {
  it('a spectator sees no bottom controls, no refuse or allow spectators and no time left; ASCII colons', async () => {
    r = await openRoom(Baoshi, 'baoshi', { title: '璀璨宝石', coin: 1000, score: 100, sale_status: 2 })
    await r.push('in_game', { ...me, user_id: '55' })
    expect(find('room-title').text()).toBe('房间号:璀璨宝石')
    expect(find('coins').text()).toBe('贝壳:1000')
    expect(find('scores').text()).toBe('珍珠:100')
    expect(find('earned').text()).toBe('获得珍珠：0')
    expect(find('state-label').text()).toBe('• 游戏中')
    for (const id of ['gems-controls', 'coin', 'stake', 'fire', 'time-left', 'refuse-watch', 'allow-watch', 'settle', 'stay', 'screenshot']) {
      expect(find(id).exists(), id).toBe(false)
    }
    expect(find('start').exists()).toBe(true)
    expect(find('wallet').exists() && find('activity').exists()).toBe(true)
    // The other player's badge is under the corner row.
    expect(find('player-badge').exists()).toBe(true)
  })

  it('under repair and free the label reads "• 空闲中"', async () => {
    r = await openRoom(Baoshi, 'baoshi', { sale_status: 2 })
    expect(find('state-label').text()).toBe('• 空闲中')
  })

  it('holding GO for 2 s shows the cancel picture; double stake then sends stake and stop fire, and GO comes back', async () => {
    r = await openRoom(Baoshi, 'baoshi')
    await seatMe(r)
    const m = r.mark()
    await press(find('fire').element, 2000)
    expect(toastTitles()).toContain('长按可以自动模式哦')
    expect(find('cancel-auto').exists()).toBe(true)
    await tap(find('stake').element)
    expect(r.sentSince(m)).toEqual([['baoshi_fire'], ['baoshi_stake'], ['baoshi_stop_fire']])
    await r.settle()
    expect(find('fire').exists()).toBe(true)
  })

  it('the first double stake shows the notice and sends at once; a later one shows none', async () => {
    r = await openRoom(Baoshi, 'baoshi')
    await seatMe(r)
    const m = r.mark()
    await tap(find('stake').element)
    expect(r.room.state).toMatchObject({ alertShow: true, alertContent: DIALOG.strong, alertTrueText: '知道了', alertFalseText: '' })
    expect(r.sentSince(m)).toEqual([['baoshi_stake'], ['baoshi_stop_fire']])
    r.room.trueTap()
    await tap(find('stake').element)
    expect(r.room.state.alertShow).toBe(false)
    expect(r.sentSince(m)).toHaveLength(4)
  })

  it('the player: coin pair above double stake on the left, GO on the right; refuse spectators in the strip row', async () => {
    r = await openRoom(Baoshi, 'baoshi')
    await seatMe(r)
    const groups = find('gems-controls').findAll('.gems-bottom__group')
    expect(groups[0].findAll('button').map(b => b.attributes('data-testid'))).toEqual(['coin', 'stake'])
    expect(groups[1].find('[data-testid="fire"]').exists()).toBe(true)
    expect(find('stake').attributes('aria-label')).toBe('加倍')
    expect(find('refuse-watch').exists()).toBe(true)
    expect(find('time-left').text()).toBe('120')
    const m = r.mark()
    await tap(find('coin').element)
    expect(r.sentSince(m)).toEqual([['baoshi_insert_coin']])
  })

  it('a running refusal shows its countdown and allow spectators instead of refuse', async () => {
    r = await openRoom(Baoshi, 'baoshi')
    await seatMe(r, { refuse_end_time: Math.floor(Date.now() / 1000) + 600 })
    vi.advanceTimersByTime(1000)
    await r.settle()
    expect(find('refusal-countdown').text()).toMatch(/^静一静倒计时: \d\d:\d\d$/)
    expect(find('allow-watch').exists()).toBe(true)
    expect(find('refuse-watch').exists()).toBe(false)
  })

  it('settle and exit ask with the gems text', async () => {
    r = await openRoom(Baoshi, 'baoshi')
    await seatMe(r)
    await tap(find('settle').element)
    expect(r.room.state.alertContent).toBe(DIALOG.gems)
  })
})
