/*
 * Exercises the navigation layer against two kinds of router. The first group uses bare mocks and
 * checks which Ionic call a method makes and what the back key does. The second drives a real
 * vue-router over the document's history, because closing a stack depends on history entries and
 * on steps back that finish asynchronously. Both put what they create into one list that is
 * disposed after each test, since old listeners on the shared document would otherwise react in
 * later tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRouter, createWebHistory, type NavigationHookAfter, type Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import { createNavigation, STEP_BACK_TIMEOUT_MS } from '../../src/platform/navigation'

const made: Array<{ dispose(): void }> = []
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not dispose them
  // a second time.
  made.splice(0).forEach(n => n.dispose())
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function setup(path: string) {
  const settled: NavigationHookAfter[] = []
  const router = {
    currentRoute: { value: { path } }, go: vi.fn(), push: vi.fn(), replace: vi.fn(),
    beforeEach: vi.fn(() => () => undefined),
    // Keeps the hooks so that settle can fire them; the mocked router never navigates by itself.
    afterEach: (hook: NavigationHookAfter) => { settled.push(hook); return () => { settled.splice(settled.indexOf(hook), 1) } },
  } as unknown as Router
  // Iterates over a copy because a hook may unregister itself while it runs, which would shift the
  // array and skip its neighbour. navigate is mocked with this function, so the hooks have run by
  // the time navigate returns.
  const settle = () => settled.slice().forEach(h => h(router.currentRoute.value as never, router.currentRoute.value as never))
  const ionRouter = { navigate: vi.fn(settle), back: vi.fn(), canGoBack: vi.fn(() => true) } as unknown as UseIonRouterResult
  const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index') })
  made.push(nav)
  const exitApp = vi.spyOn(nav, 'exitApp')
  // Plays Ionic's part: handlers register with a priority during the event, then the one with the
  // highest number runs. If none registered, nothing happens.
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
    // The reLaunch row passes 'pages/login/wxLogin' and expects '/pages/login/wxLogin', so the
    // leading slash is added on the way.
    expect(s.ionRouter.navigate).toHaveBeenLastCalledWith(...expected)
  })

  it('the back key on a tab page leaves the app', () => {
    // The path ends in '/index', so isTabPage accepts it. canGoBack answers true here, so it is
    // the tab rule and not an empty stack that makes the app exit.
    const s = setup('/pages/tabbar0/index')
    s.pressBack()
    expect(s.exitApp).toHaveBeenCalled()
    expect(s.ionRouter.back).not.toHaveBeenCalled()
  })

  it('the back key elsewhere pops one page, unless the page in view handles it', () => {
    const s = setup('/pages/tabbar0/wawaji')
    // Returning true marks the press as handled. The handler stays until remove is called, so the
    // second press reaches the default step back.
    const remove = s.nav.interceptBack(() => true)
    s.pressBack()
    expect(s.ionRouter.back).not.toHaveBeenCalled()
    remove()
    s.pressBack()
    expect(s.ionRouter.back).toHaveBeenCalledTimes(1)
    expect(s.exitApp).not.toHaveBeenCalled()
  })
})

const ME = '/pages/tabbar4/index'
const USER_INFO = '/pages/tabbar4/userInfo'
const EDIT_TITLE = '/pages/tabbar4/editTitleName'
const PEARL_MARKET = '/pages/tabbar2/index?swiperCurrent=2'
const LOGIN = '/pages/login/wxLogin'
const Blank = { render: () => null }

/**
 * A real router over the document's history, started on `first` as the app's bottom page, with an Ionic router
 * that goes through it as Ionic's does. Entries left by earlier tests stay below, as another site's would.
 */
async function launch(first: string, opts: { stuck?: boolean } = {}) {
  const paths = ['/pages/tabbar2/index', ME, USER_INFO, EDIT_TITLE, LOGIN, '/pages/login/phoneLogin']
  const router = createRouter({ history: createWebHistory(), routes: paths.map(path => ({ path, component: Blank })) })
  // Replaces instead of pushing, so `first` takes over the current entry and becomes the lowest
  // one this test works with.
  await router.replace(first)
  const ionRouter = {
    navigate: vi.fn((url: string, _direction: string, action: string) => void (action === 'replace' ? router.replace(url) : router.push(url))),
    // A stuck history never moves, as when the browser refuses to go back.
    back: vi.fn(() => { if (!opts.stuck) router.back() }),
    canGoBack: vi.fn(() => false),
  } as unknown as UseIonRouterResult
  const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index') })
  // A web history listens for popstate on the window; destroying it keeps this router from
  // reacting to a later test's steps back.
  made.push(nav, { dispose: () => router.options.history.destroy() })
  // vue-router keeps the index of the current entry in history.state. It need not start at 0 here,
  // so the checks compare with `bottom` instead of a fixed number.
  const position = () => router.options.history.state.position as number
  const bottom = position()
  const path = () => router.currentRoute.value.fullPath
  /** Pushes a page the way a page does and waits until it is in view. */
  const open = async (p: string) => {
    await nav.navigateTo(p)
    await vi.waitFor(() => expect(path()).toBe(p))
  }
  return { router, ionRouter, nav, position, bottom, path, open }
}

describe('closing the stack', () => {
  it.each([
    ['reLaunch from two pages up', 'reLaunch', [USER_INFO, EDIT_TITLE], PEARL_MARKET],
    ['reLaunch from one page up to a page that is not a tab', 'reLaunch', [USER_INFO], LOGIN],
    ['reLaunch on the bottom page itself', 'reLaunch', [], LOGIN],
    ['switchTab from pushed pages', 'switchTab', [USER_INFO, EDIT_TITLE], '/pages/tabbar2/index'],
  ] as const)('%s leaves the new page alone on the stack', async (_, call, pushed, target) => {
    const app = await launch(ME)
    for (const p of pushed) await app.open(p)
    // With two pushed pages the position is bottom + 2, so the call has to step back twice and
    // then replace the entry at bottom. The row without pushed pages takes no step and replaces
    // the bottom entry directly.
    expect(app.position()).toBe(app.bottom + pushed.length)

    // The slash is cut off to show that it is put back: the checks below expect the full path.
    await app.nav[call](target.slice(1))

    expect(app.path()).toBe(target)
    expect(app.position()).toBe(app.bottom)
    expect(app.ionRouter.back).toHaveBeenCalledTimes(pushed.length)
    expect(app.ionRouter.navigate).toHaveBeenLastCalledWith(target, 'root', 'replace')
    // A page pushed now has the new page, and only it, under it.
    await app.open(USER_INFO)
    // One step back from the new page must land on target at bottom, which shows that no closed
    // page is left between them.
    app.router.back()
    await vi.waitFor(() => expect(app.path()).toBe(target))
    expect(app.position()).toBe(app.bottom)
  })

  it('goes on from the page in view when the history will not step back', async () => {
    const app = await launch(ME, { stuck: true })
    await app.open(USER_INFO)
    vi.useFakeTimers()
    const done = app.nav.reLaunch(LOGIN)
    // back was called but no route change follows, so the wait ends through this timeout. Fake
    // time spares the test the real delay.
    await vi.advanceTimersByTimeAsync(STEP_BACK_TIMEOUT_MS)
    vi.useRealTimers()
    await done
    expect(app.ionRouter.back).toHaveBeenCalledTimes(1)
    expect(app.path()).toBe(LOGIN)
  })

  it('runs relaunches asked for together one after the other, the last one landing', async () => {
    const app = await launch(ME)
    await app.open(USER_INFO)
    await app.open(EDIT_TITLE)
    await Promise.all([app.nav.reLaunch(PEARL_MARKET), app.nav.reLaunch(LOGIN)])
    expect(app.path()).toBe(LOGIN)
    expect(app.position()).toBe(app.bottom)
    // The first relaunch takes both steps back; the second starts on the bottom page and needs
    // none. Overlapping calls could both step back and leave the app's own entries.
    expect(app.ionRouter.back).toHaveBeenCalledTimes(2)
  })

  it('closes pages without the back animation, and the next navigation animates again', async () => {
    // The outlet is not passed to the navigation object, so it has to be in the document to be
    // found. A plain element with an `animated` property is enough.
    const outlet = Object.assign(document.createElement('ion-router-outlet'), { animated: true })
    document.body.append(outlet)
    const app = await launch(ME)
    await app.open(USER_INFO)
    await app.open(EDIT_TITLE)
    const animatedOnSteps: boolean[] = []
    app.router.afterEach(() => { animatedOnSteps.push(outlet.animated) })

    await app.nav.reLaunch(PEARL_MARKET)
    // Two steps back and one replace make three route changes, all of them with the animation off.
    expect(animatedOnSteps).toEqual([false, false, false])

    await app.open(USER_INFO)
    // Read after a further navigation, so the test leaves open whether the flag returns at the end
    // of reLaunch or with the next page.
    expect(outlet.animated).toBe(true)
  })
})
