import { onUnmounted, shallowRef, watch, type Ref } from 'vue'
import type { Swiper } from 'swiper/types'

/**
 * A swiper made on an element already drawn, once `allowed` turns true (after the first screen), and made again
 * when the element is replaced. The element works as a plain first slide until then.
 */
export function useLateSwiper(el: Ref<HTMLElement | undefined>, allowed: Ref<boolean>, create: (el: HTMLElement) => Promise<Swiper>) {
  const swiper = shallowRef<Swiper>()
  let madeFor: HTMLElement | undefined

  function drop() {
    if (swiper.value && !swiper.value.destroyed) swiper.value.destroy(true, false)
    swiper.value = undefined
    madeFor = undefined
  }

  watch([el, allowed], async ([target, ok]) => {
    if (target === madeFor) return
    drop()
    if (!target || !ok) return
    madeFor = target
    const made = await create(target)
    // The element was replaced or removed while Swiper loaded: this one is not wanted any more.
    if (madeFor !== target || !target.isConnected) { made.destroy(true, false); return }
    swiper.value = made
  }, { flush: 'post', immediate: true })

  onUnmounted(drop)
  return swiper
}
