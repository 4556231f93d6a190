import { nextTick, watch, type Ref } from 'vue'
import type { Swiper as SwiperClass } from 'swiper/types'
import { stripTarget } from '../../lobby/lobby'

/** What a strip of titles over one swiper page per title reads and writes on its page. */
export interface StripPagesState {
  swiperCurrent: number
  selectItem: string
  cataData: readonly unknown[]
}

/**
 * A strip of titles over a swiper with one page per title (the lobby's categories, the rankings): a tap on a
 * title turns the pages, a swipe selects the title, and the strip scrolls the selected title into view.
 */
export function useStripPages(state: StripPagesState, strip: Ref<HTMLElement | undefined>) {
  let pagesSwiper: SwiperClass | undefined

  /** Selects page i; the strip brings the element before it into view for the first three. */
  function select(i: number): void {
    state.swiperCurrent = i
    state.selectItem = stripTarget(i)
  }

  watch(() => state.selectItem, async id => {
    await nextTick()
    const bar = strip.value
    const el = id ? bar?.querySelector<HTMLElement>(`#${id}`) : null
    // The strip is the buttons' offset parent; line the element up with the strip's padded start.
    if (bar && el) bar.scrollTo({ left: el.offsetLeft - (parseFloat(getComputedStyle(bar).paddingLeft) || 0), behavior: 'smooth' })
  })

  watch(() => state.swiperCurrent, i => {
    if (pagesSwiper && !pagesSwiper.destroyed && pagesSwiper.activeIndex !== i) pagesSwiper.slideTo(i)
  })

  // Fewer titles on a later reply: stay on the last one that still exists.
  watch(() => state.cataData.length, n => { if (n > 0 && state.swiperCurrent > n - 1) select(n - 1) })

  function onPagesSwiper(swiper: SwiperClass): void {
    pagesSwiper = swiper
    // Focus moving into another page scrolls the clipped container itself; keep only swiper's own offset.
    const el = swiper.el
    el.addEventListener('scroll', () => { if (el.scrollLeft) el.scrollLeft = 0 }, { passive: true })
  }

  function onPageChange(swiper: SwiperClass): void {
    if (swiper.activeIndex !== state.swiperCurrent) select(swiper.activeIndex)
  }

  return { select, onPagesSwiper, onPageChange }
}
