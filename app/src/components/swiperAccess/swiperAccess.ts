import type { Swiper, SwiperModule } from 'swiper/types'
import { afterFirstScreen } from '../../app/lifecycle'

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
  on('afterInit', () => afterInit(swiper))
  // Autoplay may be started again (a page shown again, the app back in front); reduced motion keeps it off.
  on('autoplayStart', () => { if (prefersReducedMotion()) swiper.autoplay.stop() })
  on('slideChangeTransitionEnd', mark)
  on('transitionEnd', mark)
  on('slidesUpdated', mark)
  on('resize', mark)
  // While a slide is being dragged in, nothing is inert: the one arriving must take the tap that ends the drag.
  on('sliderFirstMove', () => { for (const slide of swiper.slides ?? []) { slide.removeAttribute('inert'); slide.removeAttribute('aria-hidden') } })
}

/** What the module does once a swiper is set up (run again for one set up before the module was installed). */
function afterInit(swiper: Swiper): void {
  if (prefersReducedMotion()) {
    swiper.params.speed = 0
    swiper.autoplay?.stop()
  }
  markOffscreenSlides(swiper)
}

type SwiperClass = typeof import('swiper').default
let core: Promise<SwiperClass> | undefined

/**
 * Swiper's code with the module installed, loaded on first use: it is not part of the first screen. Swipers made
 * before it arrived (a page opened directly that has one) get the module then.
 */
export function loadSwiper(): Promise<SwiperClass> {
  core ??= import('swiper').then(({ default: SwiperCore }) => {
    SwiperCore.use([swiperAccess])
    for (const el of document.querySelectorAll<HTMLElement & { swiper?: Swiper }>('.swiper-initialized')) {
      const swiper = el.swiper
      if (!swiper || swiper.destroyed || swiper.modules?.includes(swiperAccess)) continue
      swiper.modules?.push(swiperAccess)
      swiperAccess({ swiper, on: swiper.on.bind(swiper) } as unknown as Parameters<SwiperModule>[0])
      afterInit(swiper)
    }
    return SwiperCore
  })
  return core
}

/** How long after the first screen Swiper is loaded when no page has asked for it. */
const IDLE_LOAD_MS = 1500

/** Installs the module on the Swiper class some time after the first screen, so it applies to every swiper. */
export function installSwiperAccess(): void {
  void afterFirstScreen().then(() => setTimeout(() => { void loadSwiper() }, IDLE_LOAD_MS))
}
