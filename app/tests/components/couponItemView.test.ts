/*
 * Mounts the voucher and bill lists with a fake request function and plays the server by calling
 * the captured `success` by hand. A list is in view while its tabIndex equals currentIndex, and
 * fake timers step through the short delay before it loads. Requests land in one shared array,
 * emptied before each test, so an index into it counts from that test's start. The event bus is
 * the real one, which is why the tests unmount what they mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RequestOptions } from '../../src/utils/util'
import { events } from '../../src/platform/events'

const calls: RequestOptions[] = []
const navigateTo = vi.fn(async () => undefined)
vi.mock('../../src/utils/util', () => ({ request: (o: RequestOptions) => { calls.push(o) }, REFUSAL_TOAST_MS: 4000 }))
vi.mock('../../src/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('../../src/platform/navigation', () => ({ navigation: () => ({ navigateTo }) }))
/**
 * Imported dynamically, below the mocks and the values they use, so the components load with the
 * fakes in place.
 */
const { default: CouponItemView } = await import('../../src/components/couponItemView/couponItemView.vue')
const { default: BillItemView } = await import('../../src/components/billItemView/billItemView.vue')

// Ionic's list widgets need a real browser; the rows are what these tests read.
const stubs = { IonContent: { template: '<div><slot /></div>' }, IonRefresher: true, IonRefresherContent: true, IonInfiniteScroll: true, IonInfiniteScrollContent: true }

// Fake timers must be on before a mount, or the loading delay would run on the real clock.
beforeEach(() => { calls.length = 0; vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers(); navigateTo.mockClear() })

describe('voucher list', () => {
  it('loads 5 ms after its page first comes into view, and not again on a later visit', async () => {
    const w = mount(CouponItemView, { props: { tabIndex: 1, currentIndex: 0 }, global: { stubs } })
    vi.advanceTimersByTime(50)
    expect(calls).toHaveLength(0)
    await w.setProps({ currentIndex: 1 })
    // Four milliseconds without a request and one more with it pin the delay to exactly 5 ms.
    vi.advanceTimersByTime(4)
    expect(calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(calls.map(c => c.data)).toEqual([{ service: 'Shop.getScoresExchange', use_status: 1, page: 1 }])
    calls[0].success!([{ name: '昵称修改券', goods_id: 2, use_time: '2026-03-02 11:00:00', thumb: 't.png' }])
    await w.setProps({ currentIndex: 0 })
    await w.setProps({ currentIndex: 1 })
    vi.advanceTimersByTime(50)
    expect(calls).toHaveLength(1)
    expect(w.text()).toContain('使用时间：2026-03-02 11:00:00')
    w.unmount()
  })

  it('on "reloadConpon" only the list in view asks again, without a page number', async () => {
    const inView = mount(CouponItemView, { props: { tabIndex: 0, currentIndex: 0 }, global: { stubs } })
    const aside = mount(CouponItemView, { props: { tabIndex: 2, currentIndex: 0 }, global: { stubs } })
    vi.advanceTimersByTime(5)
    calls[0].success!([])
    // Drops the first load, so what follows holds only requests caused by the event.
    calls.length = 0
    events.emit('reloadConpon')
    expect(calls.map(c => c.data)).toEqual([{ service: 'Shop.getScoresExchange', use_status: 0 }])
    inView.unmount()
    aside.unmount()
    // With both lists gone the event must add nothing: the count stays at the one request from
    // before.
    events.emit('reloadConpon')
    expect(calls).toHaveLength(1)
  })

  // The goods id picks the page to open: 1 leads to the avatar page, 7 to the title name page.
  it.each([[0, 1, '/pages/tabbar4/editAvatar?modifType=1'], [2, 7, '/pages/tabbar4/editTitleName?modifType=1']])('a row in state %i of goods %i opens %s', async (tab, goodsId, page) => {
    const w = mount(CouponItemView, { props: { tabIndex: tab, currentIndex: tab }, global: { stubs } })
    vi.advanceTimersByTime(5)
    calls[0].success!([{ name: '券', goods_id: goodsId }])
    await w.vm.$nextTick()
    await w.get('[data-testid="coupon-row"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith(page)
    w.unmount()
  })
})

describe('bill history', () => {
  it('reads its position\'s service page by page and shows the rows of its kind', async () => {
    const w = mount(BillItemView, { props: { tabIndex: 2, currentIndex: 2 }, global: { stubs } })
    vi.advanceTimersByTime(5)
    expect(calls[0].data).toEqual({ service: 'Bill.getChargeList', page: 1 })
    calls[0].success!({ data: [{ name: '贝壳充值', money: '6.00', coin: 600, created_at: '2026-03-10 12:00:00' }], pagesize: 20 })
    await w.vm.$nextTick()
    // A charge costs money and brings shells, so the signs differ: money "6.00" reads -6.00 and
    // coin 600 reads +600.
    expect(w.get('[data-testid="bill-row"]').text()).toMatch(/贝壳充值.*2026-03-10 12:00:00.*人民币：-6\.00.*贝壳：\+600/)
    // One row against a page size of 20 is a short page, so the list shows its end at once.
    expect(w.find('[data-testid="paged-end"]').exists()).toBe(true)
    w.unmount()
  })
})
