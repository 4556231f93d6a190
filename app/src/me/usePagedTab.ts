import { onUnmounted, watch } from 'vue'
import { ui } from '../platform/ui'
import { request, REFUSAL_TOAST_MS } from '../utils/util'
import { createPagedList, serviceFetcher, type PagedList } from './pagedList'

/** The first show of a swiper page reloads its list this long after. */
export const FIRST_VIEW_DELAY_MS = 5

/**
 * One swiper page's history: it loads the first time its page is in view (at creation too) and again on
 * a later visit only if it never loaded.
 */
export function usePagedTab(props: { tabIndex: number; currentIndex: number }, service: string, fields: () => Record<string, string | number>, pick: (info: unknown) => unknown[]): PagedList {
  const list = createPagedList({
    fetch: (page, done) => serviceFetcher(service, fields(), pick, {
      request: o => request(o),
      toast: title => ui.toast({ title, duration: REFUSAL_TOAST_MS }),
    })(page, done),
  })
  let pending: ReturnType<typeof setTimeout> | undefined
  watch(() => props.currentIndex === props.tabIndex, inView => {
    if (!inView || list.state.loaded || list.state.busy || pending) return
    pending = setTimeout(() => { pending = undefined; list.reload() }, FIRST_VIEW_DELAY_MS)
  }, { immediate: true })
  onUnmounted(() => { if (pending) clearTimeout(pending); list.dispose() })
  return list
}
