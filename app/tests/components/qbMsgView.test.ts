/*
 * Feeds message groups to the chat list one at a time through the newMsgs prop and checks the
 * rows, the scroll to the end and the collapse toggle. The component keeps the history itself: the
 * prop holds only the latest group, and a change of it appends rows.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QbMsgView from '../../src/components/qbMsgView/qbMsgView.vue'

/**
 * Builds one group; several texts become several elements of the same message, and so several rows
 * with the same sender.
 */
const group = (nick: string, ...texts: string[]) => ({
  group_id: 'g', from_user_nickname: nick, msg_time: 1,
  msg_body: texts.map(text => ({ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text } })),
})

describe('qbMsgView', () => {
  it('lists every element with the sender, an empty text included, and never drops old entries', async () => {
    const w = mount(QbMsgView)
    await w.setProps({ newMsgs: group('小明', '你好', '') })
    await w.setProps({ newMsgs: group('小红', '在吗') })
    // Neither a group without msg_body nor one whose msg_body is a string adds a row.
    await w.setProps({ newMsgs: { from_user_nickname: 'x' } })
    await w.setProps({ newMsgs: { msg_body: 'broken' } })
    expect(w.findAll('.qb-msg__item').map(i => i.text())).toEqual(['小明：你好', '小明：', '小红：在吗'])
  })

  it('scrolls the end element into view after each message', async () => {
    const scrolled: Array<{ id: string; options: unknown }> = []
    const proto = HTMLElement.prototype as { scrollIntoView?: (o?: unknown) => void }
    const original = proto.scrollIntoView
    // Replaced on the prototype to record which element is scrolled; a normal function is needed
    // because this is that element.
    proto.scrollIntoView = function (this: HTMLElement, options?: unknown) { scrolled.push({ id: this.id, options }) }
    try {
      const w = mount(QbMsgView)
      // Allows several ticks, since the scroll comes after the render of the new row.
      const settle = async () => { for (let i = 0; i < 3; i++) await w.vm.$nextTick() }
      await w.setProps({ newMsgs: group('a', '1') })
      await settle()
      expect(scrolled).toEqual([{ id: 'scrollBottomView', options: expect.objectContaining({ block: 'end' }) }])
      await w.setProps({ newMsgs: group('b', '2') })
      await settle()
      expect(scrolled.map(s => s.id)).toEqual(['scrollBottomView', 'scrollBottomView'])
      expect(w.find('.qb-msg__list').element.lastElementChild?.id).toBe('scrollBottomView')
    } finally {
      // Restored even when an expectation fails, so later tests do not see the recorder.
      proto.scrollIntoView = original
    }
  })

  it('the toggle hides and shows the list with its pictures', async () => {
    const w = mount(QbMsgView)
    const toggle = w.find('button')
    expect(toggle.find('img').attributes('src')).toBe('/static/arrow_down.png')
    expect(toggle.attributes('aria-label')).toBe('收起聊天')
    await toggle.trigger('click')
    expect(w.find('.qb-msg__list').exists()).toBe(false)
    expect(toggle.find('img').attributes('src')).toBe('/static/arrow_up.png')
    expect(toggle.attributes('aria-label')).toBe('展开聊天')
    await toggle.trigger('click')
    expect(w.find('.qb-msg__list').exists()).toBe(true)
  })

  // Only white picks the light class among these; red, which has no style of its own, falls back
  // to dark.
  it.each([['white', 'qb-msg--light'], ['black', 'qb-msg--dark'], ['red', 'qb-msg--dark']])('backgroundColor %s gives %s', (color, cls) => {
    expect(mount(QbMsgView, { props: { backgroundColor: color } }).classes()).toContain(cls)
  })
})
