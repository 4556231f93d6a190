/*
 * Drives usePage through both ways a page comes into view: a provided visibility ref for tab
 * pages, and the Ionic view hooks for stacked pages. Callbacks push words into a list, so the
 * order of load, show, hide and unload is checked along with their number. The router query and
 * the navigation are fakes set up once for the whole file, before any page mounts.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { TAB_VISIBLE, usePage, type PageHooks } from '../../src/app/lifecycle'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'

// Vitest lifts this call above the imports, so the lifecycle code gets the fake route. The
// repeated tags value is there to show that a page receives only the first entry, 'a'.
vi.mock('vue-router', () => ({ useRoute: () => ({ query: { roomId: '3', tags: ['a', 'b'] } }) }))

/**
 * Nothing in this file resets these mocks, so the exact counts checked in the first case include
 * every earlier call.
 */
const removeBack = vi.fn()
const nav = { interceptBack: vi.fn(() => removeBack) } as unknown as Navigation
bindNavigation(nav)

/**
 * The ref is provided by a parent because a component does not inject what it provides itself. It
 * starts false, so mounting alone loads the page without showing it.
 */
function tabPageWith(hooks: PageHooks) {
  const visible = ref(false)
  const Page = defineComponent({ setup() { usePage(hooks); return () => h('div') } })
  const Host = defineComponent({ setup() { provide(TAB_VISIBLE, visible); return () => h(Page) } })
  return { wrapper: mount(Host), visible }
}

describe('page lifecycle on a tab page', () => {
  it('loads with the query, shows and hides with its tab, and unloads after a last hide', async () => {
    const calls: string[] = []
    const { wrapper, visible } = tabPageWith({
      onLoad: q => calls.push(`load ${q.roomId} ${q.tags}`),
      onShow: () => calls.push('show'),
      onHide: () => calls.push('hide'),
      onUnload: () => calls.push('unload'),
      onBackPress: () => true,
    })
    visible.value = true; await nextTick()
    // Assigning the same value triggers no watcher, so no second show is recorded.
    visible.value = true; await nextTick()
    visible.value = false; await nextTick()
    visible.value = true; await nextTick()
    // Unmounted while in view, which is why a last hide comes before unload.
    wrapper.unmount()
    expect(calls).toEqual(['load 3 a', 'show', 'hide', 'show', 'hide', 'unload'])
    // The tab came into view twice, so the back hook is registered twice and removed twice, the
    // second time by the unmount.
    expect(nav.interceptBack).toHaveBeenCalledTimes(2)
    expect(removeBack).toHaveBeenCalledTimes(2)
  })

  it('going to the background hides the page in view and coming back shows it', async () => {
    const calls: string[] = []
    const { visible, wrapper } = tabPageWith({ onShow: () => calls.push('show'), onHide: () => calls.push('hide') })
    visible.value = true; await nextTick()
    // An own property hides the document's built-in getter, and configurable allows the
    // redefinition two lines below. It stays 'visible' for later cases.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(calls).toEqual(['show', 'hide', 'show'])
    wrapper.unmount()
  })

  it('a page that is not in view ignores the app returning to the foreground', async () => {
    const calls: string[] = []
    const { wrapper } = tabPageWith({ onShow: () => calls.push('show') })
    // The document counts as visible here but the tab ref is still false, and the ref must win.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(calls).toEqual([])
    wrapper.unmount()
  })
})

describe('page lifecycle on a stacked page', () => {
  it('puts its enter and leave hooks on the exposed record, whatever the order of defineExpose and usePage', () => {
    const Page = defineComponent({
      setup(_, { expose }) {
        usePage({ onShow: () => undefined })
        // As a page that calls defineExpose after usePage: the record appears after the hooks were registered.
        expose({ state: 1 })
        return () => h('div')
      },
    })
    // The router outlet holds the page by a template ref: what a ref gives is the exposed record.
    const page = ref<Record<string, unknown>>()
    const Host = defineComponent({ setup: () => () => h(Page, { ref: page }) })
    const wrapper = mount(Host)
    // Ionic's outlet finds these hooks on the page's exposed record, so they must be there even
    // though expose ran after usePage.
    for (const name of ['onIonViewWillEnter', 'onIonViewDidEnter', 'onIonViewWillLeave']) {
      expect(Array.isArray(page.value?.[name]), name).toBe(true)
    }
    wrapper.unmount()
  })

  it('shows at will-enter, hides at will-leave: a back during the push animation shows it again', () => {
    const calls: string[] = []
    const Page = defineComponent({
      setup() { usePage({ onShow: () => calls.push('show'), onHide: () => calls.push('hide') }); return () => h('div') },
    })
    const wrapper = mount(Page)
    const vm = wrapper.vm as unknown as Record<string, Array<() => void>>
    const fire = (name: string) => vm[name].forEach(f => f())
    // Both enter hooks fire, yet only one show is expected for the pair.
    fire('onIonViewWillEnter'); fire('onIonViewDidEnter')
    // A push starts: this page begins to leave; the user goes back before that animation ends.
    fire('onIonViewWillLeave')
    fire('onIonViewWillEnter')
    // The abandoned push's end does not hide the page that is in view again.
    fire('onIonViewDidEnter')
    expect(calls).toEqual(['show', 'hide', 'show'])
    wrapper.unmount()
  })
})
