/*
 * Checks the joystick in two layers: the pure mapping from a displacement to one of eight
 * directions, and the stateful stick that fingers drive. The rig records both callbacks in one
 * list, so the tests can check the order of `remote` and `closeremote` as well as their number.
 * Directions run clockwise from 1 at up to 8 at up-left, with 0 for none. A hold belongs to the
 * finger that began it until that finger ends or `release()` is called.
 */
import { describe, expect, it } from 'vitest'
import { createJoystick, directionOf, type Direction } from '../../src/room/joystick'

/**
 * Leaves out `comparenum` and `comparewidth` unless a test gives them, so most cases run on the
 * stick's own defaults.
 */
function rig(options: { comparenum?: number; comparewidth?: number } = {}) {
  const events: Array<['remote' | 'closeremote', Direction]> = []
  const stick = createJoystick({
    ...options,
    onRemote: d => events.push(['remote', d]),
    onCloseRemote: d => events.push(['closeremote', d]),
  })
  return { stick, events }
}

/** A point at `deg` degrees clockwise from up, `r` points from the origin. */
const at = (deg: number, r: number) => {
  // Screen y grows downwards, hence the minus on the cosine: 0° gives (0, -r), which is up, and
  // 90° gives (r, 0), which is right.
  const rad = (deg * Math.PI) / 180
  return { dx: r * Math.sin(rad), dy: -r * Math.cos(rad) }
}

describe('directionOf', () => {
  // Each direction covers 45° centred on its axis, so direction 2 runs from 22.5° to 67.5°. The
  // samples sit 0.1° either side of each bound, and 337.6° wraps round to 1.
  it.each([
    [0, 1], [22.4, 1], [22.6, 2], [45, 2], [67.4, 2], [67.6, 3], [90, 3], [112.4, 3],
    [112.6, 4], [135, 4], [157.4, 4], [157.6, 5], [180, 5], [202.4, 5], [202.6, 6], [225, 6],
    [247.4, 6], [247.6, 7], [270, 7], [292.4, 7], [292.6, 8], [315, 8], [337.4, 8], [337.6, 1],
  ])('%s° from up is direction %s', (deg, expected) => {
    const { dx, dy } = at(deg, 50)
    expect(directionOf(dx, dy)).toBe(expected)
  })

  it.each([
    ['straight right (dy 0)', 10, 0, 3],
    ['straight left (dy 0)', -10, 0, 7],
    ['exactly 22.5° is already diagonal', Math.tan(Math.PI / 8), -1, 2],
    ['exactly 67.5° is already the axis', Math.tan((3 * Math.PI) / 8), -1, 3],
    ['no displacement has no direction', 0, 0, 0],
  ])('%s', (_, dx, dy, expected) => expect(directionOf(dx, dy)).toBe(expected))
})

describe('knob drag', () => {
  it('a move under comparenum follows the finger and sets no direction; 10 points up emits 1 once', () => {
    const { stick, events } = rig()
    stick.knobStart(1, 100, 200)
    stick.move(1, 100, 191)
    // From y 200 to 191 is 9 points, one short of the 10 that sets a direction.
    expect(stick.state).toMatchObject({ left: 0, top: -9, fangxian: 0 })
    expect(events).toEqual([])
    stick.move(1, 100, 190)
    // Goes on up to y 105 with 0 to 2 points of sideways wobble. The direction stays 1, so nothing
    // more is emitted, and the last point is straight up, which puts the knob at -80.
    for (let y = 189; y > 100; y -= 7) stick.move(1, 100 + (y % 3), y)
    expect(events).toEqual([['remote', 1]])
    expect(stick.state.top).toBeCloseTo(-80)
  })

  it('puts the knob comparewidth from the centre in the finger direction', () => {
    const { stick } = rig({ comparewidth: 50 })
    stick.knobStart(1, 0, 0)
    // (30, 40) is 50 long, the same as `comparewidth`, so the knob lands on the finger. The angle
    // is about 143° from up, inside direction 4.
    stick.move(1, 30, 40)
    expect(stick.state.left).toBeCloseTo(30)
    expect(stick.state.top).toBeCloseTo(40)
    expect(stick.state.fangxian).toBe(4)
  })

  it('up-right then right emits 2 then 3; release emits closeremote once and the next touch starts afresh', () => {
    const { stick, events } = rig()
    stick.knobStart(7, 0, 0)
    stick.move(7, 30, -30)
    // About 47° from up, still direction 2, so this move emits nothing.
    stick.move(7, 31, -29)
    stick.move(7, 40, 0)
    stick.end(7)
    stick.end(7)
    expect(events).toEqual([['remote', 2], ['remote', 3], ['closeremote', 3]])
    expect(stick.state).toMatchObject({ left: 0, top: 0, fangxian: 0 })
    stick.knobStart(8, 0, 0)
    stick.move(8, 40, 0)
    expect(events.at(-1)).toEqual(['remote', 3])
  })

  it('a release without any direction still reports closeremote with 0', () => {
    const { stick, events } = rig()
    stick.knobStart(1, 0, 0)
    // About 4.2 points from the start, too short to set a direction.
    stick.move(1, 3, 3)
    stick.end(1)
    expect(events).toEqual([['closeremote', 0]])
  })
})

describe('pads', () => {
  it.each([
    [1, { left: 0, top: -80 }], [3, { left: 80, top: 0 }], [5, { left: 0, top: 80 }], [7, { left: -80, top: 0 }],
  ] as const)('pad %s pushes the knob to its side and emits its direction', (dir, knob) => {
    const { stick, events } = rig()
    stick.padStart(3, dir)
    expect(stick.state).toMatchObject({ ...knob, fangxian: dir })
    stick.end(3)
    expect(events).toEqual([['remote', dir], ['closeremote', dir]])
  })
})

describe('multi-touch', () => {
  it('a second finger neither steals the knob nor ends the first finger', () => {
    const { stick, events } = rig()
    stick.knobStart(1, 0, 0)
    stick.move(1, 0, -20)
    stick.knobStart(2, 50, 50)
    stick.padStart(2, 5)
    // If this finger were followed, the knob would swing to the right and emit 3.
    stick.move(2, 200, 50)
    stick.end(2)
    expect(events).toEqual([['remote', 1]])
    expect(stick.state.fangxian).toBe(1)
    // Measured from finger 1's own start at (0, 0), so it is plain left, 7; the second finger's
    // touches have not moved the origin.
    stick.move(1, -20, 0)
    stick.end(1)
    expect(events).toEqual([['remote', 1], ['remote', 7], ['closeremote', 7]])
  })

  it('release() lets go of whichever finger holds it', () => {
    const { stick, events } = rig()
    stick.padStart(4, 3)
    stick.release()
    // The second call finds nothing held and must not report another `closeremote`.
    stick.release()
    expect(events).toEqual([['remote', 3], ['closeremote', 3]])
    expect(stick.isHeld()).toBe(false)
  })
})
