/*
 * Checks tab switching, the double-tap rule and the badge. A tap soon after the previous one emits
 * tabbarDoubleTap with the item's index instead of switching; 300 ms counts as soon and 600 ms
 * does not. beforeEach gives a new store, a cleared nav mock and a fixed clock, which tapAt moves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import QbTabbar from '../../src/components/qbTabbar/qbTabbar.vue'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'
import { installMemoryStore } from '../fakes'

const nav = { switchTab: vi.fn(async () => undefined) } as unknown as Navigation

beforeEach(async () => {
  await installMemoryStore()
  bindNavigation(nav)
  vi.mocked(nav.switchTab).mockClear()
  vi.useFakeTimers({ now: 1_000_000 })
})

/**
 * atMs is an offset from the 1,000,000 start, not a pause since the last tap, so [2, 300] and [4,
 * 600] are 300 ms apart.
 */
async function tapAt(wrapper: ReturnType<typeof mount>, index: number, atMs: number) {
  vi.setSystemTime(1_000_000 + atMs)
  await wrapper.findAll('button')[index].trigger('click')
}

describe('qbTabbar', () => {
  // In the third case the last tap is 600 ms after the first but 300 ms after the second, and it
  // still counts as double: a tap that did not switch also renews the stored time.
  it.each([
    ['two taps 300 ms apart switch once', [[1, 0], [3, 300]], ['/pages/tabbar1/index'], [3]],
    ['a tap 600 ms after the previous one switches', [[1, 0], [3, 600]], ['/pages/tabbar1/index', '/pages/tabbar3/index'], []],
    ['three taps 300 ms apart switch only on the first', [[1, 0], [2, 300], [4, 600]], ['/pages/tabbar1/index'], [2, 4]],
  ])('%s', async (_, taps, switched, doubleTaps) => {
    const wrapper = mount(QbTabbar, { props: { current: 0 } })
    for (const [index, at] of taps) await tapAt(wrapper, index, at)
    expect(vi.mocked(nav.switchTab).mock.calls.map(c => c[0])).toEqual(switched)
    expect((wrapper.emitted('tabbarDoubleTap') ?? []).map(e => e[0])).toEqual(doubleTaps)
  })

  it('the stored time is shared by every tab bar instance', async () => {
    const a = mount(QbTabbar, { props: { current: 0 } })
    const b = mount(QbTabbar, { props: { current: 1 } })
    await tapAt(a, 1, 0)
    // Comes 200 ms after the tap on a; b must see that time, or a second switch would be counted.
    await tapAt(b, 0, 200)
    expect(nav.switchTab).toHaveBeenCalledTimes(1)
  })

  // Zero is hidden as a number and as text, and so is an empty string; 3 and 12 are shown as
  // given.
  it.each([[0, false], ['', false], ['0', false], ['3', true], [12, true]])('unread %j shows a badge: %s', (unread, shown) => {
    const wrapper = mount(QbTabbar, { props: { current: 4, unReadNumber: unread } })
    const badge = wrapper.find('[data-testid="tabbar-badge"]')
    expect(badge.exists()).toBe(shown)
    if (shown) expect(badge.text()).toBe(String(unread))
  })

  it('shows the selected icon and text for the current item only; item 2 has no text', () => {
    const wrapper = mount(QbTabbar, { props: { current: 3 } })
    const imgs = wrapper.findAll('img').map(i => i.attributes('src'))
    expect(imgs).toEqual(['/static/Icon/tabbar0_nol.png', '/static/Icon/tabbar1_nol.png', '/static/Icon/tabbar2_nol.png', '/static/Icon/tabbar3_sel.png', '/static/Icon/tabbar4_nol.png'])
    expect(wrapper.findAll('button')[2].text()).toBe('')
    expect(wrapper.findAll('button')[3].attributes('aria-selected')).toBe('true')
  })
})
