import type { Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import { App } from '@capacitor/app'
import { isNative } from './env'

/** A page's own answer to the back key: true means "handled, stay". */
export type BackPressHandler = () => boolean | void

export interface Navigation {
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  /** Installs the back-key handler of the page in view; returns the function that removes it. */
  interceptBack(handler: BackPressHandler): () => void
  exitApp(): void
  currentPath(): string
  /** Removes the back-key listener (tests, hot reload). */
  dispose(): void
}

export interface NavigationOptions {
  isTabPage(path: string): boolean
}

/** How long one step back may take before a relaunch goes on from wherever the history stands. */
export const STEP_BACK_TIMEOUT_MS = 1000

type Outlet = HTMLElement & { animated?: boolean }

/**
 * Wraps the Ionic router: forward pushes animate; tab switches and relaunches close every page above the app's
 * first history entry and put the new page in its place, so neither the back key nor the browser's history leads
 * to a closed page; the hardware back key follows the page in view.
 */
export function createNavigation(router: Router, ionRouter: UseIonRouterResult | undefined, options: NavigationOptions): Navigation {
  const backHandlers: BackPressHandler[] = []
  const currentPath = () => router.currentRoute.value.path
  const position = () => {
    const p = router.options?.history?.state?.position
    return typeof p === 'number' ? p : undefined
  }
  // The entry the app started on is the bottom of its stack; entries below it belong to whatever ran before.
  const bottom = position()
  const pagesAbove = () => {
    const p = position()
    return p === undefined || bottom === undefined ? 0 : Math.max(0, p - bottom)
  }

  async function go(url: string, direction: 'forward' | 'root', action: 'push' | 'replace') {
    const target = url.startsWith('/') ? url : '/' + url
    if (ionRouter) ionRouter.navigate(target, direction, action)
    else if (action === 'replace') await router.replace(target)
    else await router.push(target)
  }

  /** Starts a navigation and resolves once the router has settled it (or given up after the time-out). */
  function settled(start: () => unknown): Promise<void> {
    return new Promise(resolve => {
      const done = () => { clearTimeout(timer); stopWaiting(); resolve() }
      const stopWaiting = router.afterEach(() => done())
      const timer = setTimeout(done, STEP_BACK_TIMEOUT_MS)
      void start()
    })
  }

  // While pages are closed the steps back must not play the back animation; the user's next navigation plays again.
  let replacing = false
  let restoreAnimation: (() => void) | undefined
  function silenceAnimation() {
    const outlet = typeof document === 'undefined' ? null : document.querySelector<Outlet>('ion-router-outlet')
    if (!outlet || restoreAnimation) return
    const animated = outlet.animated
    outlet.animated = false
    restoreAnimation = () => { outlet.animated = animated; restoreAnimation = undefined }
  }
  const stopRestoring = router.beforeEach(() => { if (!replacing) restoreAnimation?.() })

  // One step at a time: on each step back Ionic closes the page it leaves, while a jump over several entries can
  // leave pages mounted under the new one.
  async function closePagesAbove() {
    let above = pagesAbove()
    if (above > 0) silenceAnimation()
    while (above > 0) {
      await settled(() => (ionRouter ? ionRouter.back() : router.back()))
      const left = pagesAbove()
      if (left >= above) return // the history would not move: the new page takes the place of the one in view
      above = left
    }
  }

  // Stack replacements run one after another, in the order they were asked for.
  let lastReplacement: Promise<void> = Promise.resolve()
  function replaceStack(url: string): Promise<void> {
    const run = lastReplacement.then(async () => {
      replacing = true
      try {
        await closePagesAbove()
        await settled(() => go(url, 'root', 'replace'))
      } finally {
        replacing = false
      }
    })
    lastReplacement = run.catch(() => undefined)
    return run
  }

  const nav: Navigation = {
    navigateTo: url => go(url, 'forward', 'push'),
    async navigateBack(delta = 1) {
      if (ionRouter && delta === 1 && ionRouter.canGoBack()) ionRouter.back()
      else if (globalThis.history?.length > 1) router.go(-delta)
    },
    redirectTo: url => go(url, 'forward', 'replace'),
    switchTab: replaceStack,
    reLaunch: replaceStack,
    interceptBack(handler) {
      backHandlers.push(handler)
      return () => {
        const i = backHandlers.lastIndexOf(handler)
        if (i >= 0) backHandlers.splice(i, 1)
      }
    },
    exitApp() {
      if (isNative()) void App.exitApp()
    },
    currentPath,
    dispose() {
      stopRestoring()
      if (typeof document !== 'undefined') document.removeEventListener('ionBackButton', onBackButton)
    },
  }

  // Android's back key: the page's own handler first, then tab pages leave the app and others pop.
  function onBackButton(ev: Event) {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail
    detail.register(100, () => {
      const top = backHandlers[backHandlers.length - 1]
      if (top && top() === true) return
      if (options.isTabPage(currentPath())) nav.exitApp()
      else void nav.navigateBack()
    })
  }
  if (typeof document !== 'undefined') document.addEventListener('ionBackButton', onBackButton)
  return nav
}

let current: Navigation | undefined

export function bindNavigation(nav: Navigation): void {
  current = nav
}

/** The app's navigation; bound once by the application object. */
export function navigation(): Navigation {
  if (!current) throw new Error('navigation used before the app mounted')
  return current
}

/** App foreground / background, for the show and hide hooks. */
export function onAppStateChange(handler: (active: boolean) => void): () => void {
  if (isNative()) {
    const sub = App.addListener('appStateChange', s => handler(s.isActive))
    return () => { void sub.then(s => s.remove()) }
  }
  const listener = () => handler(document.visibilityState === 'visible')
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}
