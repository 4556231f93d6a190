/*
 * Runs one set of checks against two dialog components, told apart here by the panel class that
 * styles the title. Props and emitted events go through the wrapper, but the drawn elements are
 * looked up from the body with $ and $$. Dialogs opened by a test are kept in a shared list, which
 * the hook after each test unmounts and empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import QbAlertView from '../../src/components/qbAlertView/qbAlertView.vue'
import UniAlertView from '../../src/components/uniAlertView/uniAlertView.vue'

// The dialogs are teleported to the body so that they cover the whole screen above every page.
const mounted: VueWrapper[] = []
// Unmounting comes before the body is cleared, so Vue removes its own nodes while they are still
// there. splice(0) empties the list in the same step.
afterEach(() => { mounted.splice(0).forEach(w => w.unmount()); document.body.innerHTML = '' })

const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)]

describe.each([
  ['qbAlertView', QbAlertView, 'qb-alert__panel--own'],
  ['uniAlertView', UniAlertView, 'qb-alert__panel--plain'],
])('%s', (_, Dialog, titleClass) => {
  function open(props: Record<string, unknown> = {}) {
    const w = mount(Dialog, { props: { show: true, content: '确定要退出登录吗？', ...props }, attachTo: document.body })
    mounted.push(w)
    return w
  }

  it('draws nothing until shown, then the content and the default buttons', async () => {
    const w = open({ show: false })
    expect($('.qb-alert')).toBeNull()
    await w.setProps({ show: true })
    expect($('.qb-alert__content')!.textContent).toBe('确定要退出登录吗？')
    expect($$('.qb-alert__btn').map(b => b.textContent)).toEqual(['取消', '确定'])
    expect($('.qb-alert__title')).toBeNull()
  })

  it('draws the title in its own style when given', () => {
    open({ titleText: '温馨提示' })
    expect($('.qb-alert__title')!.textContent).toBe('温馨提示')
    expect($('.qb-alert__panel')!.classList.contains(titleClass)).toBe(true)
  })

  it('with an empty falseText shows one full-width button', () => {
    // An empty string is not the same as leaving falseText out, which would bring the default 取消
    // button.
    open({ falseText: '', trueText: '我知道了' })
    const buttons = $$('.qb-alert__btn')
    expect(buttons.map(b => b.textContent)).toEqual(['我知道了'])
    expect(buttons[0].classList.contains('qb-alert__btn--wide')).toBe(true)
  })

  it('reports each button and never hides itself', async () => {
    const w = open({ falseText: '再想想', trueText: '退出' })
    $$('.qb-alert__btn')[0].click()
    // The second click works on the same dialog, because the first one did not hide it. Each event
    // is reported once and without arguments.
    $$('.qb-alert__btn')[1].click()
    await w.vm.$nextTick()
    expect(w.emitted()).toMatchObject({ falseTap: [[]], trueTap: [[]] })
    expect($('.qb-alert')).not.toBeNull()
  })

  it('swallows taps on the backdrop: it stays and nothing underneath hears them', async () => {
    const underneath = vi.fn()
    // The body is the parent of the teleported dialog, so it would hear a click that was allowed
    // to bubble.
    document.body.addEventListener('click', underneath)
    const w = open()
    $('.qb-alert')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await w.vm.$nextTick()
    expect($('.qb-alert')).not.toBeNull()
    expect(w.emitted('falseTap')).toBeUndefined()
    expect(w.emitted('trueTap')).toBeUndefined()
    expect(underneath).not.toHaveBeenCalled()
    // Clearing the body's content does not remove listeners on the body itself, so this one is
    // taken off by hand.
    document.body.removeEventListener('click', underneath)
  })

  it('goes when the host sets show to false', async () => {
    const w = open()
    await w.setProps({ show: false })
    expect($('.qb-alert')).toBeNull()
  })
})
