/*
 * Sends synthetic pointer, key and mouse events to the landscape controls and checks which events
 * they report, in what order and how often. One physical press reaches a control as several
 * browser events, so much of this is about a press starting once and ending once. The fire and
 * coin controls get their mode as a prop and report back, while the test plays the host that
 * changes the prop. The last group covers the stage turned by a quarter: first the bare position
 * mapping, then a stick whose pointer positions pass through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, provide, ref } from 'vue'

/**
 * The factory of vi.mock is lifted above the rest of the module, so the object it returns has to
 * be lifted as well; a plain const would not be initialised yet.
 */
const haptics = vi.hoisted(() => ({ tick: vi.fn() }))
vi.mock('../../src/platform/haptics', () => ({ haptics }))

/**
 * Loaded by dynamic import after the mock is in place, so the components tick the fake haptics
 * whose calls are counted.
 */
const { default: FireButton } = await import('../../src/components/landscapeFrame/FireButton.vue')
const { default: CoinPair } = await import('../../src/components/landscapeFrame/CoinPair.vue')
const { default: TurnedPointers } = await import('../../src/components/landscapeFrame/TurnedPointers.vue')
const { default: Remotesense } = await import('../../src/components/remotesense/remotesense.vue')
const { CLICK_AFTER_LIFT_MS, LONG_PRESS_MS, pointerIsOver } = await import('../../src/components/press/usePress')
const { isTurned, LANDSCAPE_STAGE, stagePoint } = await import('../../src/components/landscapeFrame/rotation')

/**
 * Defaults describe a first finger at (50, 50). The init values are spread last, so a test
 * overrides just what matters to it, such as pointerId for a second finger.
 */
const pointer = (type: string, init: PointerEventInit = {}) =>
  new PointerEvent(type, { pointerId: 1, pointerType: 'touch', bubbles: true, cancelable: true, clientX: 50, clientY: 50, button: 0, ...init })

const key = (type: string, k = 'Enter') => new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true })

/** Mounts a fire control that records its events in one list, in the order they came. */
function mountFire(props: Record<string, unknown> = {}) {
  // One shared array keeps the order across event names, which the wrapper's emitted() would split
  // into a list for each name.
  const events: string[] = []
  const w = mount(FireButton, {
    props: { src: '/static/tabbar0/go.png', label: 'GO', ...props },
    attrs: { onPress: () => events.push('press'), onRelease: () => events.push('release'), onCancel: () => events.push('cancel') },
  })
  return { w, el: w.element as HTMLElement, events }
}

beforeEach(() => { haptics.tick.mockClear() })
// Takes the elementFromPoint spies off the document and returns to the real clock, since just some
// of the tests install fake timers.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('fire control', () => {
  it('presses at the touch, pressed and ticking at once, and releases once on the lift; the click after it does nothing', async () => {
    const { w, el, events } = mountFire()
    el.dispatchEvent(pointer('pointerdown'))
    await w.vm.$nextTick()
    expect(events).toEqual(['press'])
    expect(w.classes()).toContain('is-pressed')
    expect(haptics.tick).toHaveBeenCalledTimes(1)
    el.dispatchEvent(pointer('pointerup'))
    // A lift on a touch screen is followed by these events. The table below shows that lost
    // capture or leaving can end a press on its own, so after the lift they must find no press
    // left to end.
    el.dispatchEvent(pointer('lostpointercapture'))
    el.dispatchEvent(pointer('pointerleave'))
    el.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    expect(events).toEqual(['press', 'release'])
  })

  it.each([
    ['cancelled by the system', 'pointercancel'],
    ['capture lost', 'lostpointercapture'],
    ['left the control', 'pointerleave'],
  ])('a press %s ends in one release', (_, type) => {
    const { el, events } = mountFire()
    el.dispatchEvent(pointer('pointerdown'))
    el.dispatchEvent(pointer(type))
    // The press is already over, so this lift must not release a second time.
    el.dispatchEvent(pointer('pointerup'))
    expect(events).toEqual(['press', 'release'])
  })

  it('a finger sliding off the control ends the press while still down', () => {
    const { el, events } = mountFire()
    const outside = document.createElement('div')
    document.body.appendChild(outside)
    // Layout is faked by x alone: 80 is still on the control, 140 is off it.
    vi.spyOn(document, 'elementFromPoint').mockImplementation((x: number) => (x > 100 ? outside : el))
    el.dispatchEvent(pointer('pointerdown'))
    el.dispatchEvent(pointer('pointermove', { clientX: 80 }))
    expect(events).toEqual(['press'])
    el.dispatchEvent(pointer('pointermove', { clientX: 140 }))
    // The release comes with the move that leaves the control, before the finger lifts, and the
    // later lift adds nothing.
    expect(events).toEqual(['press', 'release'])
    el.dispatchEvent(pointer('pointerup', { clientX: 140 }))
    expect(events).toEqual(['press', 'release'])
  })

  it('a second finger neither presses again nor ends the first', () => {
    const { el, events } = mountFire()
    el.dispatchEvent(pointer('pointerdown', { pointerId: 1 }))
    el.dispatchEvent(pointer('pointerdown', { pointerId: 2 }))
    // The press belongs to the pointer that began it, so the lift of pointer 2 is ignored and
    // pointer 1 is still holding.
    el.dispatchEvent(pointer('pointerup', { pointerId: 2 }))
    expect(events).toEqual(['press'])
    el.dispatchEvent(pointer('pointerup', { pointerId: 1 }))
    expect(events).toEqual(['press', 'release'])
  })

  it('held with the keyboard: press on Enter down, release on Enter up; a screen reader click is a whole tap', () => {
    vi.useFakeTimers()
    const { el, events } = mountFire()
    el.dispatchEvent(key('keydown'))
    // A held key repeats its keydown, and the repeat must not press again.
    el.dispatchEvent(key('keydown'))
    el.dispatchEvent(key('keyup'))
    // The click a key lift brings with it is the same press.
    el.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }))
    expect(events).toEqual(['press', 'release'])
    // A click with detail 0 can come from a key lift or from assistive technology. Within
    // CLICK_AFTER_LIFT_MS of the lift it counts as the same press; once that time has passed, the
    // same click is a tap of its own and gives press and release together.
    vi.advanceTimersByTime(CLICK_AFTER_LIFT_MS)
    el.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }))
    expect(events).toEqual(['press', 'release', 'press', 'release'])
  })

  it('taken away while held, it releases', () => {
    const { w, el, events } = mountFire()
    el.dispatchEvent(pointer('pointerdown'))
    // Once the element is gone no lift can reach it, so unmounting has to release; otherwise the
    // host would go on treating the button as held.
    w.unmount()
    expect(events).toEqual(['press', 'release'])
  })

  it('the finger that held it into automatic play lifts without cancelling; the next tap cancels', async () => {
    const { w, el, events } = mountFire()
    el.dispatchEvent(pointer('pointerdown'))
    // The mode changes while pointer 1 is still down. That press began as a fire press, so its
    // lift is reported as a release and not as a cancel.
    await w.setProps({ cancelling: true })
    expect(w.attributes('aria-label')).toBe('取消自动')
    expect(w.find('img').attributes('src')).toBe('/static/tabbar0/quxiaozidong.png')
    el.dispatchEvent(pointer('pointerup'))
    expect(events).toEqual(['press', 'release'])
    el.dispatchEvent(pointer('pointerdown', { pointerId: 2 }))
    // In cancelling mode the touch itself reports nothing. The cancel waits for the lift, which
    // leaves the player time to slide off.
    expect(events).toEqual(['press', 'release'])
    el.dispatchEvent(pointer('pointerup', { pointerId: 2 }))
    expect(events).toEqual(['press', 'release', 'cancel'])
  })

  it('a cancel press that slides off and lifts elsewhere does not cancel', () => {
    const { el, events } = mountFire({ cancelling: true })
    const outside = document.createElement('div')
    document.body.appendChild(outside)
    // No pointermove is sent, so the control has to find out without one that the finger is
    // elsewhere.
    vi.spyOn(document, 'elementFromPoint').mockReturnValue(outside)
    el.dispatchEvent(pointer('pointerdown'))
    el.dispatchEvent(pointer('pointerup'))
    expect(events).toEqual([])
  })
})

describe('coin pair', () => {
  function mountCoin(armed = false) {
    const events: string[] = []
    const w = mount(CoinPair, {
      props: { armed },
      attrs: { onInsert: () => events.push('insert'), onArm: () => events.push('arm'), onDisarm: () => events.push('disarm') },
    })
    // The mode is a prop, so an arm or disarm event changes nothing on the control until the host
    // sets the prop.
    return { w, el: w.element as HTMLElement, events }
  }

  it('a tap inserts one coin', () => {
    const { el, events } = mountCoin()
    el.dispatchEvent(pointer('pointerdown'))
    el.dispatchEvent(pointer('pointerup'))
    // The browser's click after a touch must not insert a second coin.
    el.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    expect(events).toEqual(['insert'])
  })

  it('a long press arms at once, before the lift, and the lift inserts nothing', () => {
    vi.useFakeTimers()
    const { el, events } = mountCoin()
    el.dispatchEvent(pointer('pointerdown'))
    // One millisecond short of the limit nothing has been reported; the next millisecond arms,
    // with the finger still down.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['arm'])
    expect(haptics.tick).toHaveBeenCalledTimes(2)
    // The long press has used up this touch, so neither the lift nor its click may count as a tap.
    el.dispatchEvent(pointer('pointerup'))
    el.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    expect(events).toEqual(['arm'])
  })

  it('a press that slides off before the long press is neither a tap nor a long press', () => {
    vi.useFakeTimers()
    const { el, events } = mountCoin()
    el.dispatchEvent(pointer('pointerdown'))
    el.dispatchEvent(pointer('pointercancel'))
    // Waiting twice the limit shows that the long-press timer was dropped together with the press.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(events).toEqual([])
  })

  it('armed, it shows stop automatic insertion and a tap disarms', async () => {
    const { w, el, events } = mountCoin(true)
    expect(w.find('img').attributes('src')).toBe('/static/tabbar0/tingzhitoubi.png')
    expect(w.attributes('aria-label')).toBe('停止自动投币')
    el.dispatchEvent(pointer('pointerdown'))
    el.dispatchEvent(pointer('pointerup'))
    expect(events).toEqual(['disarm'])
    // The test now acts as the host that heard the disarm event, and picture and label follow the
    // prop.
    await w.setProps({ armed: false })
    expect(w.find('img').attributes('src')).toBe('/static/tabbar0/toubi.png')
    expect(w.attributes('aria-label')).toBe('投币')
  })

  it('the context-menu key (or a right click) arms it without a finger', () => {
    const { el, events } = mountCoin()
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    expect(events).toEqual(['arm'])
  })
})

describe('pointer over a control', () => {
  it('asks the document what lies under the point, and trusts the control when nothing can tell', () => {
    const el = document.createElement('button')
    const child = document.createElement('img')
    el.appendChild(child)
    const other = document.createElement('div')
    // A child such as the picture counts as the control. A null answer, or no document to ask,
    // counts as over it too, so a press isn't ended just because the position can't be looked up.
    expect(pointerIsOver(el, 1, 1, { elementFromPoint: () => child })).toBe(true)
    expect(pointerIsOver(el, 1, 1, { elementFromPoint: () => other })).toBe(false)
    expect(pointerIsOver(el, 1, 1, { elementFromPoint: () => null })).toBe(true)
    expect(pointerIsOver(el, 1, 1, undefined)).toBe(true)
  })
})

describe('the turned stage', () => {
  // A 390 × 844 portrait viewport holding an 844 × 390 stage turned a quarter turn clockwise.
  const box = { left: 0, top: 0, width: 390, height: 844 }

  it.each([
    ['the viewport top-right corner is the stage top-left', 390, 0, 0, 0],
    ['the viewport bottom-right corner is the stage top-right', 390, 844, 844, 0],
    ['the viewport top-left corner is the stage bottom-left', 0, 0, 0, 390],
    ['the centre stays the centre', 195, 422, 422, 195],
  ])('%s', (_, cx, cy, x, y) => {
    // For this box the four points fit x = cy and y = 390 - cx. The viewport's top-left corner (0,
    // 0) becomes (0, 390), and its centre (195, 422) becomes (422, 195).
    expect(stagePoint(box, cx, cy)).toEqual({ x, y })
  })

  it('is turned only in a box taller than wide', () => {
    expect(isTurned({ width: 390, height: 844 })).toBe(true)
    expect(isTurned({ width: 844, height: 390 })).toBe(false)
  })

  // Builds a host that provides the stage and puts the stick inside TurnedPointers, so the stick's
  // events pass through the position mapping. The box is the fixed one above because a test DOM
  // has no layout to measure.
  function mountStick(turned: boolean) {
    const events: Array<[string, number]> = []
    const Host = defineComponent({
      setup() {
        provide(LANDSCAPE_STAGE, { turned: ref(turned), box: () => box })
        return () => h(TurnedPointers, null, () => h(Remotesense, {
          onRemote: (d: number) => events.push(['remote', d]),
          onCloseremote: (d: number) => events.push(['closeremote', d]),
        }))
      },
    })
    const w = mount(Host, { attachTo: document.body })
    return { w, knob: w.find('.qb-remote__knob').element, events }
  }

  it('a finger moving towards the viewport\'s right edge is "up" on the turned stage', () => {
    const { w, knob, events } = mountStick(true)
    knob.dispatchEvent(pointer('pointerdown', { clientX: 100, clientY: 400 }))
    // On the stage the finger goes from (400, 290) to (400, 230). Its y falls by 60, which is up,
    // reported as 1.
    knob.dispatchEvent(pointer('pointermove', { clientX: 160, clientY: 400 }))
    knob.dispatchEvent(pointer('pointerup', { clientX: 160, clientY: 400 }))
    // The closing event repeats the direction that was held, so the host knows which one to stop.
    expect(events).toEqual([['remote', 1], ['closeremote', 1]])
    w.unmount()
  })

  it('and towards the viewport\'s bottom is "right"; an unturned stage passes positions as they are', () => {
    const turned = mountStick(true)
    turned.knob.dispatchEvent(pointer('pointerdown', { clientX: 100, clientY: 400 }))
    turned.knob.dispatchEvent(pointer('pointermove', { clientX: 100, clientY: 460 }))
    // The stage x grows from 400 to 460 while y stays at 290, so the same stick reports right,
    // which is 3.
    expect(turned.events).toEqual([['remote', 3]])
    turned.w.unmount()

    const plain = mountStick(false)
    plain.knob.dispatchEvent(pointer('pointerdown', { clientX: 100, clientY: 400 }))
    plain.knob.dispatchEvent(pointer('pointermove', { clientX: 100, clientY: 460 }))
    // The same finger path without the turn is a plain move down by 60, reported as 5. Together
    // with the case above this shows that the turn alone makes the difference.
    expect(plain.events).toEqual([['remote', 5]])
    plain.w.unmount()
  })
})
