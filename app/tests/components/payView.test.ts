/*
 * Mounts the payment panel and the recharge grid with the services around them replaced: ui,
 * payments, events, the service calls and the stored user. A service call stays open in pending
 * until a case answers it, so the panel can be looked at between ordering and paying. Toasts and
 * emitted events collect in arrays that show how a purchase ended. The items go through the real
 * readRechargeItem and itemBlocks, so the texts are checked from the raw record onwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CallResult } from '../../src/store/serviceCall'
import { fakeUi, flush } from '../fakes'

const ui = fakeUi()
type Asked = { fields: Record<string, unknown>; answer(r: CallResult): void }
/**
 * An entry stays here after it is answered, so find gives the first call of a service within the
 * case.
 */
const pending: Asked[] = []
/**
 * platformName reads this object on each call, so a case can switch to iOS before it mounts.
 */
const platform = { name: 'android' as 'android' | 'ios' }
const payments = { channels: vi.fn(), requestProducts: vi.fn(), pay: vi.fn(async () => undefined), openWebPayment: vi.fn() }
const emitted: string[] = []
vi.mock('../../src/platform/ui', () => ({ ui }))
// Spreads the real module and replaces only payments, so its other exports keep working.
vi.mock('../../src/platform/payments', async orig => ({ ...(await orig<object>()), payments }))
vi.mock('../../src/platform/env', async orig => ({ ...(await orig<object>()), platformName: () => platform.name }))
vi.mock('../../src/platform/events', () => ({ events: { emit: (name: string) => emitted.push(name), on: () => () => undefined } }))
vi.mock('../../src/utils/util', () => ({ goWebView: vi.fn() }))
vi.mock('../../src/store/serviceCall', () => ({
  serviceCall: (fields: Record<string, unknown>) => new Promise<CallResult>(answer => { pending.push({ fields, answer }) }),
}))
vi.mock('../../src/store/keptReceipts', () => ({ keptReceipts: () => ({ keep: vi.fn(), verify: vi.fn() }) }))
// '7' comes back for the uid and 'tok' for any other key, which makes the user signed in; the
// order's touid is this same '7'.
vi.mock('../../src/utils/userinfo', () => ({ KEYS: { uid: 'uid', token: 'token' }, read: (k: string) => (k === 'uid' ? '7' : 'tok') }))

/**
 * Loaded here and not with the imports at the top: vi.mock is hoisted, but its factories use ui,
 * payments and the other values above, which have to exist when the components load.
 */
const { default: PayView } = await import('../../src/components/pay-view/pay-view.vue')
const { default: RechargeGrid } = await import('../../src/components/chongzhi-item-view/RechargeGrid.vue')
const { readRechargeItem, itemBlocks } = await import('../../src/store/payItems')

const goods = readRechargeItem({ id: 3, type: 3, name: '超值周卡', coin: 600, money: '6.80', short_desc: '7天每日领取', can_collage: 1, collage_num: 3, collage_coin: 10, collage_time: 24 })!

// The arrays are emptied in place because the mocks hold on to these very arrays; new ones would
// not be seen by them.
beforeEach(() => {
  document.body.innerHTML = ''
  pending.length = 0
  ui.toasts.length = 0
  emitted.length = 0
  platform.name = 'android'
})

const body = () => document.body
/**
 * Looks through the whole document and not just the mounted wrapper, and does so anew on each
 * call, so a dialog that has just opened is included.
 */
const buttons = () => [...body().querySelectorAll('button')]
const byText = (t: string) => buttons().find(b => b.textContent?.trim() === t)!

describe('pay-view', () => {
  it('shows the item, the group text, the three Android rows, and the total as it comes', async () => {
    mount(PayView, { props: { show: true, goods, buyType: 0 }, attachTo: body() })
    await flush()
    const text = body().textContent ?? ''
    expect(text).toContain('超值周卡')
    expect(text).toContain('7天每日领取')
    expect(text).toContain('600贝壳')
    expect(text).toContain('此商品可组团购买，最多3人成团，每增加1人参团可额外获得10贝壳。有效期24小时')
    expect(text).toContain('合计: 6.80元')
    expect([...body().querySelectorAll('[data-pay-type]')].map(e => e.textContent?.trim())).toEqual(['微信', '微信(备用)', '支付宝'])
    // The last picture of a row is its selection mark. Type 2 is chosen from the start, which is
    // why the order further down carries pay_type 2 without a row being tapped.
    expect(body().querySelector('[data-pay-type="2"] img:last-child')?.getAttribute('src')).toBe('/static/button_sel.png')
  })

  it('an iOS user under review sees no method rows', async () => {
    platform.name = 'ios'
    const { globalData } = await import('../../src/utils/globalData')
    // This object is shared by the cases and beforeEach does not reset it, so it goes back to 0 at
    // the end.
    globalData.iosStatus = 1
    mount(PayView, { props: { show: true, goods, buyType: 0 }, attachTo: body() })
    await flush()
    expect(body().querySelectorAll('[data-pay-type]')).toHaveLength(0)
    expect(body().textContent).not.toContain('支付方式')
    globalData.iosStatus = 0
  })

  it('a tap outside the card or on the close button asks the host to close', async () => {
    const w = mount(PayView, { props: { show: true, goods, buyType: 0 }, attachTo: body() })
    await flush()
    ;(body().querySelector('[data-testid="pay-view"]') as HTMLElement).click()
    ;(body().querySelector('button[aria-label="关闭"]') as HTMLElement).click()
    // The panel only asks: show is still true after the first tap, so the second one finds it
    // there and asks again.
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('a group buy asks first, then orders; after paying it closes, toasts and announces paySucc', async () => {
    const w = mount(PayView, { props: { show: true, goods, buyType: 1 }, attachTo: body() })
    await flush()
    // With buyType 1 this tap leads to the question; the order is sent after the button in the
    // dialog is tapped.
    byText('立即支付').click()
    await flush()
    expect(body().textContent).toContain('此为组团购买，参团满员或倒计时结束发放贝壳')
    ;[...body().querySelectorAll<HTMLButtonElement>('[role=alertdialog] button')].find(b => b.textContent?.trim() === '组团购买')!.click()
    await flush()
    const order = pending.find(o => o.fields.service === 'Charge.CreateOrder')!
    expect(order.fields).toMatchObject({ chargeid: '3', pay_type: 2, buy_type: 1, touid: '7' })
    // While the order is on its way the button shows it and takes no tap.
    const pay = body().querySelector<HTMLButtonElement>('[data-testid="pay-button"]')!
    expect(pay.disabled).toBe(true)
    expect(pay.getAttribute('aria-busy')).toBe('true')
    expect(pay.querySelector('.pay-view__spinner')).not.toBeNull()
    expect(body().querySelector('[data-testid="pay-notice"]')?.textContent).toBe('正在创建订单…')
    // These two requests are already open beside the order; the lookups would fail otherwise.
    pending.find(o => o.fields.service === 'User.GetBaseInfo')!.answer({ kind: 'ok', info: { coin: 5 } })
    pending.find(o => o.fields.service === 'User.getCollageList')!.answer({ kind: 'ok', info: [] })
    order.answer({ kind: 'ok', info: { orderno: 'QB1', wx_order: { prepayid: 'QB1' } } })
    // The reply to the order leads on to pay, which the mock resolves at once, and then to the
    // question about the order's state.
    await flush()
    await flush()
    const state = pending.find(o => o.fields.service === 'Charge.GetOrderState')!
    expect(state.fields).toMatchObject({ orderid: 'QB1' })
    // Status 1 is enough for success here; the coin count of 0 does not stand in its way.
    state.answer({ kind: 'ok', info: { orderid: 'QB1', status: 1, coin: 0 } })
    await flush()
    expect(w.emitted('close')).toHaveLength(1)
    expect(ui.toasts.map(t => t.title)).toEqual(['充值成功!'])
    expect(emitted).toEqual(['paySucc'])
  })
})

describe('recharge grid', () => {
  it('draws the blocks in order with their price texts and the two lines', () => {
    const items = [
      { id: 1, type: 1, name: '小额', coin: 60, money: '6.00' }, { id: 2, type: 3, name: '首充', coin: 100, money: '0.99' },
      { id: 3, type: 2, name: '大额', coin: 6480, money: '648.50' },
    ].map(r => readRechargeItem(r)!)
    const w = mount(RechargeGrid, { props: { blocks: itemBlocks(items) } })
    // The blocks come as types 3, 1, 2 although the items were given as 1, 3, 2.
    expect(w.findAll('section').map(s => s.attributes('data-type'))).toEqual(['3', '1', '2'])
    // The fraction is cut off, not rounded: 0.99 reads 0 and 648.50 reads 648. The block of type 3
    // writes its price with a space after the colon.
    expect(w.findAll('.recharge-card__price').map(p => p.text())).toEqual(['RMB: 0', 'RMB:6', 'RMB:648'])
    expect(w.text()).toContain('适度娱乐，理性消费')
    expect(w.text()).toContain('未成年人请勿充值')
  })

  it('sends "goods" with the tapped item', async () => {
    const items = [readRechargeItem({ id: 9, type: 1, name: 'x', coin: 1, money: '1' })!]
    const w = mount(RechargeGrid, { props: { blocks: itemBlocks(items) } })
    await w.find('button').trigger('click')
    expect(w.emitted('goods')![0][0]).toMatchObject({ id: '9' })
  })

  it('greys a bought-out item, names it so and takes no tap; the others still sell', async () => {
    const items = [
      { id: 1, type: 3, name: '限时特惠 每日限购', coin: 100, money: '1.00', buy_limit: 'day', bought_out: 1 },
      { id: 2, type: 3, name: '新人礼包 1元尝鲜', coin: 100, money: '1.00', buy_limit: 'once', bought_out: '1' },
      { id: 3, type: 3, name: '超值周卡', coin: 600, money: '30.00', buy_limit: 'day', bought_out: 0 },
    ].map(r => readRechargeItem(r)!)
    const w = mount(RechargeGrid, { props: { blocks: itemBlocks(items) } })
    const cards = w.findAll('button')
    // The mark counts as a number or as text, so 1 and '1' both disable the button. A daily limit
    // alone does not: the third item has one and still sells.
    expect(cards.map(c => c.attributes('disabled') !== undefined)).toEqual([true, true, false])
    // The wording follows buy_limit: a daily item says it was bought today, a one-time item just
    // that it was bought.
    expect(cards.map(c => c.find('[data-testid="bought-out"]').exists() ? c.find('[data-testid="bought-out"]').text() : '')).toEqual(['今日已购买', '已购买', ''])
    // What a screen reader reads is the button's own text: the name, the mark, the shells and the price.
    expect(cards[0].text()).toContain('限时特惠 每日限购今日已购买')
    for (const c of cards) await c.trigger('click')
    // All three cards were clicked, yet a disabled button gives no click, so just item 3 arrives.
    expect(w.emitted('goods')!.map(e => (e[0] as { id: string }).id)).toEqual(['3'])
  })
})
