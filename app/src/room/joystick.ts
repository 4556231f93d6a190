import { reactive } from 'vue'

/**
 * The joystick of the fishing and god-of-wealth rooms: a knob inside a ring with four pads around it.
 * Directions are 1 to 8 clockwise from up; 0 means none. A direction is reported once when it begins
 * ("remote") and once when the finger lifts ("closeremote"), never again while it stays the same.
 *
 * One finger drives the joystick at a time: the first pointer that lands on a pad or the knob owns it
 * until it lifts, and any other finger is ignored meanwhile, so a second touch can neither steal nor
 * end the first.
 */

export type Direction = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8
export type PadDirection = 1 | 3 | 5 | 7

export const DIRECTION = { none: 0, up: 1, upRight: 2, right: 3, downRight: 4, down: 5, downLeft: 6, left: 7, upLeft: 8 } as const

export const DEFAULT_COMPARENUM = 10
export const DEFAULT_COMPAREWIDTH = 80
/** How far a pressed pad pushes the knob towards its side, in design units. */
export const PAD_KNOB_OFFSET = 80

/** Half of each 45-degree sector around the axes, in degrees. */
const AXIS_HALF_SECTOR = 22.5
const DIAGONAL_LIMIT = 67.5

/**
 * The direction of a displacement (screen points, y grows downwards), from the angle between the
 * displacement and the vertical axis. No displacement has no direction.
 */
export function directionOf(dx: number, dy: number): Direction {
  const a = dy === 0 ? 90 : (Math.atan(Math.abs(dx) / Math.abs(dy)) * 180) / Math.PI
  const diagonal = a >= AXIS_HALF_SECTOR && a < DIAGONAL_LIMIT
  if (dy < 0 && a < AXIS_HALF_SECTOR) return DIRECTION.up
  if (dy < 0 && diagonal && dx > 0) return DIRECTION.upRight
  if (dx > 0 && a >= DIAGONAL_LIMIT) return DIRECTION.right
  if (dy > 0 && diagonal && dx > 0) return DIRECTION.downRight
  if (dy > 0 && a < AXIS_HALF_SECTOR) return DIRECTION.down
  if (dy > 0 && diagonal && dx < 0) return DIRECTION.downLeft
  if (dx < 0 && a >= DIAGONAL_LIMIT) return DIRECTION.left
  if (dy < 0 && diagonal && dx < 0) return DIRECTION.upLeft
  return DIRECTION.none
}

const PAD_KNOB: Record<PadDirection, { left: number; top: number }> = {
  1: { left: 0, top: -PAD_KNOB_OFFSET },
  3: { left: PAD_KNOB_OFFSET, top: 0 },
  5: { left: 0, top: PAD_KNOB_OFFSET },
  7: { left: -PAD_KNOB_OFFSET, top: 0 },
}

export interface JoystickOptions {
  /** Distance in screen points the finger must move before a direction counts. */
  comparenum?: number
  /** Distance of the knob from the centre once a direction counts, in design units. */
  comparewidth?: number
  onRemote(direction: Direction): void
  onCloseRemote(direction: Direction): void
}

export interface JoystickState {
  startx: number
  starty: number
  /** Knob offset from the centre, applied in design units. */
  left: number
  top: number
  fangxian: Direction
}

export type Joystick = ReturnType<typeof createJoystick>

export function createJoystick(options: JoystickOptions) {
  const state: JoystickState = reactive({ startx: 0, starty: 0, left: 0, top: 0, fangxian: 0 })
  // The pointer that owns the joystick, and whether it pressed a pad or the knob.
  let owner: { id: number; kind: 'pad' | 'knob' } | undefined

  const comparenum = () => options.comparenum ?? DEFAULT_COMPARENUM
  const comparewidth = () => options.comparewidth ?? DEFAULT_COMPAREWIDTH

  function setDirection(direction: Direction) {
    if (direction === DIRECTION.none || direction === state.fangxian) return
    state.fangxian = direction
    options.onRemote(direction)
  }

  function claim(id: number, kind: 'pad' | 'knob'): boolean {
    if (owner && owner.id !== id) return false
    owner = { id, kind }
    return true
  }

  /** The finger lifted or the touch was cancelled: back to the centre, report the direction that was current. */
  function end(pointerId: number) {
    if (!owner || owner.id !== pointerId) return
    owner = undefined
    state.left = 0
    state.top = 0
    const last = state.fangxian
    state.fangxian = 0
    options.onCloseRemote(last)
  }

  return {
    state,
    /** True while a finger holds the joystick. */
    isHeld: () => owner !== undefined,

    /** A pad pressed: the knob is pushed to that side and the pad's direction is set. */
    padStart(pointerId: number, direction: PadDirection) {
      if (!claim(pointerId, 'pad')) return
      state.left = PAD_KNOB[direction].left
      state.top = PAD_KNOB[direction].top
      setDirection(direction)
    },

    /** The knob touched: the touch point becomes the origin of later moves. */
    knobStart(pointerId: number, x: number, y: number) {
      if (!claim(pointerId, 'knob')) return
      state.startx = x
      state.starty = y
    },

    /** The knob's finger moved to (x, y), in screen points. A pad finger sliding about changes nothing. */
    move(pointerId: number, x: number, y: number) {
      if (!owner || owner.id !== pointerId || owner.kind !== 'knob') return
      const dx = x - state.startx
      const dy = y - state.starty
      const d = Math.sqrt(dx * dx + dy * dy)
      if (d < comparenum()) {
        state.left = dx
        state.top = dy
        return
      }
      state.left = (comparewidth() * dx) / d
      state.top = (comparewidth() * dy) / d
      setDirection(directionOf(dx, dy))
    },

    end,

    /** Lets go of whatever finger holds the joystick, as if it had lifted (the page goes, the control hides). */
    release() {
      if (owner) end(owner.id)
    },
  }
}
