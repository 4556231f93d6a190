/*
 * Checks the chat entry bar. The show prop asks for it and the stored vipInfo decides whether it
 * opens, so installMemoryStore has to run before the bar is asked for. A refusal, a sent message
 * and a lost focus each emit close, so that the parent can take show back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeUi, installMemoryStore } from '../fakes'

const ui = fakeUi()
vi.mock('../../src/platform/ui', () => ({ ui }))

const { default: QbTextareaView } = await import('../../src/components/qbTextareaView/qbTextareaView.vue')

/**
 * Attached to the document because an element outside it cannot take the focus, which one test
 * reads from document.activeElement. The caller's props are spread last and may override the empty
 * groupId.
 */
function mountBar(props: Record<string, unknown> = {}) {
  const socket = { sendGroupNessage: vi.fn() }
  const w = mount(QbTextareaView, { props: { socket, groupId: '', ...props }, attachTo: document.body })
  return { w, socket }
}

beforeEach(() => {
  ui.toasts.length = 0
  // Bars mounted by earlier tests are still attached; their elements are removed here.
  document.body.innerHTML = ''
})

describe('qbTextareaView', () => {
  it.each([
    ['no VIP record', {}],
    ['a record without the right', { vipInfo: { can_send_msg: 0 } }],
  ])('%s: the first tap toasts, the bar stays closed and the request is handed back', async (_, store) => {
    await installMemoryStore(store)
    const { w } = mountBar()
    await w.setProps({ show: true })
    expect(ui.toasts).toEqual([{ title: '当前VIP等级不能使用此功能' }])
    expect(w.find('input').exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('with the right the bar opens focused; a show that stays true does nothing more', async () => {
    // can_send_msg grants the right as the text '1' here and as the number 1 in the tests below.
    await installMemoryStore({ vipInfo: { can_send_msg: '1' } })
    const { w } = mountBar()
    await w.setProps({ show: true })
    await w.vm.$nextTick()
    expect(w.find('input').exists()).toBe(true)
    expect(document.activeElement).toBe(w.find('input').element)
    expect(w.find('input').attributes('enterkeyhint')).toBe('send')
    // Changes another prop while show stays true; this must not bring a toast.
    await w.setProps({ groupId: 'g1' })
    expect(ui.toasts).toEqual([])
  })

  it('sends with the group id by the keyboard or the button, empties the entry and closes; sends nothing when empty', async () => {
    await installMemoryStore({ vipInfo: { can_send_msg: 1 } })
    const { w, socket } = mountBar({ show: true })
    await w.vm.$nextTick()
    const input = w.find('input')
    await input.trigger('keydown', { key: 'Enter' })
    // Spaces alone count as empty, so the button sends nothing and the bar stays open.
    await input.setValue('   ')
    await w.find('button').trigger('click')
    expect(socket.sendGroupNessage).not.toHaveBeenCalled()
    expect(w.find('input').exists()).toBe(true)
    await input.setValue('你好')
    await input.trigger('keydown', { key: 'Enter' })
    expect(socket.sendGroupNessage).toHaveBeenLastCalledWith('', '你好')
    // Sent: the bar is gone and the screen is told, so the pad and the room's buttons are free again.
    expect(w.find('input').exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)

    await w.setProps({ show: false })
    // groupId is given as a number and reaches the socket as the text '42'.
    await w.setProps({ show: true, groupId: 42 })
    await w.vm.$nextTick()
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    await w.find('input').setValue('再见')
    expect(w.find('button').text()).toBe('发送')
    await w.find('button').trigger('click')
    expect(socket.sendGroupNessage).toHaveBeenLastCalledWith('42', '再见')
    expect(w.find('input').exists()).toBe(false)
  })

  it('losing the focus closes the bar and emits "close"; pressing the button keeps the focus', async () => {
    await installMemoryStore({ vipInfo: { can_send_msg: 1 } })
    const { w } = mountBar({ show: true })
    await w.vm.$nextTick()
    // Preventing the mousedown default keeps the focus in the input; otherwise the blur would
    // close the bar before the click arrives.
    const down = new MouseEvent('mousedown', { cancelable: true, bubbles: true })
    w.find('button').element.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
    await w.find('input').trigger('blur')
    expect(w.find('input').exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
  })
})
