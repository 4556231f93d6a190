/*
 * Mounts the view on a faked clock with the window fixed at 300 px, feeds it texts through the
 * danmuMsgs prop and reads the lanes back from the DOM. Time moves only through
 * advanceTimersByTime, and a nextTick must follow before the new inline style can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import QbDanmuView from '../../src/components/qbDanmuView/qbDanmuView.vue'

const marquee = (...texts: string[]) => ({ msg_body: texts.map(text => ({ msg_content: { text } })) })

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] })
  vi.stubGlobal('innerWidth', 300)
})
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals() })

describe('qbDanmuView', () => {
  it('draws nothing until a text arrives, then moves lanes from the window width and hides when they end', async () => {
    const w = mount(QbDanmuView)
    expect(w.find('.qb-danmu__strip').exists()).toBe(false)
    await w.setProps({ danmuMsgs: marquee('恭喜玩家抓中娃娃', '', '欢迎光临') })
    const lanes = () => w.findAll('.qb-danmu__text')
    expect(lanes().map(l => l.text())).toEqual(['恭喜玩家抓中娃娃', '欢迎光临'])
    expect(lanes()[0].attributes('style')).toContain('left: 300px')
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    const x = Number(/left: (-?\d+)px/.exec(lanes()[0].attributes('style') ?? '')?.[1])
    // 1000 ms carry the lane from 300 px to about 200, so it travels about 100 px a second, with 2
    // px left for frame rounding.
    expect(x).toBeGreaterThanOrEqual(200)
    expect(x).toBeLessThanOrEqual(202)
    // At 10 ms a pixel this allows 620 px more, the window plus 320 for the text, enough for both
    // lanes to leave.
    vi.advanceTimersByTime((300 + 320) * 10)
    await w.vm.$nextTick()
    expect(w.find('.qb-danmu__strip').exists()).toBe(false)
  })

  it('stops its frames when unmounted', async () => {
    const w = mount(QbDanmuView)
    await w.setProps({ danmuMsgs: marquee('一') })
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
