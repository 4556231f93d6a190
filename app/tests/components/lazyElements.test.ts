/* eslint-disable vue/one-component-per-file -- small hosts for the wrapper under test */
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyElement, preloadLazyElements } from '../../src/components/ionic/lazyElements'

// A stand-in for an Ionic element: a custom element with a `checked` property that fires camel-cased events.
let defines = 0
class FakeSwitch extends HTMLElement {
  checked = false
  /**
   * The property changes before the event goes out, so a listener that reads the element already
   * sees the new value.
   */
  flip() { this.checked = !this.checked; this.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: this.checked }, bubbles: true })) }
}
/**
 * Counts calls of defineCustomElement, not registrations. The guard is needed because
 * customElements.define throws when a name is registered twice.
 */
const loadOk = async () => ({ defineCustomElement: () => { defines++; if (!customElements.get('qb-fake-switch')) customElements.define('qb-fake-switch', FakeSwitch) } })
/**
 * The model option names the element property that v-model writes and the event after which it is
 * read back.
 */
const FakeSwitchWrapper = lazyElement('qb-fake-switch', loadOk, { model: { prop: 'checked', event: 'ionChange' } })

describe('lazily defined Ionic element', () => {
  it('renders nothing until its definition has loaded, then the element with its attributes', async () => {
    // This has to stay the first mount of the wrapper: a custom element can't be undefined again,
    // so later tests no longer start without one.
    const w = mount(FakeSwitchWrapper, { attrs: { class: 'x', 'aria-label': '音乐' } })
    expect(w.find('qb-fake-switch').exists()).toBe(false)
    await flushPromises()
    const el = w.find('qb-fake-switch')
    expect(el.exists()).toBe(true)
    expect(el.classes()).toContain('x')
    expect(el.attributes('aria-label')).toBe('音乐')
  })

  it('binds v-model to the element property and updates it before the page handler runs', async () => {
    const seen: boolean[] = []
    const Host = defineComponent({
      components: { FakeSwitchWrapper },
      // The handler records the model's value at the moment it runs. Starting from true, a flip
      // must record false; a handler that ran before the model update would record true.
      setup: () => { const on = ref(true); return { on, seen, onChange: () => seen.push(on.value) } },
      template: '<FakeSwitchWrapper v-model="on" @ionChange="onChange" />',
    })
    const w = mount(Host)
    await flushPromises()
    const el = w.find('qb-fake-switch').element as FakeSwitch
    expect(el.checked).toBe(true)
    el.flip()
    await nextTick()
    expect(seen).toEqual([false])
    expect((w.vm as unknown as { on: boolean }).on).toBe(false)
  })

  it('routes camel-cased Ionic events, not their kebab-cased names, and ignores ones bubbling from inside', async () => {
    const got: string[] = []
    const Host = defineComponent({
      components: { FakeSwitchWrapper },
      setup: () => ({ on: ref(false), log: (e: Event) => got.push(e.type) }),
      template: '<FakeSwitchWrapper v-model="on" @ionChange="log"><span class="inner" /></FakeSwitchWrapper>',
    })
    const w = mount(Host)
    await flushPromises()
    // The event starts at the inner span and bubbles up. The page's own listener hears it, but the
    // model must not take it, as the span has no checked value to give.
    w.find('.inner').element.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }))
    await nextTick()
    expect(got).toEqual(['ionChange'])
    expect((w.vm as unknown as { on: boolean }).on).toBe(false)
  })

  it('loads each definition once, and again after a failed load', async () => {
    let attempts = 0
    const Flaky = lazyElement('qb-fake-flaky', async () => {
      attempts++
      // The first load fails and later ones succeed, so the second mount can show the element only
      // if the failed load was not remembered.
      if (attempts === 1) throw new Error('chunk failed')
      return { defineCustomElement: () => customElements.define('qb-fake-flaky', class extends HTMLElement {}) }
    })
    const first = mount(Flaky)
    await flushPromises()
    expect(first.find('qb-fake-flaky').exists()).toBe(false)
    const second = mount(Flaky)
    await flushPromises()
    expect(second.find('qb-fake-flaky').exists()).toBe(true)
    const before = defines
    // Preloading and another mount must reuse the finished loads: neither the count of definitions
    // nor the count of attempts may move.
    await preloadLazyElements()
    mount(FakeSwitchWrapper)
    await flushPromises()
    expect(defines).toBe(before)
    expect(attempts).toBe(2)
  })

  it('elements sharing one loader are defined once and come up in the same render', async () => {
    let loads = 0
    // Both wrappers get this same function, and the single load expected at the end depends on
    // that. It defines both elements in one call, as a parent and its child are needed together.
    const both = async () => {
      loads++
      return { defineCustomElement: () => {
        if (!customElements.get('qb-fake-column')) customElements.define('qb-fake-column', class extends HTMLElement {})
        if (!customElements.get('qb-fake-option')) customElements.define('qb-fake-option', class extends HTMLElement {})
      } }
    }
    const Column = lazyElement('qb-fake-column', both)
    const ColumnOption = lazyElement('qb-fake-option', both)
    const seen: Array<[boolean, boolean]> = []
    const Host = defineComponent({
      components: { Column, ColumnOption },
      template: '<Column><ColumnOption /></Column>',
    })
    const w = mount(Host)
    const record = () => seen.push([w.find('qb-fake-column').exists(), w.find('qb-fake-option').exists()])
    // Steps one microtask at a time and records which of the two elements exist, so a state
    // lasting a single step is seen too. The limit on records stops the loop if the column never
    // appears.
    while (!w.find('qb-fake-column').exists()) { await Promise.resolve(); if (seen.length > 50) break; record() }
    record()
    // The forbidden state is a column without its option, where the parent would come up before
    // its child.
    expect(seen.some(([column, option]) => column && !option)).toBe(false)
    expect(w.find('qb-fake-column qb-fake-option').exists()).toBe(true)
    expect(loads).toBe(1)
  })
})
