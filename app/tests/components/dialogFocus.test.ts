/*
 * Mounts a small page in the real document and checks where useDialogFocus puts keyboard focus.
 * page() builds an opener, a button behind and the dialog, and hands back the open flag that a
 * case flips. Vue renders that flip later, so settle() has to be awaited before focus is read. Key
 * presses go to whichever element has focus at that moment, so the steps of a case build on each
 * other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { useDialogFocus } from '../../src/components/dialogFocus/useDialogFocus'

// A page with an opener and a dialog of three buttons (or none), as every dialog of the app is built.
function page(opts: { buttons?: string[]; escape?: boolean } = {}) {
  const open = ref(false)
  // The spy closes the dialog itself, so a case can see both that the callback ran and that the
  // dialog went with it.
  const onEscape = vi.fn(() => { open.value = false })
  const Dialog = defineComponent({
    setup() {
      const root = ref<HTMLElement>()
      // Only an explicit escape: false takes the action away; leaving the option out keeps it.
      useDialogFocus(root, { open, onEscape: opts.escape === false ? undefined : onEscape })
      // The panel exists only while open is true, so root is filled by the render after the flip
      // and not by the flip itself.
      return () => open.value
        ? h('div', { ref: root, role: 'dialog', 'data-testid': 'dialog' }, (opts.buttons ?? ['取消', '中间', '确定']).map(t => h('button', { type: 'button' }, t)))
        : null
    },
  })
  // Attached to the document because an element outside it cannot take focus, and
  // document.activeElement would not change.
  const wrapper = mount(defineComponent({
    setup: () => () => h('main', [h('button', { type: 'button', id: 'opener' }, '打开'), h('button', { type: 'button', id: 'behind' }, '后面'), h(Dialog)]),
  }), { attachTo: document.body })
  return { wrapper, open, onEscape }
}

const active = () => (document.activeElement as HTMLElement | null)?.textContent ?? ''
/**
 * A dispatched key event moves no focus by itself, so a move seen afterwards comes from a
 * listener. It has to bubble to reach listeners above the focused element, and be cancelable for
 * preventDefault to have an effect.
 */
const press = (key: string, shiftKey = false) => {
  const target = document.activeElement ?? document.body
  target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
}
/**
 * The microtask turns let Vue render the change, and the timer turn lets work queued behind it
 * run. With faked timers this would wait forever.
 */
async function settle() { for (let i = 0; i < 3; i++) await Promise.resolve(); await new Promise(r => setTimeout(r, 0)) }

let mounted: VueWrapper | undefined
afterEach(() => { mounted?.unmount(); mounted = undefined; document.body.innerHTML = '' })

describe('useDialogFocus', () => {
  it('takes focus on open, keeps Tab inside both ways, and gives focus back on close', async () => {
    const { wrapper, open } = page()
    mounted = wrapper
    ;(document.getElementById('opener') as HTMLButtonElement).focus()
    open.value = true
    await settle()
    expect(active()).toBe('取消')
    const seen = [active()]
    for (let i = 0; i < 3; i++) { press('Tab'); seen.push(active()) }
    expect(seen).toEqual(['取消', '中间', '确定', '取消'])
    press('Tab', true)
    expect(active()).toBe('确定')
    // Focus pulled behind the dialog (a click, a script) comes back inside.
    ;(document.getElementById('behind') as HTMLButtonElement).focus()
    expect(active()).toBe('取消')
    open.value = false
    await settle()
    expect(document.activeElement?.id).toBe('opener')
  })

  it.each([
    ['with an Escape action it closes', true, 1, false],
    ['without one Escape does nothing', false, 0, true],
  ])('Escape: %s', async (_, escape, calls, stillOpen) => {
    const { wrapper, open, onEscape } = page({ escape })
    mounted = wrapper
    open.value = true
    await settle()
    press('Escape')
    await settle()
    expect(onEscape).toHaveBeenCalledTimes(calls)
    expect(open.value).toBe(stillOpen)
  })

  it('a dialog with no control focuses its own panel and Tab stays there', async () => {
    const { wrapper, open } = page({ buttons: [] })
    mounted = wrapper
    open.value = true
    await settle()
    const dialog = document.querySelector('[data-testid="dialog"]')
    expect(document.activeElement).toBe(dialog)
    // There is no button to move to, so the panel itself has to hold the focus.
    press('Tab')
    expect(document.activeElement).toBe(dialog)
  })

  it('leaves no listener behind once closed and unmounted', async () => {
    const { wrapper, open } = page()
    open.value = true
    await settle()
    // open is still true here, so the unmount alone has to take the listeners away.
    wrapper.unmount()
    ;(document.body.appendChild(document.createElement('button'))).focus()
    press('Tab')
    // With the dialog gone, Tab is the browser's again: nothing prevents it.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    document.body.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
  })
})
