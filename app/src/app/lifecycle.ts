import { getCurrentInstance, inject, onBeforeMount, onMounted, onUnmounted, watch, type ComponentInternalInstance, type InjectionKey, type Ref } from 'vue'
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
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

/** The names under which Ionic's router outlet looks for a page's enter and leave hooks. */
const ION_HOOKS = ['onIonViewWillEnter', 'onIonViewDidEnter', 'onIonViewWillLeave', 'onIonViewDidLeave'] as const

/**
 * The router outlet calls a page's hooks through its public instance. A page that exposes anything
 * (`defineExpose`) has that record as its public instance, and hooks registered before the record existed are
 * missing from it: the page would never hear that it is shown. Once setup has run, every hook is put there too,
 * whatever the order of `defineExpose` and `usePage` in the page.
 */
function exposeIonHooks(instance: ComponentInternalInstance): void {
  const exposed = instance.exposed as Record<string, unknown> | null
  if (!exposed) return
  const own = instance.proxy as unknown as Record<string, unknown> | null
  for (const name of ION_HOOKS) {
    const hooks = own?.[name]
    if (hooks !== undefined && exposed[name] === undefined) exposed[name] = hooks
  }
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
    // Hidden as soon as it starts to leave, shown as soon as it starts to come back. A back pressed while the
    // push animation still runs brings the page back before that animation would have ended: waiting for the
    // end ("did leave") hid the page after it had been shown again, and no hook fired at all on its return.
    onIonViewWillEnter(show)
    onIonViewDidEnter(show)
    onIonViewWillLeave(hide)
    const instance = getCurrentInstance()!
    onBeforeMount(() => exposeIonHooks(instance))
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
