import type { InjectionKey, Ref } from 'vue'

/**
 * Where the screen itself cannot turn (a browser), the landscape frame turns its stage a quarter turn
 * clockwise inside the portrait viewport: the stage's top lies along the viewport's right edge, as on a
 * phone held in landscape-primary. Controls that read finger positions (the joystick) must then see the
 * positions in the stage's own axes, which this module computes.
 */

export interface Box { left: number; top: number; width: number; height: number }

/** The stage is turned when the box it lives in is taller than wide. */
export function isTurned(box: Pick<Box, 'width' | 'height'>): boolean {
  return box.height > box.width
}

/**
 * A viewport point in the turned stage's coordinates (origin at the stage's own top-left corner).
 * A quarter turn clockwise about the box's centre maps stage (x, y) to viewport (width - y, x) relative
 * to the box, so the inverse is x = y', y = width - x'.
 */
export function stagePoint(box: Box, clientX: number, clientY: number): { x: number; y: number } {
  const x = clientX - box.left
  const y = clientY - box.top
  return { x: y, y: box.width - x }
}

/** What the landscape frame tells the controls inside it about its stage. */
export interface LandscapeStage {
  /** The stage is turned a quarter turn inside a portrait viewport. */
  readonly turned: Readonly<Ref<boolean>>
  /** The unturned box the stage lives in, in viewport coordinates. */
  box(): Box
}

export const LANDSCAPE_STAGE: InjectionKey<LandscapeStage> = Symbol('landscape-stage')

const POSITION_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const

/**
 * Re-dispatches the pointer events inside `zone` with positions in the turned stage's axes, while
 * `turned()` is true. The original event is stopped before it reaches its target; the copy goes to the
 * same target and carries the same pointer id, so capture and tracking by id keep working.
 * `box()` is the unturned box the stage lives in. Returns the function that removes the listeners.
 */
export function forwardTurnedPointers(zone: HTMLElement, turned: () => boolean, box: () => Box): () => void {
  const copies = new WeakSet<Event>()
  const forward = (e: Event) => {
    const pe = e as PointerEvent
    if (copies.has(pe) || !turned() || !pe.target) return
    const p = stagePoint(box(), pe.clientX, pe.clientY)
    const copy = new PointerEvent(pe.type, {
      bubbles: true, cancelable: true, composed: true,
      pointerId: pe.pointerId, pointerType: pe.pointerType, isPrimary: pe.isPrimary,
      button: pe.button, buttons: pe.buttons, width: pe.width, height: pe.height, pressure: pe.pressure,
      clientX: p.x, clientY: p.y, screenX: p.x, screenY: p.y,
    })
    copies.add(copy)
    pe.stopPropagation()
    pe.target.dispatchEvent(copy)
    if (copy.defaultPrevented) pe.preventDefault()
  }
  for (const type of POSITION_EVENTS) zone.addEventListener(type, forward, { capture: true })
  return () => { for (const type of POSITION_EVENTS) zone.removeEventListener(type, forward, { capture: true }) }
}
