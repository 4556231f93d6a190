/*
 * Drives the exchange dialog through captured requests: the mocked request only stores its options
 * in pending, and a test answers later by calling success or fail on the entry that lastOf finds.
 * Toasts land in ui.toasts and page changes in nav. These are shared by the whole module, so
 * beforeEach has to empty them before the next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RequestOptions } from '../../src/utils/util'
import { fakeUi } from '../fakes'

const ui = fakeUi()
const pending: Array<RequestOptions<unknown>> = []
const request = vi.fn((o: RequestOptions<unknown>) => { pending.push(o) })
const nav = { navigateTo: vi.fn(async () => undefined) }
vi.mock('../../src/platform/ui', () => ({ ui }))
vi.mock('../../src/utils/util', () => ({ request: (o: RequestOptions<unknown>) => request(o) }))
vi.mock('../../src/platform/navigation', () => ({ navigation: () => nav }))

/**
 * Loaded after the constants above because vi.mock calls are hoisted while their factories run at
 * the first load of the mocked module; a static import would run the ui factory before ui has a
 * value.
 */
const { default: QbDuihuanView } = await import('../../src/components/qbDuihuanView/qbDuihuanView.vue')

const numbers = (score: number, coins: number) => ({ score, coins, scoreexchange_percent: '10珍珠=1贝壳' })
/**
 * Newest match first, since reopening the dialog adds another score request. The copy matters:
 * reverse works in place and would reorder pending itself. Gives undefined when the service was
 * not called.
 */
const lastOf = (service: string) => [...pending].reverse().find(o => o.data.service === service)

/**
 * Mounts closed and then flips show, because the opening is what requests the numbers; the dialog
 * is ready only after that reply is given and rendered.
 */
async function open(score = 120, coins = 12) {
  const w = mount(QbDuihuanView, { props: { show: false } })
  await w.setProps({ show: true })
  lastOf('User.checkScore2Coins')!.success!(numbers(score, coins))
  await w.vm.$nextTick()
  return w
}

const button = (w: Awaited<ReturnType<typeof open>>, label: string) => w.findAll('button').find(b => b.text() === label)!

beforeEach(() => {
  // Emptied in place, as the mocks keep hold of these same arrays.
  pending.length = 0
  ui.toasts.length = 0
  request.mockClear()
  nav.navigateTo.mockClear()
})

describe('qbDuihuanView', () => {
  it('loads the numbers each time it opens and resets the entry to the maximum', async () => {
    const w = await open(120, 12)
    expect(w.text()).toContain('充值')
    expect(w.text()).toContain('当前有120珍珠，可兑换12个贝壳')
    expect(w.text()).toContain('兑换比例10珍珠=1贝壳')
    const input = w.find('input')
    expect((input.element as HTMLInputElement).value).toBe('12')
    await input.setValue('3')
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    // The new maximum 9 must replace both the old 12 and the typed 3.
    lastOf('User.checkScore2Coins')!.success!(numbers(90, 9))
    await w.vm.$nextTick()
    expect(request.mock.calls.filter(([o]) => o.data.service === 'User.checkScore2Coins')).toHaveLength(2)
    expect((w.find('input').element as HTMLInputElement).value).toBe('9')
  })

  it.each([
    ['empty', '', '兑换贝壳不能为空'],
    ['one above the maximum', '13', '兑换贝壳不能大于可兑换贝壳'],
  ])('refuses an %s entry with its toast and sends nothing', async (_, entry, toast) => {
    const w = await open(120, 12)
    await w.find('input').setValue(entry)
    await button(w, '兑换').trigger('click')
    expect(ui.toasts).toEqual([{ title: toast }])
    expect(lastOf('User.Score2Coins')).toBeUndefined()
  })

  it('exchanges the maximum with the loading indicator, then toasts, emits succ with the reply and close', async () => {
    const w = await open(120, 12)
    await button(w, '兑换').trigger('click')
    // Tapped again while the first request is unanswered; the count below stays at one.
    await button(w, '兑换').trigger('click')
    const call = lastOf('User.Score2Coins')!
    // coins is sent as the entry's text, '12', not as the number 12 from the reply.
    expect(call.data).toEqual({ service: 'User.Score2Coins', coins: '12' })
    expect(call.showLoading).toBe(true)
    expect(request.mock.calls.filter(([o]) => o.data.service === 'User.Score2Coins')).toHaveLength(1)
    const reply = { coins: 512, scores: 0 }
    call.success!(reply)
    expect(ui.toasts).toEqual([{ title: '兑换成功' }])
    expect(w.emitted('succ')).toEqual([[reply]])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a refused exchange keeps the dialog open and lets the user try again', async () => {
    const w = await open(120, 12)
    await button(w, '兑换').trigger('click')
    lastOf('User.Score2Coins')!.fail!({ code: 1001, msg: '珍珠不足', info: {} })
    expect(ui.toasts).toEqual([{ title: '珍珠不足', duration: 4000 }])
    expect(w.emitted('close')).toBeUndefined()
    // The failure has released the block on repeated taps, so a second request goes out.
    await button(w, '兑换').trigger('click')
    expect(request.mock.calls.filter(([o]) => o.data.service === 'User.Score2Coins')).toHaveLength(2)
  })

  it('"继续充值" opens the recharge page over the room; the close picture emits close', async () => {
    const w = await open()
    await button(w, '继续充值').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/tabbar2/chongzhi')
    expect(w.emitted('close')).toBeUndefined()
    const close = w.find('[aria-label="关闭"]')
    expect(close.find('img').attributes('src')).toBe('/static/tabbar1/closeImg.png')
    await close.trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a tap on the layer outside the box does nothing', async () => {
    const w = await open()
    await w.find('.qb-room-dialog').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    expect(w.find('.qb-room-dialog').exists()).toBe(true)
  })
})
