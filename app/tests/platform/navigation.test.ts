import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import { createNavigation } from '../../src/platform/navigation'

const made: Array<{ dispose(): void }> = []
afterEach(() => { made.splice(0).forEach(n => n.dispose()) })

function setup(path: string) {
  const router = { currentRoute: { value: { path } }, go: vi.fn(), push: vi.fn(), replace: vi.fn(), beforeEach: vi.fn(() => () => undefined) } as unknown as Router
  const ionRouter = { navigate: vi.fn(), back: vi.fn(), canGoBack: vi.fn(() => true) } as unknown as UseIonRouterResult
  const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index') })
  made.push(nav)
  const exitApp = vi.spyOn(nav, 'exitApp')
  const pressBack = () => {
    const handlers: Array<[number, () => void]> = []
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }))
    handlers.sort((a, b) => b[0] - a[0]).at(0)?.[1]()
  }
  return { router, ionRouter, nav, exitApp, pressBack }
}

describe('navigation', () => {
  it.each([
    ['navigateTo pushes forward', (n: ReturnType<typeof setup>['nav']) => n.navigateTo('/pages/tabbar4/set?x=1'), ['/pages/tabbar4/set?x=1', 'forward', 'push']],
    ['switchTab replaces the stack at its root', (n: ReturnType<typeof setup>['nav']) => n.switchTab('/pages/tabbar1/index'), ['/pages/tabbar1/index', 'root', 'replace']],
    ['reLaunch replaces the stack at its root', (n: ReturnType<typeof setup>['nav']) => n.reLaunch('pages/login/wxLogin'), ['/pages/login/wxLogin', 'root', 'replace']],
  ])('%s', async (_, act, expected) => {
    const s = setup('/pages/tabbar0/index')
    await act(s.nav)
    expect(s.ionRouter.navigate).toHaveBeenLastCalledWith(...expected)
  })

  it('the back key on a tab page leaves the app', () => {
    const s = setup('/pages/tabbar0/index')
    s.pressBack()
    expect(s.exitApp).toHaveBeenCalled()
    expect(s.ionRouter.back).not.toHaveBeenCalled()
  })

  it('the back key elsewhere pops one page, unless the page in view handles it', () => {
    const s = setup('/pages/tabbar0/wawaji')
    const remove = s.nav.interceptBack(() => true)
    s.pressBack()
    expect(s.ionRouter.back).not.toHaveBeenCalled()
    remove()
    s.pressBack()
    expect(s.ionRouter.back).toHaveBeenCalledTimes(1)
    expect(s.exitApp).not.toHaveBeenCalled()
  })
})

describe('back with no page of the app below', () => {
  it('goes to the home tab inside the app instead of leaving the document', async () => {
    const router = { currentRoute: { value: { path: '/pages/tabbar0/wawaji' } }, go: vi.fn(), push: vi.fn(), replace: vi.fn(), beforeEach: vi.fn(() => () => undefined) } as unknown as Router
    const ionRouter = { navigate: vi.fn(), back: vi.fn(), canGoBack: vi.fn(() => false) } as unknown as UseIonRouterResult
    const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index'), homePath: '/pages/tabbar0/index' })
    made.push(nav)
    await nav.navigateBack()
    expect(ionRouter.navigate).toHaveBeenCalledWith('/pages/tabbar0/index', 'root', 'replace')
    expect(router.go).not.toHaveBeenCalled()
    expect(ionRouter.back).not.toHaveBeenCalled()
  })
})

describe('a back gesture of the browser', () => {
  async function realRouter() {
    const page = { template: '<div />' }
    const router = createRouter({ history: createMemoryHistory(), routes: ['/pages/tabbar0/index', '/pages/tabbar0/wawaji', '/pages/tabbar2/chongzhi'].map(path => ({ path, component: page })) })
    await router.push('/pages/tabbar0/index')
    const nav = createNavigation(router, undefined, { isTabPage: p => p.endsWith('/index') })
    made.push(nav)
    await nav.navigateTo('/pages/tabbar0/wawaji')
    return { router, nav }
  }
  const settle = () => new Promise(r => setTimeout(r, 0))

  it('goes through the page\'s own back handling: kept when it answers true, a pop when it lets go', async () => {
    const { router, nav } = await realRouter()
    let keep = true
    const handler = vi.fn(() => keep)
    const remove = nav.interceptBack(handler)
    router.back()    // the browser's button, not the app
    await settle()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/pages/tabbar0/wawaji')
    keep = false
    router.back()
    await settle()
    expect(handler).toHaveBeenCalledTimes(2)
    expect(router.currentRoute.value.path).toBe('/pages/tabbar0/index')
    remove()
  })

  it('leaves the app\'s own moves alone, and pages without a handler go back as before', async () => {
    const { router, nav } = await realRouter()
    const handler = vi.fn(() => true)
    const remove = nav.interceptBack(handler)
    await nav.navigateTo('/pages/tabbar2/chongzhi')
    expect(router.currentRoute.value.path).toBe('/pages/tabbar2/chongzhi')
    expect(handler).not.toHaveBeenCalled()
    remove()
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/pages/tabbar0/wawaji')
  })

  it('asks only the handler of the page it leaves: a page above keeps the browser back of its own', async () => {
    const { router, nav } = await realRouter()
    const roomHandler = vi.fn(() => true)
    const remove = nav.interceptBack(roomHandler)
    await nav.navigateTo('/pages/tabbar2/chongzhi')
    router.back()
    await settle()
    expect(roomHandler).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/pages/tabbar0/wawaji')
    remove()
  })
})
