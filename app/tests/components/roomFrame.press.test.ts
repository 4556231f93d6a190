/*
 * Drives the room's touch controls with hand-made pointer, mouse and key events and checks what
 * they emit. A tap control acts on the click that completes a touch, while a held control emits
 * press at the start and must emit exactly one release however the hold ends. The direction pad
 * combines held controls and turns their events into move and stop. Haptics are replaced by a spy,
 * so a tick can be counted as proof that a touch was accepted.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'

/**
 * Created through vi.hoisted because vi.mock is moved above ordinary declarations and its factory
 * needs this object to exist already.
 */
const haptics = vi.hoisted(() => ({ tick: vi.fn() }))
vi.mock('../../src/platform/haptics', () => ({ haptics }))

const { default: RoomIconButton } = await import('../../src/components/roomFrame/RoomIconButton.vue')
const { default: RoomHoldButton } = await import('../../src/components/roomFrame/RoomHoldButton.vue')
const { default: ClawDirectionPad } = await import('../../src/components/roomPortrait/ClawDirectionPad.vue')

const icon = { src: '/static/tabbar0/zhuaqu.png', label: '抓取', size: 160 }

/** happy-dom has no layout: every control is a 100 × 100 box at the origin. */
function placeControls() {
  // Gives the slide-off check real edges to compare with: a pointer at x 60, y 40 is inside the
  // box, one at x 140 is past its right edge.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 100, bottom: 100, width: 100, height: 100, x: 0, y: 0, toJSON: () => ({}) } as DOMRect)
}

/**
 * The given init is spread last, so a test overrides only what matters to it. The defaults
 * describe finger 1 at the centre of the 100 × 100 box.
 */
const pointer = (type: string, init: PointerEventInit = {}) => new PointerEvent(type, { pointerId: 1, pointerType: 'touch', bubbles: true, clientX: 50, clientY: 50, ...init })

beforeEach(() => {
  haptics.tick.mockClear()
  // Takes the getBoundingClientRect spy off the shared prototype again, so tests that don't call
  // placeControls are not affected by it.
  vi.restoreAllMocks()
})

describe('tap control', () => {
  it('looks pressed and ticks at the touch, and acts once on the click that follows', async () => {
    const w = mount(RoomIconButton, { props: icon })
    const el = w.element as HTMLElement
    el.dispatchEvent(pointer('pointerdown'))
    await w.vm.$nextTick()
    expect(w.classes()).toContain('is-pressed')
    expect(haptics.tick).toHaveBeenCalledTimes(1)
    el.dispatchEvent(pointer('pointerup'))
    // Lifting the finger fires pointerleave too, before the click.
    el.dispatchEvent(pointer('pointerleave'))
    el.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    // The second click has no touch of its own. The first one used up the touch, so tap must still
    // have been emitted only once.
    el.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('is-pressed')
    expect(w.emitted('tap')).toHaveLength(1)
    expect(w.attributes('aria-label')).toBe('抓取')
  })

  it.each([
    ['a click whose touch began on another control', [] as string[]],
    ['a touch cancelled by the browser', ['pointerdown', 'pointercancel']],
    ['a finger that slid off before lifting', ['pointerdown', 'pointerleave']],
  ])('ignores %s', async (_, before) => {
    const w = mount(RoomIconButton, { props: icon })
    for (const type of before) w.element.dispatchEvent(pointer(type))
    // A detail of 1 marks the click as coming from a pointer, so the control can demand that a
    // complete touch came before it.
    w.element.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    expect(w.emitted('tap')).toBeUndefined()
  })

  it('a keyboard activation acts without a touch', async () => {
    const w = mount(RoomIconButton, { props: icon })
    // trigger sends a click without a pointer's click count, as a keyboard activation does; it
    // must be accepted although no pointerdown came first.
    await w.trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
  })

  it('a second finger on a pressed control is not a second tap', async () => {
    const w = mount(RoomIconButton, { props: icon })
    w.element.dispatchEvent(pointer('pointerdown'))
    w.element.dispatchEvent(pointer('pointerdown', { pointerId: 2 }))
    // The tick stands for an accepted press, so one tick after two pointerdown events shows that
    // pointer 2 was ignored.
    expect(haptics.tick).toHaveBeenCalledTimes(1)
  })

  it('the greyed picture is named and drawn, and does nothing', async () => {
    const w = mount(RoomIconButton, { props: { ...icon, disabled: true } })
    w.element.dispatchEvent(pointer('pointerdown'))
    w.element.dispatchEvent(pointer('pointerup'))
    w.element.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    // Tries the keyboard path as well, because it does not depend on a preceding touch and so
    // needs its own check for the disabled state.
    await w.trigger('click')
    expect(w.emitted('tap')).toBeUndefined()
    expect(haptics.tick).not.toHaveBeenCalled()
    expect(w.attributes('aria-disabled')).toBe('true')
    expect(w.find('img').attributes('src')).toBe(icon.src)
  })
})

describe('held control', () => {
  // One event object per row, built once while the tests are collected. They all belong to pointer
  // 1, the finger that starts the hold.
  const ends: Array<[string, Event]> = [
    ['lifting the finger', pointer('pointerup')],
    ['the browser cancelling the touch', pointer('pointercancel')],
    ['losing the pointer capture', pointer('lostpointercapture')],
    ['leaving the control', pointer('pointerleave')],
    ['sliding off the control', pointer('pointermove', { clientX: 140, clientY: 50 })],
  ]

  it.each(ends)('presses at the touch and releases once on %s', async (_, ending) => {
    placeControls()
    const w = mount(RoomHoldButton, { props: icon })
    const el = w.element as HTMLElement
    el.dispatchEvent(pointer('pointerdown'))
    expect(w.emitted('press')).toHaveLength(1)
    // A move within the box must keep the hold; otherwise the slight drift of a resting finger
    // would end it.
    el.dispatchEvent(pointer('pointermove', { clientX: 60, clientY: 40 }))
    expect(w.emitted('release')).toBeUndefined()
    el.dispatchEvent(ending)
    // Whatever else arrives for the same touch ends nothing more.
    for (const type of ['pointermove', 'pointerup', 'lostpointercapture', 'pointerleave']) el.dispatchEvent(pointer(type, { clientX: 200 }))
    expect(w.emitted('press')).toHaveLength(1)
    expect(w.emitted('release')).toHaveLength(1)
    expect(haptics.tick).toHaveBeenCalledTimes(1)
  })

  it('events of another finger neither press again nor release', () => {
    placeControls()
    const w = mount(RoomHoldButton, { props: icon })
    w.element.dispatchEvent(pointer('pointerdown'))
    w.element.dispatchEvent(pointer('pointerdown', { pointerId: 2 }))
    w.element.dispatchEvent(pointer('pointerup', { pointerId: 2 }))
    expect(w.emitted('press')).toHaveLength(1)
    expect(w.emitted('release')).toBeUndefined()
  })

  it('a control taken away or greyed while held still releases', async () => {
    // A host component is needed because the button must be greyed or removed by its parent during
    // a hold. Its log keeps press and release in one sequence, which separate emitted lists would
    // not show.
    const Host = defineComponent({
      setup() {
        const shown = ref(true)
        const greyed = ref(false)
        const log = ref<string[]>([])
        return { shown, greyed, log }
      },
      render() {
        return this.shown ? h(RoomHoldButton, { ...icon, disabled: this.greyed, onPress: () => this.log.push('press'), onRelease: () => this.log.push('release') }) : h('span')
      },
    })
    const host = mount(Host)
    host.find('button').element.dispatchEvent(pointer('pointerdown'))
    // From here no pointer event arrives any more, so the release has to come from the change of
    // the disabled prop itself.
    host.vm.greyed = true
    await host.vm.$nextTick()
    expect(host.vm.log).toEqual(['press', 'release'])
    host.vm.greyed = false
    await host.vm.$nextTick()
    host.find('button').element.dispatchEvent(pointer('pointerdown', { pointerId: 3 }))
    // Removes the button during a second hold; its release must still reach the parent while the
    // component is being unmounted.
    host.vm.shown = false
    await host.vm.$nextTick()
    expect(host.vm.log).toEqual(['press', 'release', 'press', 'release'])
  })

  it('the keyboard holds it from keydown to keyup; a repeating key is one hold', async () => {
    const w = mount(RoomHoldButton, { props: icon })
    await w.trigger('keydown', { key: ' ' })
    // Browsers resend keydown while a key stays down, so a repeat must not count as a new press.
    await w.trigger('keydown', { key: ' ', repeat: true })
    await w.trigger('keyup', { key: ' ' })
    expect(w.emitted('press')).toHaveLength(1)
    expect(w.emitted('release')).toHaveLength(1)
  })
})

describe('claw direction pad', () => {
  it('one direction at a time: while one is held the others take no touch', () => {
    placeControls()
    const w = mount(ClawDirectionPad)
    const pad = (d: string) => w.find(`[data-testid="pad-${d}"]`).element
    expect(w.findAll('button').map(b => b.attributes('aria-label'))).toEqual(['前', '左', '右', '后'])
    pad('front').dispatchEvent(pointer('pointerdown'))
    // Front is still held by pointer 1, so this touch on left gives no move and its lift below
    // gives no stop. Once front is lifted, back is accepted, which leaves two moves and two stops
    // in total.
    pad('left').dispatchEvent(pointer('pointerdown', { pointerId: 2 }))
    pad('left').dispatchEvent(pointer('pointerup', { pointerId: 2 }))
    pad('front').dispatchEvent(pointer('pointerup'))
    pad('back').dispatchEvent(pointer('pointerdown', { pointerId: 4 }))
    pad('back').dispatchEvent(pointer('pointercancel', { pointerId: 4 }))
    expect(w.emitted('move')).toEqual([['front'], ['back']])
    expect(w.emitted('stop')).toHaveLength(2)
  })
})
