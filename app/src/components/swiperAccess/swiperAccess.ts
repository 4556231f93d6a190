import Swiper from 'swiper'
import type { SwiperModule } from 'swiper/types'

/** The system asks for less motion: no slide moves by itself and a slide change does not glide. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

/** A slide that shows no part of itself inside its swiper. */
function offscreen(slide: HTMLElement, frame: DOMRect): boolean {
  const r = slide.getBoundingClientRect()
  return r.right <= frame.left + 1 || r.left >= frame.right - 1
}

/**
 * Slides out of view are inert and hidden from screen readers, so Tab and a screen reader meet only what is
 * on screen; the slides in view are opened up again after every change.
 */
export function markOffscreenSlides(swiper: Swiper): void {
  const frame = swiper.el?.getBoundingClientRect()
  if (!frame || frame.width === 0) return
  for (const slide of swiper.slides ?? []) {
    const away = offscreen(slide, frame)
    slide.toggleAttribute('inert', away)
    if (away) slide.setAttribute('aria-hidden', 'true')
    else slide.removeAttribute('aria-hidden')
  }
}

/** Every swiper of the app: offscreen slides out of reach, and no autoplay or glide under reduced motion. */
export const swiperAccess: SwiperModule = ({ swiper, on }) => {
  const mark = () => markOffscreenSlides(swiper)
  on('afterInit', () => {
    if (prefersReducedMotion()) {
      swiper.params.speed = 0
      swiper.autoplay?.stop()
    }
    mark()
  })
  // Autoplay may be started again (a page shown again, the app back in front); reduced motion keeps it off.
  on('autoplayStart', () => { if (prefersReducedMotion()) swiper.autoplay.stop() })
  on('slideChangeTransitionEnd', mark)
  on('transitionEnd', mark)
  on('slidesUpdated', mark)
  on('resize', mark)
  // While a slide is being dragged in, nothing is inert: the one arriving must take the tap that ends the drag.
  on('sliderFirstMove', () => { for (const slide of swiper.slides ?? []) { slide.removeAttribute('inert'); slide.removeAttribute('aria-hidden') } })
}

let installed = false
/** Installs the module on the Swiper class, so it applies to every swiper created after. */
export function installSwiperAccess(): void {
  if (installed) return
  installed = true
  Swiper.use([swiperAccess])
}
