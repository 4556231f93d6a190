/*
 * Sends raw pointer and key events to the remote control and checks its two events: remote when a
 * direction starts, and closeremote with the same direction when it is let go. Directions are
 * numbers: up 1, right 3, down 5, left 7. One pointer holds the control at a time, told apart by
 * pointerId.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Remotesense from '../../src/components/remotesense/remotesense.vue'

/**
 * Bubbles and is cancelable like a real pointer event; button 0 is the main button.
 */
function pointer(type: string, pointerId: number, clientX = 0, clientY = 0) {
  return new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true, cancelable: true, button: 0 })
}

describe('remotesense', () => {
  it('drag on the knob: a 9-point move is nothing, 10 points up emits 1 once, release emits closeremote', async () => {
    const w = mount(Remotesense)
    const knob = w.find('.qb-remote__knob').element
    knob.dispatchEvent(pointer('pointerdown', 1, 100, 100))
    knob.dispatchEvent(pointer('pointermove', 1, 100, 91))
    expect(w.emitted('remote')).toBeUndefined()
    // y 90 is 10 points above the start and passes the threshold; 80, 60 and 40 continue the same
    // direction and emit nothing new.
    for (const y of [90, 80, 60, 40]) knob.dispatchEvent(pointer('pointermove', 1, 100, y))
    knob.dispatchEvent(pointer('pointerup', 1, 100, 40))
    expect(w.emitted('remote')).toEqual([[1]])
    expect(w.emitted('closeremote')).toEqual([[1]])
  })

  it('moves the knob in design units and returns it to the centre', async () => {
    const w = mount(Remotesense)
    const knob = w.find('.qb-remote__knob')
    knob.element.dispatchEvent(pointer('pointerdown', 1, 0, 0))
    knob.element.dispatchEvent(pointer('pointermove', 1, 50, 0))
    await w.vm.$nextTick()
    // The 50-point drag shows as 80 design units, scaled by --rpx.
    expect(knob.attributes('style')).toContain('80 * var(--rpx)')
    // A cancelled pointer must recentre the knob as a release does, since no pointerup follows it.
    knob.element.dispatchEvent(pointer('pointercancel', 1))
    await w.vm.$nextTick()
    expect(knob.attributes('style')).toContain('calc(-50% + 0 * var(--rpx))')
  })

  it.each([['向上', 1], ['向左', 7], ['向右', 3], ['向下', 5]])('pad %s emits %s and closeremote on release', (label, dir) => {
    const w = mount(Remotesense)
    const pad = w.find(`[aria-label="${label}"]`).element
    pad.dispatchEvent(pointer('pointerdown', 3))
    pad.dispatchEvent(pointer('pointerup', 3))
    expect(w.emitted('remote')).toEqual([[dir]])
    expect(w.emitted('closeremote')).toEqual([[dir]])
  })

  it('a second finger on a pad does not steal or end the first', () => {
    const w = mount(Remotesense)
    const knob = w.find('.qb-remote__knob').element
    const down = w.find('[aria-label="向下"]').element
    knob.dispatchEvent(pointer('pointerdown', 1, 0, 0))
    knob.dispatchEvent(pointer('pointermove', 1, 30, 0))
    down.dispatchEvent(pointer('pointerdown', 2))
    // Pointer 2 does not hold the control, so its press and release are ignored while pointer 1
    // still holds direction 3.
    down.dispatchEvent(pointer('pointerup', 2))
    expect(w.emitted('remote')).toEqual([[3]])
    expect(w.emitted('closeremote')).toBeUndefined()
    knob.dispatchEvent(pointer('pointerup', 1))
    expect(w.emitted('closeremote')).toEqual([[3]])
  })

  it('arrow keys on the knob drive it like a pad; unmounting while held lets go', async () => {
    const closed: number[] = []
    // Collected through a listener prop, so that the close emitted during unmounting is caught.
    const w = mount(Remotesense, { props: { onCloseremote: (d: number) => closed.push(d) } })
    const knob = w.find('.qb-remote__knob')
    await knob.trigger('keydown', { key: 'ArrowRight' })
    // Holding a key down produces repeats; they must not emit remote again.
    await knob.trigger('keydown', { key: 'ArrowRight', repeat: true })
    expect(w.emitted('remote')).toEqual([[3]])
    w.unmount()
    expect(closed).toEqual([3])
  })

  it('every control has a Chinese label', () => {
    const w = mount(Remotesense)
    const labels = w.findAll('button, [role="button"]').map(b => b.attributes('aria-label'))
    // The four pads and the knob.
    expect(labels).toHaveLength(5)
    for (const l of labels) expect(l).toMatch(/[\u4e00-\u9fff]/)
  })
})
