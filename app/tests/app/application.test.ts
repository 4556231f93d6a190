/*
 * Checks the push listener's repeat filter, the page table with the routes and titles derived from
 * it, and the event bus, all without mounting a page. Each case builds its own listener, route
 * list or bus, so no state passes between cases. The page table is shared, but it is only read.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPushListener } from '../../src/app/application'
import { createEventBus } from '../../src/platform/events'
import { PAGES, TAB_PAGES, pageEntry } from '../../src/app/pages'
import { buildRoutes } from '../../src/app/router'

describe('push listener', () => {
  it('drops a payload delivered again right after itself; the same payload after another shows again', () => {
    const notify = vi.fn(async (_text: string, _payload: unknown) => undefined)
    const listen = createPushListener({ notify })
    listen({ content: '您的奖品已发货', id: 1 })
    // Equal in content but a new object, so the listener has to compare contents; an identity
    // check would let this one through.
    listen({ content: '您的奖品已发货', id: 1 })
    listen({ content: '新活动', id: 2 })
    // Shown again because only the payload just before counts: id 2 came in between. A set of all
    // payloads seen would fail here.
    listen({ content: '您的奖品已发货', id: 1 })
    expect(notify.mock.calls.map(c => c[0])).toEqual(['您的奖品已发货', '新活动', '您的奖品已发货'])
    expect(notify.mock.calls[0][1]).toEqual({ content: '您的奖品已发货', id: 1 })
  })
})

describe('page table', () => {
  it('holds the 38 pages in order, the entry page first, then the replay, redemption and VIP pages, and routes each one', () => {
    expect(PAGES).toHaveLength(41)
    expect(PAGES[0].path).toBe('pages/tabbar0/index')
    // With 41 entries this slice covers indexes 33 to 37, the end of the first 38. A page appended
    // to the table shifts both slices.
    expect(PAGES.map(p => p.path).slice(-8, -3)).toEqual(['pages/tabbar4/webview', 'pages/tabbar4/myCoupon', 'pages/tabbar4/couponlog', 'pages/tabbar4/msg', 'pages/tabbar4/aboutus'])
    expect(PAGES.slice(-3).map(p => p.path)).toEqual(['pages/tabbar4/replay', 'pages/tabbar4/myRedemption', 'pages/tabbar2/vip'])
    expect(TAB_PAGES).toEqual(['/pages/tabbar0/index', '/pages/tabbar1/index', '/pages/tabbar2/index', '/pages/tabbar3/index', '/pages/tabbar4/index'])
    // Looks one level of children deep, so child routes must carry full paths starting with a
    // slash.
    const routed = buildRoutes().flatMap(r => [r.path, ...(r.children ?? []).map(c => c.path)])
    for (const p of PAGES) expect(routed).toContain('/' + p.path)
  })

  it.each([
    ['a development or test build', true, ['/dev/alertViews', '/dev/pay', '/dev/room', '/dev/wire']],
    ['a store build', false, []],
  ])('routes the dev pages in %s only', (_build, withDevPages, devPaths) => {
    const paths = buildRoutes(withDevPages).map(r => r.path)
    expect(paths.filter(p => p.startsWith('/dev/')).sort()).toEqual(devPaths)
    // Whatever the build, every page of the table keeps its route.
    expect(paths).toContain('/pages/tabbar0/wawaji')
  })

  it.each([
    ['/pages/tabbar0/wawaji?roomId=1', '娃娃机'],
    ['pages/tabbar4/webview', ''],
    ['/pages/tabbar2/myAddress', '我的地址'],
    ['/pages/tabbar2/index', '服务中心'],
    ['/pages/tabbar2/detail', '商品详情'],
    ['/pages/tabbar1/index', '排行'],
  ])('%s has window title %j', (path, title) => expect(pageEntry(path)?.title).toBe(title))
})

describe('event bus', () => {
  it('delivers to every subscriber, survives a throwing one, and unsubscribes', () => {
    const bus = createEventBus<{ reloadGame: boolean }>()
    const seen: boolean[] = []
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Subscribed first, so the other subscriber sees true only if emit carries on past the throw.
    bus.on('reloadGame', () => { throw new Error('x') })
    const off = bus.on('reloadGame', v => seen.push(v))
    bus.emit('reloadGame', true)
    off()
    bus.emit('reloadGame', false)
    expect(seen).toEqual([true])
    err.mockRestore()
  })
})
