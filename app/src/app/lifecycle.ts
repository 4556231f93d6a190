import { getCurrentInstance, inject, onMounted, onUnmounted, watch, type InjectionKey, type Ref } from 'vue'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { useRoute } from 'vue-router'
import { navigation, onAppStateChange, type BackPressHandler } from '../platform/navigation'

/** Provided by the tab shell to each tab page: whether that tab is the one in view. */
export const TAB_VISIBLE: InjectionKey<Ref<boolean>> = Symbol('tab-visible')

let firstPageMarked = false
let firstScreenDrawn: () => void = () => undefined
const firstScreen = new Promise<void>(resolve => { firstScreenDrawn = resolve })

/** Resolves once the first page has been drawn: what is not part of that picture waits for this. */
export function afterFirstScreen(): Promise<void> {
  return firstScreen
}

/** Marks the moment the first page is shown, for the start-up benchmark. */
function markFirstPage() {
  if (firstPageMarked) return
  firstPageMarked = true
  // In the next frame, as the bench's baseline app marks it, rather than at the mount before anything is drawn.
  const mark = () => {
    globalThis.performance?.mark?.('qb-first-page-shown')
    firstScreenDrawn()
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(mark)
  else mark()
}

export type PageQuery = Record<string, string>

export interface PageHooks {
  onLoad?(query: PageQuery): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onBackPress?: BackPressHandler
}

export function queryRecord(q: Record<string, unknown>): PageQuery {
  const out: PageQuery = {}
  for (const [k, v] of Object.entries(q)) out[k] = Array.isArray(v) ? String(v[0] ?? '') : v == null ? '' : String(v)
  return out
}

/**
 * The page lifecycle the screens are written against: load with the query, show and hide (also when the
 * app goes to the background and returns), unload, and the back key while the page is in view.
 */
export function usePage(hooks: PageHooks): void {
  if (!getCurrentInstance()) throw new Error('usePage must be called in setup')
  const route = useRoute()
  const tabVisible = inject(TAB_VISIBLE, undefined)
  let visible = false
  let removeBack: (() => void) | undefined

  const show = () => {
    if (visible) return
    visible = true
    markFirstPage()
    if (hooks.onBackPress) removeBack = navigation().interceptBack(hooks.onBackPress)
    hooks.onShow?.()
  }
  const hide = () => {
    if (!visible) return
    visible = false
    removeBack?.()
    removeBack = undefined
    hooks.onHide?.()
  }

  hooks.onLoad?.(queryRecord(route?.query ?? {}))

  if (tabVisible) {
    watch(tabVisible, v => (v ? show() : hide()), { flush: 'post' })
    onMounted(() => { if (tabVisible.value) show() })
  } else {
    onIonViewWillEnter(show)
    onIonViewDidLeave(hide)
  }
  // Going to the background hides the page in view; coming back shows it again.
  let pendingResume = false
  const stopAppState = onAppStateChange(active => {
    if (!active) {
      if (visible) { hide(); pendingResume = true }
    } else if (pendingResume) {
      pendingResume = false
      show()
    }
  })
  onUnmounted(() => {
    stopAppState()
    hide()
    hooks.onUnload?.()
  })
}
