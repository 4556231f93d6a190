import { Autoplay, Pagination } from 'swiper/modules'
import type { Swiper, SwiperOptions } from 'swiper/types'
import { loadSwiper } from '../swiperAccess/swiperAccess'

// Loaded after the lobby's first screen is drawn: until then its banner and first category page are plain markup
// with Swiper's own classes, so when Swiper takes the same elements over nothing moves.

/** The banner: dragged by hand, and looping by itself every `delay` ms. */
export async function createBannerSwiper(el: HTMLElement, pagination: HTMLElement, opts: { loop: boolean; delay: number }): Promise<Swiper> {
  const SwiperCore = await loadSwiper()
  return new SwiperCore(el, {
    modules: [Autoplay, Pagination],
    loop: opts.loop,
    rewind: !opts.loop,
    autoplay: { delay: opts.delay, disableOnInteraction: false },
    pagination: { el: pagination, clickable: true },
  })
}

/** The category pages: one per category, turned by a swipe. */
export async function createPagesSwiper(el: HTMLElement, opts: SwiperOptions): Promise<Swiper> {
  const SwiperCore = await loadSwiper()
  return new SwiperCore(el, opts)
}
