/*
 * Checks the sign-in reward on two levels: readBonus, which turns a reply into tiles, and the
 * mounted pop-up that asks for that reply. The util module is replaced, so a request is only
 * recorded in calls and a test plays the server by calling success on the recorded options. Tests
 * pick requests by index, which makes the order of mounting matter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RequestOptions } from '../../src/utils/util'
import { readBonus } from '../../src/components/rewardView/bonus'

const calls: RequestOptions[] = []
vi.mock('../../src/utils/util', () => ({ request: (o: RequestOptions) => { calls.push(o) } }))
const { default: RewardView } = await import('../../src/components/rewardView/rewardView.vue')

const week = { '1': 10, '2': 20, '3': 30, '4': 40, '5': 50, '6': 60, '7': 100 }

// Emptied in place because the mocked request pushes into this same array; leftovers would shift
// the indexes used below.
beforeEach(() => { calls.length = 0 })

describe('daily reward', () => {
  it('seven days with day 3: tiles 1-3 faded, labels 1-4 grey', () => {
    const { tiles, show } = readBonus({ ext: { is_tan: 1, day: '3' }, data: { list: week } })
    expect(show).toBe(true)
    expect(tiles.map(t => t.n)).toEqual([1, 2, 3, 4, 5, 6, 7])
    // The two marks differ by one day: with day '3', sent as text, fading covers n up to 3 while
    // grey reaches 4.
    expect(tiles.filter(t => t.faded).map(t => t.n)).toEqual([1, 2, 3])
    expect(tiles.filter(t => t.grey).map(t => t.n)).toEqual([1, 2, 3, 4])
  })

  it.each([
    ['keys out of order are shown in day order', { ext: { is_tan: 1, day: 0 }, data: { list: { '10': 5, '2': 2, '1': 1 } } }, [1, 2, 10]],
    ['a plain list counts from day 1', { ext: { is_tan: 1, day: 0 }, data: { list: [5, 6] } }, [1, 2]],
    ['a malformed reply shows no tiles', { ext: 'x', data: null }, []],
  ])('%s', (_, info, days) => {
    expect(readBonus(info).tiles.map(t => t.n)).toEqual(days)
  })

  it('asks once when created and shows only when told to', async () => {
    const w = mount(RewardView)
    expect(calls.map(c => c.data)).toEqual([{ service: 'User.Bonus' }])
    calls[0].success?.({ ext: { is_tan: 0, day: 2 }, data: { list: week } })
    await w.vm.$nextTick()
    expect(w.find('[data-testid="reward-view"]').exists()).toBe(false)

    const shown = mount(RewardView)
    // Index 1, because the first view's request still sits at index 0 within this test.
    calls[1].success?.({ ext: { is_tan: 1, day: 2 }, data: { list: week } })
    await shown.vm.$nextTick()
    expect(shown.text()).toContain('恭喜您，签到成功!')
    expect(shown.findAll('[data-testid="reward-tile"]').map(t => t.text())).toEqual(['10第1天', '20第2天', '30第3天', '40第4天', '50第5天', '60第6天', '100第7天'])
    expect(shown.findAll('.reward-tile__pic')[0].attributes('src')).toBe('/static/index_3.png')
  })

  it('a tap on the mask leaves it; the close picture hides it', async () => {
    const w = mount(RewardView)
    calls[0].success?.({ ext: { is_tan: 1, day: 1 }, data: { list: week } })
    await w.vm.$nextTick()
    // Clicking the mask must not close the pop-up, so the view has to survive this step before the
    // button is tried.
    await w.find('.reward-mask').trigger('click')
    expect(w.find('[data-testid="reward-view"]').exists()).toBe(true)
    await w.find('button[aria-label="关闭"]').trigger('click')
    expect(w.find('[data-testid="reward-view"]').exists()).toBe(false)
  })
})
