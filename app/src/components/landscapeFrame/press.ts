import { onScopeDispose, reactive } from 'vue'
import { haptics } from '../../platform/haptics'

/**
 * Press handling for the room's machine controls. One press is one session: it begins when a finger (or
 * the mouse, or Enter/Space) goes down on the control and ends exactly once — lifted over the control,
 * or aborted (lifted elsewhere, slid off, cancelled by the system, capture lost, the control unmounted).
 * A second finger on a control that is already held is ignored, so it can neither restart nor end the
 * first, and the click that follows a finished session is swallowed, so one tap never acts twice.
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

type Doc = Pick<Document, 'elementFromPoint'>

/** Whether the pointer is over `el`; true when the document cannot tell (no layout). */
export function pointerIsOver(el: Element | null, x: number, y: number, doc: Doc | undefined = globalThis.document): boolean {
  if (!el || !doc || typeof doc.elementFromPoint !== 'function') return true
  let hit: Element | null
  try { hit = doc.elementFromPoint(x, y) } catch { return true }
  return hit === null ? true : el === hit || el.contains(hit)
}

function isActivationKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar'
}

export function usePress(callbacks: PressCallbacks): PressControl {
  const state = reactive({ pressed: false })
  let active: number | undefined
  /** When the last session ended: the click the browser sends right after it is the same tap. */
  let endedAt = -Infinity

  function begin(id: number): void {
    active = id
    endedAt = -Infinity
    state.pressed = true
    haptics.tick()
    callbacks.down?.()
  }

  function finish(lifted: boolean, inside: boolean): void {
    if (active === undefined) return
    active = undefined
    state.pressed = false
    endedAt = Date.now()
    if (lifted) callbacks.up?.(inside)
    else callbacks.abort?.()
  }

  const forPointer = (e: Event, fn: (pe: PointerEvent) => void) => {
    const pe = e as PointerEvent
    if (pe.pointerId === active) fn(pe)
  }

  const listeners: Record<string, (e: Event) => void> = {
    pointerdown(e) {
      const pe = e as PointerEvent
      if (pe.button > 0 || active !== undefined) return
      // No text selection, no emulated mouse events, no scrolling of what lies underneath.
      pe.preventDefault()
      const el = pe.currentTarget as Element | null
      // Captured, the control keeps getting the finger's moves after it slides off, so it can tell.
      try { el?.setPointerCapture?.(pe.pointerId) } catch { /* a synthetic pointer cannot be captured */ }
      begin(pe.pointerId)
    },
    pointermove(e) {
      forPointer(e, pe => { if (!pointerIsOver(pe.currentTarget as Element | null, pe.clientX, pe.clientY)) finish(false, false) })
    },
    pointerup(e) {
      forPointer(e, pe => finish(true, pointerIsOver(pe.currentTarget as Element | null, pe.clientX, pe.clientY)))
    },
    pointercancel(e) { forPointer(e, () => finish(false, false)) },
    pointerleave(e) { forPointer(e, () => finish(false, false)) },
    lostpointercapture(e) { forPointer(e, () => finish(false, false)) },
    keydown(e) {
      const ke = e as KeyboardEvent
      if (!isActivationKey(ke)) return
      ke.preventDefault()
      if (!ke.repeat && active === undefined) begin(KEYBOARD)
    },
    keyup(e) {
      const ke = e as KeyboardEvent
      if (isActivationKey(ke) && active === KEYBOARD) finish(true, true)
    },
    blur() { if (active === KEYBOARD) finish(false, false) },
    click(e) {
      const sameTap = Date.now() - endedAt < CLICK_AFTER_LIFT_MS
      endedAt = -Infinity
      if (sameTap || active !== undefined) return
      // A click with no press before it comes from a screen reader or a script: a whole tap at once.
      e.preventDefault()
      begin(KEYBOARD)
      finish(true, true)
      endedAt = -Infinity
    },
    contextmenu(e) { e.preventDefault() },
  }

  const release = () => finish(false, false)
  onScopeDispose(release)
  return { state, listeners, release }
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
        haptics.tick()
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
      haptics.tick()
      actions.longPress()
    },
  }
  onScopeDispose(stopTimer)
  return { state: press.state, listeners, release: () => { stopTimer(); press.release() } }
}
