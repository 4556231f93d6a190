/*
 * Runs the navigation object against two kinds of router: bare fakes that only record calls, and
 * real vue-router instances whose path and history position can be read back. Whatever a test
 * creates goes into one shared list, and a hook empties that list after the test, because the
 * tests share a single document and its history. The cases move from plain calls and the back key,
 * through emptying the stack, to browser back, the edge swipe and dialogs. Real navigations end
 * asynchronously, so those tests wait for one move to finish before they start or check the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, createWebHistory, type NavigationHookAfter, type Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import { closeTopDialog, createNavigation, guardSwipeBack, isRoomPath, STEP_BACK_TIMEOUT_MS } from '../../src/platform/navigation'

/**
 * Holds anything that needs tearing down, navigation objects and router histories alike. A test
 * that builds its own navigation object must push it here, or its listeners stay on the document
 * for the tests after it.
 */
const made: Array<{ dispose(): void }> = []
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so an item is disposed once and the
  // next test starts with an empty list.
  made.splice(0).forEach(n => n.dispose())
  // Repeated here although one test restores the clock itself: if that test failed midway, the
  // fake clock would otherwise stay on for the tests that follow.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Builds a router that never moves: currentRoute keeps the given path whatever is called. What a
 * test learns comes from the recorded calls, not from where the app ends up.
 */
function setup(path: string) {
  const settled: NavigationHookAfter[] = []
  const router = {
    currentRoute: { value: { path } }, go: vi.fn(), push: vi.fn(), replace: vi.fn(),
    beforeEach: vi.fn(() => () => undefined),
    afterEach: (hook: NavigationHookAfter) => { settled.push(hook); return () => { settled.splice(settled.indexOf(hook), 1) } },
  } as unknown as Router
  // Calls the hooks on a copy of the list, so a hook that unregisters itself while running does
  // not make the loop skip the next one. The same route serves as both ends of the move, since
  // this router stays where it is.
  const settle = () => settled.slice().forEach(h => h(router.currentRoute.value as never, router.currentRoute.value as never))
  // navigate runs the after hooks before it returns, so code that waits for a navigation to end is
  // released at once and awaiting the call cannot hang.
  const ionRouter = { navigate: vi.fn(settle), back: vi.fn(), canGoBack: vi.fn(() => true) } as unknown as UseIonRouterResult
  const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index') })
  made.push(nav)
  // The spy replaces the property on the object, so it counts calls made through nav.exitApp. Code
  // that kept a direct reference to the function would go past it.
  const exitApp = vi.spyOn(nav, 'exitApp')
  // Plays Ionic's part in a hardware back press: the event carries a register function, and
  // listeners use it to offer handlers with a priority. Dispatching is synchronous, so the list is
  // complete by the next statement.
  const pressBack = () => {
    const handlers: Array<[number, () => void]> = []
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }))
    // Sorts by falling priority and runs only the first: of handlers registered at 10 and 100, the
    // one at 100 runs. With no handler registered the press does nothing.
    handlers.sort((a, b) => b[0] - a[0]).at(0)?.[1]()
  }
  return { router, ionRouter, nav, exitApp, pressBack }
}

describe('navigation', () => {
  // The reLaunch row passes its path without the leading slash and expects it back with one. The
  // navigateTo row shows that a query reaches Ionic untouched.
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
    // canGoBack answers true in this setup, so leaving the app has to follow from being on a tab
    // page and not from an empty stack.
    const s = setup('/pages/tabbar0/index')
    s.pressBack()
    expect(s.exitApp).toHaveBeenCalled()
    expect(s.ionRouter.back).not.toHaveBeenCalled()
  })

  it('the back key elsewhere pops one page, unless the page in view handles it', () => {
    const s = setup('/pages/tabbar0/wawaji')
    // A handler that answers true consumes the press. interceptBack returns the function that
    // takes the handler off again, and after that the same press on the same page pops it.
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
/**
 * The route table lists only the bare path; the query counts in comparisons because launch reads
 * the route's fullPath.
 */
const PEARL_MARKET = '/pages/tabbar2/index?swiperCurrent=2'
const LOGIN = '/pages/login/wxLogin'
/**
 * Each route must have a component, but no router view is mounted here, so this one never has to
 * draw anything.
 */
const Blank = { render: () => null }

/**
 * A real router over the document's history, started on `first` as the app's bottom page, with an Ionic router
 * that goes through it as Ionic's does. Entries left by earlier tests stay below, as another site's would.
 */
async function launch(first: string, opts: { stuck?: boolean } = {}) {
  const paths = ['/pages/tabbar2/index', ME, USER_INFO, EDIT_TITLE, LOGIN, '/pages/login/phoneLogin']
  // Web history works on the document's real history, where a step back finishes later, on a
  // popstate event. That delay is what the stack-closing code has to cope with.
  const router = createRouter({ history: createWebHistory(), routes: paths.map(path => ({ path, component: Blank })) })
  // Replaces instead of pushing, so that the first page takes over the current entry.
  await router.replace(first)
  // The url goes to the real router and the promise is dropped, so a caller can learn that the
  // move ended only from the router. canGoBack answers false throughout while the tests still
  // expect steps back, so closing the stack cannot depend on that answer.
  const ionRouter = {
    navigate: vi.fn((url: string, _direction: string, action: string) => void (action === 'replace' ? router.replace(url) : router.push(url))),
    // A stuck history never moves, as when the browser refuses to go back.
    back: vi.fn(() => { if (!opts.stuck) router.back() }),
    canGoBack: vi.fn(() => false),
  } as unknown as UseIonRouterResult
  const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index') })
  // Destroying the history removes its popstate listener. Without this, routers of earlier tests
  // would go on reacting when a later test moves the shared history.
  made.push(nav, { dispose: () => router.options.history.destroy() })
  // vue-router keeps this number in the history state: a push adds 1, a replace keeps it, and a
  // step back returns to the lower one.
  const position = () => router.options.history.state.position as number
  // Read instead of assumed to be 0, because entries of earlier tests may lie below. Tests compare
  // with this value, so two pushed pages mean bottom + 2.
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
    // Confirms that the pushes really added entries; otherwise the later check for the bottom
    // position would pass without anything having been closed.
    expect(app.position()).toBe(app.bottom + pushed.length)

    // The slash is cut off here and expected back in the path below, so relative targets are
    // covered for both calls.
    await app.nav[call](target.slice(1))

    expect(app.path()).toBe(target)
    expect(app.position()).toBe(app.bottom)
    // One step back for each pushed page and then a single replace: two pages give two back calls,
    // and on the bottom page itself there are none.
    expect(app.ionRouter.back).toHaveBeenCalledTimes(pushed.length)
    expect(app.ionRouter.navigate).toHaveBeenLastCalledWith(target, 'root', 'replace')
    // A page pushed now has the new page, and only it, under it.
    await app.open(USER_INFO)
    app.router.back()
    await vi.waitFor(() => expect(app.path()).toBe(target))
    expect(app.position()).toBe(app.bottom)
  })

  it('goes on from the page in view when the history will not step back', async () => {
    const app = await launch(ME, { stuck: true })
    await app.open(USER_INFO)
    // Faked only once the page is open, so that the wait inside reLaunch is set on this clock.
    // Advancing by the exact timeout ends that wait without spending real time.
    vi.useFakeTimers()
    const done = app.nav.reLaunch(LOGIN)
    await vi.advanceTimersByTimeAsync(STEP_BACK_TIMEOUT_MS)
    vi.useRealTimers()
    await done
    expect(app.ionRouter.back).toHaveBeenCalledTimes(1)
    // The position is left unchecked: with the history stuck, the new page replaces USER_INFO
    // where it stands, one above the bottom.
    expect(app.path()).toBe(LOGIN)
  })

  it('runs relaunches asked for together one after the other, the last one landing', async () => {
    const app = await launch(ME)
    await app.open(USER_INFO)
    await app.open(EDIT_TITLE)
    // Both calls start before either has finished. The first closes two pages and lands on the
    // bottom; the second then finds nothing to close and only replaces, so the count of steps back
    // stays at 2. If they overlapped, both could count the same two pages.
    await Promise.all([app.nav.reLaunch(PEARL_MARKET), app.nav.reLaunch(LOGIN)])
    expect(app.path()).toBe(LOGIN)
    expect(app.position()).toBe(app.bottom)
    expect(app.ionRouter.back).toHaveBeenCalledTimes(2)
  })

  it('closes a page that keeps its back gestures (a room) without asking it', async () => {
    const app = await launch(ME)
    await app.open(USER_INFO)
    await app.open(EDIT_TITLE)
    // Answering true would hold the page in place, so a relaunch that asked this handler could get
    // stuck below. Its own steps back have to be told apart from a user's back gesture.
    const keep = vi.fn(() => true)
    app.nav.interceptBack(keep)

    await app.nav.reLaunch(LOGIN.slice(1))

    expect(keep).not.toHaveBeenCalled()
    expect(app.path()).toBe(LOGIN)
    expect(app.position()).toBe(app.bottom)
  })

  it('closes pages without the back animation, and the next navigation animates again', async () => {
    const outlet = Object.assign(document.createElement('ion-router-outlet'), { animated: true })
    document.body.append(outlet)
    const app = await launch(ME)
    await app.open(USER_INFO)
    await app.open(EDIT_TITLE)
    const animatedOnSteps: boolean[] = []
    // Registered after the two pushes, so it samples only the relaunch: two steps back and the
    // final replace give three values. The third is still false, which means the flag may be
    // turned on again only after this hook has run for the replace.
    app.router.afterEach(() => { animatedOnSteps.push(outlet.animated) })

    await app.nav.reLaunch(PEARL_MARKET)
    expect(animatedOnSteps).toEqual([false, false, false])

    await app.open(USER_INFO)
    expect(outlet.animated).toBe(true)
  })
})

describe('back with no page of the app below', () => {
  it('goes to the home tab inside the app instead of leaving the document', async () => {
    const router = { currentRoute: { value: { path: '/pages/tabbar0/wawaji' } }, go: vi.fn(), push: vi.fn(), replace: vi.fn(), beforeEach: vi.fn(() => () => undefined) } as unknown as Router
    // canGoBack answers false at any depth, so the room page counts as having no page of the app
    // below it.
    const ionRouter = { navigate: vi.fn(), back: vi.fn(), canGoBack: vi.fn(() => false) } as unknown as UseIonRouterResult
    const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index'), homePath: '/pages/tabbar0/index' })
    made.push(nav)
    await nav.navigateBack()
    // Home replaces the page at the root, so the page that was in view is not left underneath it.
    expect(ionRouter.navigate).toHaveBeenCalledWith('/pages/tabbar0/index', 'root', 'replace')
    expect(router.go).not.toHaveBeenCalled()
    expect(ionRouter.back).not.toHaveBeenCalled()
  })

  it('still goes back several pages when there are that many below', async () => {
    const router = { currentRoute: { value: { path: '/pages/login/youngerPwd' } }, go: vi.fn(), push: vi.fn(), replace: vi.fn(), beforeEach: vi.fn(() => () => undefined) } as unknown as Router
    // Answers by depth: true for 1 and 2, false from 3 on, so the two steps asked for are just
    // within reach.
    const ionRouter = { navigate: vi.fn(), back: vi.fn(), canGoBack: vi.fn((deep = 1) => deep <= 2) } as unknown as UseIonRouterResult
    const nav = createNavigation(router, ionRouter, { isTabPage: p => p.endsWith('/index'), homePath: '/pages/tabbar0/index' })
    made.push(nav)
    // Pins the length of the document's history, which other tests have changed, so the outcome
    // does not depend on which tests ran before. It is put back before the expectations, so a
    // failed one does not leave the global replaced.
    vi.stubGlobal('history', { length: 4 })
    await nav.navigateBack(2)
    vi.unstubAllGlobals()
    expect(router.go).toHaveBeenCalledWith(-2)
    expect(ionRouter.navigate).not.toHaveBeenCalled()
  })
})

describe('a back gesture of the browser', () => {
  // Returns with the room page pushed over the tab page. No Ionic router is passed, so navigateTo
  // has to move the vue-router itself, and router.back() plays the browser's button.
  async function realRouter() {
    const page = { template: '<div />' }
    const router = createRouter({ history: createMemoryHistory(), routes: ['/pages/tabbar0/index', '/pages/tabbar0/wawaji', '/pages/tabbar2/chongzhi'].map(path => ({ path, component: page })) })
    await router.push('/pages/tabbar0/index')
    const nav = createNavigation(router, undefined, { isTabPage: p => p.endsWith('/index') })
    made.push(nav)
    await nav.navigateTo('/pages/tabbar0/wawaji')
    return { router, nav }
  }
  // Route guards run in promise callbacks, so a zero-delay timer fires only after the chain is
  // through, including the move that undoes a refused back.
  const settle = () => new Promise(r => setTimeout(r, 0))

  it('goes through the page\'s own back handling: kept when it answers true, a pop when it lets go', async () => {
    const { router, nav } = await realRouter()
    let keep = true
    const handler = vi.fn(() => keep)
    const remove = nav.interceptBack(handler)
    router.back()    // the browser's button, not the app
    await settle()
    // Undoing a refused back is itself a move in the history. A count of 1 shows that this move
    // does not ask the handler again.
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
    // The handler would refuse if asked, so arriving on the new page shows that the app's own
    // navigation does not consult it.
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
    // The room's handler stays registered while another page lies on top. Going back then leaves
    // that upper page, so the handler must be tied to the page that was in view when it was
    // registered.
    await nav.navigateTo('/pages/tabbar2/chongzhi')
    router.back()
    await settle()
    expect(roomHandler).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/pages/tabbar0/wawaji')
    remove()
  })
})

describe('the edge swipe and the back key over dialogs', () => {
  it('a guarded outlet refuses the swipe while blocked and asks Ionic otherwise; it is guarded once', () => {
    const canStart = vi.fn(() => true)
    const outlet = document.createElement('div') as HTMLElement & { swipeHandler?: { canStart(): boolean; onStart(): void; onEnd(b: boolean): void } }
    outlet.swipeHandler = { canStart, onStart: vi.fn(), onEnd: vi.fn() }
    // Read through the callback at each canStart, not once when the outlet is guarded; flipping it
    // further down changes the answer of the same handler.
    let inRoom = true
    guardSwipeBack(outlet, () => inRoom)
    const guarded = outlet.swipeHandler
    // The second callback never blocks. Had it replaced or wrapped the first guard, the handler
    // object would differ.
    guardSwipeBack(outlet, () => false)
    expect(outlet.swipeHandler).toBe(guarded)
    expect(outlet.swipeHandler!.canStart()).toBe(false)
    expect(canStart).not.toHaveBeenCalled()
    inRoom = false
    expect(outlet.swipeHandler!.canStart()).toBe(true)
    expect(canStart).toHaveBeenCalledTimes(1)
  })

  // The index page shares its folder with both rooms, so the folder alone cannot decide what
  // counts as a room.
  it.each([
    ['/pages/tabbar0/wawaji', true], ['/pages/tabbar0/caishen', true], ['/pages/tabbar0/index', false], ['/pages/tabbar2/chongzhi', false],
  ])('%s is a room: %s', (path, room) => expect(isRoomPath(path)).toBe(room))

  it('closes the topmost open dialog by its close button, one beside its box, or its cancel button; none open: not taken', () => {
    // In the wallet the close button lies outside the dialog box, and the only button inside it
    // continues the purchase, so taking the first button found would do the wrong thing. The last
    // dialog has no close label at all and can be recognised only by the text of its cancel
    // button.
    document.body.innerHTML = `
      <div id="sheet"><div role="dialog" aria-modal="true"><button aria-label="关闭">x</button></div></div>
      <div id="wallet"><section role="dialog" aria-modal="true"><button>继续充值</button></section><button aria-label="关闭">x</button></div>
      <div id="ask"><div role="alertdialog" aria-modal="true"><button>取消</button><button>确定</button></div></div>`
    const closed: string[] = []
    for (const id of ['sheet', 'wallet', 'ask']) {
      const root = document.getElementById(id)!
      // A test DOM does no layout and reports boxes of 0 by 0, which could pass for a hidden
      // dialog, so each one is given a size.
      root.querySelector('[aria-modal]')!.getBoundingClientRect = () => ({ width: 100, height: 100 }) as DOMRect
      // Each click notes which button was hit and removes the whole dialog, so the next call meets
      // the one below it.
      for (const b of root.querySelectorAll('button')) b.addEventListener('click', () => { closed.push(`${id}:${b.textContent}`); root.remove() })
    }
    // Array elements are evaluated from left to right, so these are four calls in a row. The
    // dialog latest in the document counts as topmost: ask, wallet, sheet, and then nothing is
    // left and the answer is false.
    expect([closeTopDialog(), closeTopDialog(), closeTopDialog(), closeTopDialog()]).toEqual([true, true, true, false])
    expect(closed).toEqual(['ask:取消', 'wallet:x', 'sheet:x'])
  })
})
