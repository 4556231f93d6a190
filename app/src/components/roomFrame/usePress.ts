/**
 * Touch handling of the room controls. A tap control shows its pressed state and ticks at the touch and
 * acts on the browser's one click per tap; a held control acts at the touch and ends exactly once, on
 * whichever comes first of lifting, cancelling, losing the capture, or the finger sliding off.
 */
import { onBeforeUnmount, ref, watch } from 'vue'
import { haptics as platformHaptics, type HapticFeedback } from '../../platform/haptics'

export interface PressOptions {
  disabled: () => boolean
  haptics?: HapticFeedback
}

/** Only the main button of a mouse presses a control; touch and pen always do. */
function isMainPress(e: PointerEvent): boolean {
  return e.pointerType !== 'mouse' || e.button === 0
}

export function useTapControl(onTap: () => void, options: PressOptions) {
  const feel = options.haptics ?? platformHaptics
  const pressed = ref(false)
  let pointer: number | undefined
  /** A click counts only after this control's own touch, so a click that began on another control never lands here. */
  let armed = false

  function onPointerdown(e: PointerEvent): void {
    if (options.disabled() || !isMainPress(e) || pointer !== undefined) return
    pointer = e.pointerId
    armed = true
    pressed.value = true
    feel.tick()
  }

  function lift(e: PointerEvent): void {
    if (e.pointerId !== pointer) return
    pointer = undefined
    pressed.value = false
  }

  /** The finger went away without lifting on the control: no click follows, and none may be taken. */
  function abandon(e: PointerEvent): void {
    if (e.pointerId !== pointer) return
    armed = false
    lift(e)
  }

  function onClick(e: MouseEvent): void {
    if (options.disabled()) return
    // detail 0: the keyboard (or assistive technology) activated the control, with no touch before it.
    if (e.detail !== 0 && !armed) return
    armed = false
    onTap()
  }

  return {
    pressed,
    handlers: { onPointerdown, onPointerup: lift, onPointercancel: abandon, onPointerleave: abandon, onClick },
  }
}

export function useHoldControl(onPress: () => void, onRelease: () => void, options: PressOptions) {
  const feel = options.haptics ?? platformHaptics
  const pressed = ref(false)
  /** The pointer that holds the control, or 'key' while the keyboard holds it. */
  let holder: number | 'key' | undefined
  let element: HTMLElement | undefined

  function press(by: number | 'key'): void {
    holder = by
    pressed.value = true
    feel.tick()
    globalThis.addEventListener?.('blur', end)
    onPress()
  }

  /** Ends the hold once, whatever asks for it again. */
  function end(): void {
    if (holder === undefined) return
    holder = undefined
    pressed.value = false
    globalThis.removeEventListener?.('blur', end)
    onRelease()
  }

  function onPointerdown(e: PointerEvent): void {
    if (options.disabled() || !isMainPress(e) || holder !== undefined) return
    e.preventDefault()
    element = e.currentTarget instanceof HTMLElement ? e.currentTarget : undefined
    // With the capture the lift reaches this control wherever the finger is; a slide-off is seen in pointermove.
    try { element?.setPointerCapture?.(e.pointerId) } catch { /* the pointer is already gone: pointercancel follows */ }
    press(e.pointerId)
  }

  function onPointermove(e: PointerEvent): void {
    if (e.pointerId !== holder || !element) return
    const r = element.getBoundingClientRect()
    if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) end()
  }

  function endFor(e: PointerEvent): void {
    if (e.pointerId === holder) end()
  }

  function onKeydown(e: KeyboardEvent): void {
    if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat) return
    e.preventDefault()
    if (options.disabled() || holder !== undefined) return
    press('key')
  }

  function onKeyup(e: KeyboardEvent): void {
    if ((e.key === ' ' || e.key === 'Enter') && holder === 'key') end()
  }

  // A control that is greyed or taken away while held must still say "stop".
  watch(options.disabled, disabled => { if (disabled) end() })
  onBeforeUnmount(end)

  return {
    pressed,
    handlers: {
      onPointerdown, onPointermove, onPointerup: endFor, onPointercancel: endFor, onPointerleave: endFor, onLostpointercapture: endFor,
      onKeydown, onKeyup, onBlur: () => { if (holder === 'key') end() },
      onContextmenu: (e: Event) => e.preventDefault(),
    },
  }
}
