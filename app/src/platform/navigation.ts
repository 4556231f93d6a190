import type { Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import { App } from '@capacitor/app'
import { isNative } from './env'

/**
 * The game rooms. A room never lets the edge swipe take it away: the swipe slides the page out before anything can
 * ask, and a game running under the lobby can only be stopped by a reload. Back from a room goes through its exit
 * question while the room stays in view.
 */
export const ROOM_PATH = /^\/pages\/tabbar0\/(?!index$)[^/]+$/
export const isRoomPath = (path: string) => ROOM_PATH.test(path)

type SwipeHandler = { canStart(): boolean; onStart(): void; onEnd(shouldContinue: boolean): void }
const GUARDED = Symbol('swipe guarded')

/** Makes the outlet's swipe-back gesture refuse to start while `blocked()` holds. */
export function guardSwipeBack(outlet: (HTMLElement & { swipeHandler?: SwipeHandler }) | null, blocked: () => boolean): void {
  const handler = outlet?.swipeHandler as (SwipeHandler & { [GUARDED]?: true }) | undefined
  if (!outlet || !handler || handler[GUARDED]) return
  const canStart = handler.canStart.bind(handler)
  outlet.swipeHandler = Object.assign({ ...handler, canStart: () => !blocked() && canStart() }, { [GUARDED]: true as const })
}

/** Visible modal dialogs of the app's own (Ionic's overlays answer the back key themselves), topmost last. */
function openDialogs(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(el => {
    if (el.closest('ion-modal, ion-alert, ion-action-sheet, ion-picker-legacy, ion-popover, ion-loading')) return false
    if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  })
}

/**
 * The control that closes a dialog the way its user would: its close button, else its cancelling one. Some
 * dialogs keep their close button just outside the box, beside it.
 */
function closerOf(dialog: HTMLElement): HTMLElement | undefined {
  for (const scope of [dialog, dialog.parentElement]) {
    if (!scope) continue
    const buttons = [...scope.querySelectorAll<HTMLElement>('button, [role="button"]')]
    const found = scope.querySelector<HTMLElement>('[data-back-close]')
      ?? buttons.find(b => b.getAttribute('aria-label') === '关闭')
      ?? buttons.find(b => ['关闭', '取消'].includes((b.textContent ?? '').trim()))
    if (found) return found
  }
  return undefined
}

/**
 * The back key over an open sheet or dialog closes that one, the topmost, and nothing else. true when a dialog
 * took the key (also one without a way to close it: the key must not go through it to the page below).
 */
export function closeTopDialog(doc: Document | undefined = globalThis.document): boolean {
  if (!doc) return false
  const dialogs = openDialogs(doc)
  const top = dialogs[dialogs.length - 1]
  if (!top) return false
  closerOf(top)?.click()
  return true
}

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
  /**
   * Where a back with no page of the app below goes (a page opened straight from its address). Without it the
   * browser's history is followed out of the app, which unloads the page before a departure's last frames leave.
   */
  homePath?: string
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
  // The page each handler was installed on: a browser back only asks the handler of the page it leaves.
  const handlerPaths = new Map<BackPressHandler, string>()
  const currentPath = () => router.currentRoute.value.path
  // Set just before the app moves itself; any other move is the browser's back (or forward) button or iOS's
  // edge swipe, which must go through the page's own back handling like the back key.
  let ownMove = false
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
    ownMove = true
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
  const stopRestoring = router.beforeEach(() => {
    if (!replacing) restoreAnimation?.()
    // The outlet's swipe handler is set once the outlet has mounted, before any move into a room.
    if (typeof document !== 'undefined') guardSwipeBack(document.querySelector('ion-router-outlet'), () => isRoomPath(currentPath()))
  })

  // One step at a time: on each step back Ionic closes the page it leaves, while a jump over several entries can
  // leave pages mounted under the new one.
  async function closePagesAbove() {
    let above = pagesAbove()
    if (above > 0) silenceAnimation()
    while (above > 0) {
      await settled(() => { ownMove = true; return ionRouter ? ionRouter.back() : router.back() })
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
      if (ionRouter && delta === 1 && ionRouter.canGoBack()) { ownMove = true; ionRouter.back() }
      else if (ionRouter && options.homePath && !ionRouter.canGoBack(delta)) await go(options.homePath, 'root', 'replace')
      else if (globalThis.history?.length > 1) { ownMove = true; router.go(-delta) }
    },
    redirectTo: url => go(url, 'forward', 'replace'),
    switchTab: replaceStack,
    reLaunch: replaceStack,
    interceptBack(handler) {
      backHandlers.push(handler)
      handlerPaths.set(handler, currentPath())
      return () => {
        const i = backHandlers.lastIndexOf(handler)
        if (i >= 0) backHandlers.splice(i, 1)
        if (!backHandlers.includes(handler)) handlerPaths.delete(handler)
      }
    },
    exitApp() {
      if (isNative()) void App.exitApp()
    },
    currentPath,
    dispose() {
      stopRestoring()
      removeGuard()
      if (typeof document !== 'undefined') document.removeEventListener('ionBackButton', onBackButton)
    },
  }

  // The page in view answers a back gesture of the browser; when it keeps the user, the move is cancelled and
  // the router puts the address back. The steps back of a stack replacement are the app's own.
  const removeGuard = router.beforeEach((_to, from) => {
    const own = ownMove || replacing
    ownMove = false
    if (own) return true
    const top = backHandlers[backHandlers.length - 1]
    if (!top || handlerPaths.get(top) !== from.path) return true
    return top() !== true
  })

  // Android's back key: an open sheet or dialog first, then the page's own handler, then tab pages leave the app
  // and others pop.
  function onBackButton(ev: Event) {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail
    detail.register(100, () => {
      if (closeTopDialog()) return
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
