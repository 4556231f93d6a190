import { onScopeDispose, reactive, toRef, watch } from 'vue'
import { haptics as platformHaptics, type HapticFeedback } from '../../platform/haptics'

/**
 * Press handling of the room controls, portrait and landscape. One press is one session: it begins when a
 * finger (or the mouse, or Enter/Space) goes down on the control and ends exactly once — lifted, or aborted
 * (lifted elsewhere, slid off, cancelled by the system, capture lost, the control greyed or unmounted).
 * A second finger on a control that is already held is ignored, so it can neither restart nor end the
 * first. On this session sit the shapes the controls use: a tap (`useTapControl`, `usePress`), a hold
 * (`useHoldControl`, `usePress`) and a tap with a long press (`useLongPress`).
 */

/** How long a finger must stay on a control before the press counts as a long press. */
export const LONG_PRESS_MS = 500

/** The keyboard drives a control like one more pointer. */
const KEYBOARD = -1

/** The browser's click after a lift comes at once; a click later than this is a new activation. */
export const CLICK_AFTER_LIFT_MS = 600

export interface PressCallbacks {
  /** The press began. */
  down?(): void
  /** The finger lifted; `inside` is false when it lifted off the control. */
  up?(inside: boolean): void
  /** The press ended without a lift over the control. */
  abort?(): void
}

export interface PressControl {
  readonly state: { pressed: boolean }
  /** Bind with `v-on` on the control's root element. */
  readonly listeners: Record<string, (e: Event) => void>
  /** Ends a running press as aborted (the control is about to go). */
  release(): void
}

export interface PressOptions {
  /** Presses are refused while true; a press running when it turns true ends as aborted. */
  disabled?: () => boolean
  haptics?: HapticFeedback
}

type Doc = Pick<Document, 'elementFromPoint'>

/** Whether the pointer is over `el`; true when the document cannot tell (no layout). */
export function pointerIsOver(el: Element | null, x: number, y: number, doc: Doc | undefined = globalThis.document): boolean {
  if (!el || !doc || typeof doc.elementFromPoint !== 'function') return true
  let hit: Element | null
  try { hit = doc.elementFromPoint(x, y) } catch { return true }
  return hit === null ? true : el === hit || el.contains(hit)
}

/** Whether the pointer lies inside the box of `el`. */
function pointerInBox(el: Element | null, x: number, y: number): boolean {
  if (!el) return true
  const r = el.getBoundingClientRect()
  return !(x < r.left || x > r.right || y < r.top || y > r.bottom)
}

function isActivationKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar'
}

interface SessionOptions extends PressOptions {
  /** Take the pointer (capture, no default action), so the control keeps the finger after it slides off. */
  capture: boolean
  /** Whether the pointer is over the control; without it, sliding off is not checked and a lift is inside. */
  over?: (el: Element | null, x: number, y: number) => boolean
  /** Enter and Space hold the control from keydown to keyup. */
  keyboard: boolean
  /** The window losing focus ends the press. */
  endOnWindowBlur?: boolean
}

/** The one press session every shape below is made of. */
function usePressSession(callbacks: PressCallbacks, options: SessionOptions) {
  const feel = options.haptics ?? platformHaptics
  const disabled = options.disabled ?? (() => false)
  const state = reactive({ pressed: false })
  let active: number | undefined
  /** When the last session ended: the click the browser sends right after it is the same tap. */
  let endedAt = -Infinity

  const onWindowBlur = () => finish(false, false)

  function begin(id: number): void {
    active = id
    endedAt = -Infinity
    state.pressed = true
    feel.tick()
    if (options.endOnWindowBlur) globalThis.addEventListener?.('blur', onWindowBlur)
    callbacks.down?.()
  }

  function finish(lifted: boolean, inside: boolean): void {
    if (active === undefined) return
    active = undefined
    state.pressed = false
    endedAt = Date.now()
    if (options.endOnWindowBlur) globalThis.removeEventListener?.('blur', onWindowBlur)
    if (lifted) callbacks.up?.(inside)
    else callbacks.abort?.()
  }

  const forPointer = (e: Event, fn: (pe: PointerEvent) => void) => {
    const pe = e as PointerEvent
    if (pe.pointerId === active) fn(pe)
  }
  const isOver = (pe: PointerEvent) => options.over?.(pe.currentTarget as Element | null, pe.clientX, pe.clientY) ?? true

  const listeners: Record<string, (e: Event) => void> = {
    pointerdown(e) {
      const pe = e as PointerEvent
      if (disabled() || pe.button > 0 || active !== undefined) return
      if (options.capture) {
        // No text selection, no emulated mouse events, no scrolling of what lies underneath.
        pe.preventDefault()
        const el = pe.currentTarget as Element | null
        // Captured, the control keeps getting the finger's moves after it slides off, so it can tell.
        try { el?.setPointerCapture?.(pe.pointerId) } catch { /* the pointer is already gone: pointercancel follows */ }
      }
      begin(pe.pointerId)
    },
    pointerup(e) { forPointer(e, pe => finish(true, isOver(pe))) },
    pointercancel(e) { forPointer(e, () => finish(false, false)) },
    pointerleave(e) { forPointer(e, () => finish(false, false)) },
  }
  if (options.over) {
    listeners.pointermove = e => forPointer(e, pe => { if (!isOver(pe)) finish(false, false) })
  }
  if (options.capture) {
    listeners.lostpointercapture = e => forPointer(e, () => finish(false, false))
    listeners.contextmenu = e => e.preventDefault()
  }
  if (options.keyboard) {
    listeners.keydown = e => {
      const ke = e as KeyboardEvent
      if (!isActivationKey(ke)) return
      ke.preventDefault()
      if (!ke.repeat && active === undefined && !disabled()) begin(KEYBOARD)
    }
    listeners.keyup = e => {
      const ke = e as KeyboardEvent
      if (isActivationKey(ke) && active === KEYBOARD) finish(true, true)
    }
    listeners.blur = () => { if (active === KEYBOARD) finish(false, false) }
  }

  const release = () => finish(false, false)
  // A control that is greyed or taken away while held must still say "stop".
  if (options.disabled) watch(options.disabled, d => { if (d) release() })
  onScopeDispose(release)

  return {
    state, listeners, release, begin, finish,
    isActive: () => active !== undefined,
    /** The click that follows a lift belongs to that lift. */
    clickEndsLift: () => Date.now() - endedAt < CLICK_AFTER_LIFT_MS,
    forgetLift: () => { endedAt = -Infinity },
  }
}

/**
 * A landscape control: `down` at the touch, then `up(inside)` or `abort`, exactly once. The click that
 * follows a finished session is swallowed, so one tap never acts twice; a click with no press before it
 * (a screen reader, a script) is a whole tap at once.
 */
export function usePress(callbacks: PressCallbacks, options: PressOptions = {}): PressControl {
  const s = usePressSession(callbacks, { ...options, capture: true, over: (el, x, y) => pointerIsOver(el, x, y), keyboard: true })
  const listeners: Record<string, (e: Event) => void> = {
    ...s.listeners,
    click(e) {
      const sameTap = s.clickEndsLift()
      s.forgetLift()
      if (sameTap || s.isActive() || options.disabled?.()) return
      e.preventDefault()
      s.begin(KEYBOARD)
      s.finish(true, true)
      s.forgetLift()
    },
  }
  return { state: s.state, listeners, release: s.release }
}

export interface LongPressActions {
  tap(): void
  longPress(): void
  /** Defaults to LONG_PRESS_MS. */
  ms?: number
}

/**
 * A control with a tap and a long press. The long press acts as soon as the finger has stayed for
 * `ms`, without waiting for the lift; the lift that follows does nothing more. The context-menu key
 * (and a right click) count as a long press, so it can be reached without a finger.
 */
export function useLongPress(actions: LongPressActions): PressControl {
  let timer: ReturnType<typeof setTimeout> | undefined
  let longDone = false
  const stopTimer = () => { if (timer !== undefined) clearTimeout(timer); timer = undefined }

  const press = usePress({
    down() {
      longDone = false
      stopTimer()
      timer = setTimeout(() => {
        timer = undefined
        longDone = true
        platformHaptics.tick()
        actions.longPress()
      }, actions.ms ?? LONG_PRESS_MS)
    },
    up(inside) {
      stopTimer()
      if (inside && !longDone) actions.tap()
    },
    abort: stopTimer,
  })

  const listeners: Record<string, (e: Event) => void> = {
    ...press.listeners,
    contextmenu(e) {
      e.preventDefault()
      // During a finger's press the timer decides; otherwise the menu key or a right click asks for it.
      if (press.state.pressed) return
      platformHaptics.tick()
      actions.longPress()
    },
  }
  onScopeDispose(stopTimer)
  return { state: press.state, listeners, release: () => { stopTimer(); press.release() } }
}

/**
 * A portrait picture control that acts on tap. It shows its pressed state and ticks at the touch and acts
 * on the browser's one click per tap; a click counts only after this control's own touch, or from the
 * keyboard, so a click that began on another control never lands here.
 */
export function useTapControl(onTap: () => void, options: PressOptions) {
  /** The touch on this control has not been abandoned: the click that follows may act. */
  let armed = false
  const s = usePressSession({ down: () => { armed = true }, abort: () => { armed = false } }, { ...options, capture: false, keyboard: false })

  function onClick(e: Event): void {
    if (options.disabled?.()) return
    // detail 0: the keyboard (or assistive technology) activated the control, with no touch before it.
    if ((e as MouseEvent).detail !== 0 && !armed) return
    armed = false
    onTap()
  }

  const on = s.listeners
  return {
    pressed: toRef(s.state, 'pressed'),
    handlers: { onPointerdown: on.pointerdown, onPointerup: on.pointerup, onPointercancel: on.pointercancel, onPointerleave: on.pointerleave, onClick },
  }
}

/**
 * A portrait picture control that acts while held: `onPress` at the touch, `onRelease` once, on whichever
 * comes first of lifting, cancelling, losing the capture, the finger sliding off, the window losing focus.
 */
export function useHoldControl(onPress: () => void, onRelease: () => void, options: PressOptions) {
  const s = usePressSession(
    { down: onPress, up: onRelease, abort: onRelease },
    { ...options, capture: true, over: pointerInBox, keyboard: true, endOnWindowBlur: true },
  )
  const on = s.listeners
  return {
    pressed: toRef(s.state, 'pressed'),
    handlers: {
      onPointerdown: on.pointerdown, onPointermove: on.pointermove, onPointerup: on.pointerup, onPointercancel: on.pointercancel,
      onPointerleave: on.pointerleave, onLostpointercapture: on.lostpointercapture, onKeydown: on.keydown, onKeyup: on.keyup,
      onBlur: on.blur, onContextmenu: on.contextmenu,
    },
  }
}
