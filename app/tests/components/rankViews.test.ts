/*
 * Checks the ranking and the task page, two views that load only while tabIndex equals
 * currentIndex. Loading starts from a short timer, so tests advance the clock by 5 ms, then look
 * at the captured request, reply through answer and wait a tick for the rows. The request
 * function, the toast and the Ionic containers are replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { RequestOptions } from '../../src/utils/util'
import { events } from '../../src/platform/events'

const calls: RequestOptions[] = []
vi.mock('../../src/utils/util', () => ({
  request: (o: RequestOptions) => { calls.push(o) },
  REFUSAL_TOAST_MS: 4000,
}))
vi.mock('../../src/platform/ui', () => ({ ui: { toast: vi.fn() } }))

const { default: SortView } = await import('../../src/components/sortView/sortView.vue')
const { default: TaskItemView } = await import('../../src/components/taskItemView/taskItemView.vue')

// Ionic's scroll view and refresher need a real page around them; here plain boxes that draw their content.
const Plain = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) })
const stubs = { IonContent: Plain, IonRefresher: true, IonRefresherContent: true }

enableAutoUnmount(afterEach)
beforeEach(() => { calls.length = 0; vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Replies to the most recent request; it throws when none was captured, which also exposes a view
 * that did not load.
 */
const answer = (info: unknown) => { calls.at(-1)!.success!(info) }
/**
 * Index i gives uid i + 1 and score 100 - i, so the fourth entry is 玩家4 with 97.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ uid: i + 1, user_nicename: `玩家${i + 1}`, result_score: 100 - i }))

describe('sortView', () => {
  it('draws places from 4 on with their rewards or "-", and hands every entry to the podium', async () => {
    const podium: unknown[] = []
    // The ranking passes its entries on over the event bus, so the subscription must exist before
    // the reply arrives; stop removes it at the end.
    const stop = events.on('dashenData', e => podium.push(e))
    const view = mount(SortView, { props: { tabIndex: 5, currentIndex: 5, rewardDataList: [{ reward: 1000 }, { reward: 500 }, { reward: 300 }, { reward: 100 }] }, global: { stubs } })
    vi.advanceTimersByTime(5)
    expect(calls.at(-1)!.data).toEqual({ service: 'ScoreRank.checkOutList', cid: 21 })
    answer(entries(6))
    await view.vm.$nextTick()
    expect(view.findAll('[role=columnheader]').map(c => c.text())).toEqual(['排名', '', '昵称', '次数', '奖励'])
    // Row text runs together: place 4, name 玩家4, score 97, then rewardDataList[3] as 100贝壳. Places
    // 5 and 6 have no reward entry and show a dash.
    expect(view.findAll('[data-testid=rank-row]').map(r => r.text())).toEqual(['4玩家497100贝壳', '5玩家596-', '6玩家695-'])
    // All six are sent, the three left out of the list included.
    expect((podium.at(-1) as unknown[]).length).toBe(6)
    stop()
  })

  it('three entries or fewer leave the list empty', async () => {
    const view = mount(SortView, { props: { tabIndex: 0, currentIndex: 0 }, global: { stubs } })
    vi.advanceTimersByTime(5)
    // Two entries both fall within the first three places, so no row remains.
    answer(entries(2))
    await view.vm.$nextTick()
    expect(view.findAll('[data-testid=rank-row]')).toHaveLength(0)
  })
})

describe('taskItemView', () => {
  it.each([
    [0, '0%'], [57, '57%'], [100, '100%'],
  ])('completion %i fills the bar to %s', async (finished, width) => {
    const view = mount(TaskItemView, { props: { catData: [{ cid: '1', cat_name: '每日任务' }], tabIndex: 0, currentIndex: 0 }, global: { stubs } })
    vi.advanceTimersByTime(5)
    expect(calls.at(-1)!.data).toEqual({ service: 'Mission.getMissionList', cid: '1' })
    answer({ finished, list: [{ name: '小试身手', description: '今天完成1局游戏', finish: '1/1' }] })
    await view.vm.$nextTick()
    expect(view.get('[data-testid=task-completion]').text()).toBe(`每日任务完成度${finished}%`)
    expect((view.get('[data-testid=task-bar-fill]').element as HTMLElement).style.width).toBe(width)
    expect(view.get('[data-testid=task-row]').text()).toBe('小试身手今天完成1局游戏1/1')
  })

  it('a page not in view does not load until it comes into view', async () => {
    const view = mount(TaskItemView, { props: { catData: [{ cid: '1', cat_name: 'A' }, { cid: '2', cat_name: 'B' }], tabIndex: 1, currentIndex: 0 }, global: { stubs } })
    vi.advanceTimersByTime(5)
    // With tabIndex 1 against currentIndex 0 the page is mounted but out of view. The change below
    // brings exactly one request, for its own cid.
    expect(calls).toHaveLength(0)
    await view.setProps({ currentIndex: 1 })
    vi.advanceTimersByTime(5)
    expect(calls.map(c => c.data)).toEqual([{ service: 'Mission.getMissionList', cid: '2' }])
  })
})
