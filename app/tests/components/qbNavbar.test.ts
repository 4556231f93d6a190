/*
 * Mounts the bar with different props and checks which controls it draws and what their taps call.
 * The default back action goes through the navigation service, so a mock nav is bound once for the
 * whole module; its call count is not reset between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import QbNavbar from '../../src/components/qbNavbar/qbNavbar.vue'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'

/**
 * Only navigateBack is provided, hence the cast; another navigation call would fail here.
 */
const nav = { navigateBack: vi.fn(async () => undefined) } as unknown as Navigation
bindNavigation(nav)

describe('qbNavbar', () => {
  it('defaults to the title Quibbo with a back button that pops one page', async () => {
    const w = mount(QbNavbar)
    expect(w.find('h1').text()).toBe('Quibbo')
    await w.find('[aria-label="返回"]').trigger('click')
    // The count of 1 depends on no earlier test having tapped the default back button.
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('goBack replaces the default back action', async () => {
    const goBack = vi.fn()
    const w = mount(QbNavbar, { props: { goBack } })
    await w.find('[aria-label="返回"]').trigger('click')
    expect(goBack).toHaveBeenCalled()
  })

  it.each([
    ['back button wins over left text and image', { showBackView: true, leftBtnText: '左', leftBtnImage: '/x.png' }, 'back'],
    ['left text without back button', { showBackView: false, leftBtnText: '左', leftBtnImage: '/x.png' }, 'text'],
    ['left image only without back and text', { showBackView: false, leftBtnImage: '/x.png' }, 'image'],
    ['nothing: an empty left area', { showBackView: false }, 'empty'],
  ])('%s', (_, props, expected) => {
    const left = mount(QbNavbar, { props }).find('.qb-navbar__left')
    // Looks for the controls in order of precedence, back before text before image, and reports
    // the first one found.
    const kind = left.find('[aria-label="返回"]').exists() ? 'back' : left.find('.qb-navbar__text').exists() ? 'text' : left.find('img').exists() ? 'image' : 'empty'
    expect(kind).toBe(expected)
    // The area itself still exists; it just has no children.
    if (expected === 'empty') expect(left.element.children).toHaveLength(0)
  })

  it('right text hides the right image; taps call their actions', async () => {
    const rightBtnTap = vi.fn()
    const w = mount(QbNavbar, { props: { rightBtnText: '保存', rightBtnImage: '/y.png', rightBtnTap } })
    const right = w.find('.qb-navbar__right')
    expect(right.find('img').exists()).toBe(false)
    await right.find('button').trigger('click')
    expect(rightBtnTap).toHaveBeenCalled()
  })
})
