import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { answer, nav, PageStub, resetFakes, sent, services, toasts } from './loginSetup'
import { installMemoryStore } from '../fakes'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'
import { events } from '../../src/platform/events'
import Detail from '../../src/pages/tabbar2/detail.vue'
import EditAddress from '../../src/pages/tabbar2/editAddress.vue'
import { editAddressURL, readAddress, TEXT } from '../../src/store/addressForm'
import { loadRegionTables, PROVINCES } from '../../src/store/addressRegions'

const env = vi.hoisted(() => ({ query: {} as Record<string, string>, show: (() => undefined) as () => void }))

vi.mock('../../src/utils/util', async importOriginal => ({
  ...(await importOriginal<typeof import('../../src/utils/util')>()),
  request: (await import('./loginSetup')).fakeRequest,
}))
vi.mock('../../src/platform/ui', async () => ({ ui: (await import('./loginSetup')).fakeUi }))
vi.mock('../../src/app/lifecycle', async () => {
  const { onUnmounted } = await import('vue')
  return {
    usePage(hooks: { onLoad?(q: Record<string, string>): void; onShow?(): void; onUnload?(): void }) {
      hooks.onLoad?.(env.query)
      env.show = () => hooks.onShow?.()
      hooks.onShow?.()
      onUnmounted(() => hooks.onUnload?.())
    },
  }
})

bindNavigation(nav as unknown as Navigation)

beforeEach(async () => {
  resetFakes()
  env.query = {}
  await installMemoryStore({ uid: '7', token: 't' })
})
afterEach(() => { vi.useRealTimers() })
enableAutoUnmount(afterEach)

const stubs = {
  global: {
    stubs: { QbPage: PageStub, IonPicker: true, IonPickerColumn: true, IonPickerColumnOption: true, IonToggle: true },
  },
}

/** The page dialogs draw over the whole page, outside the page's own element. */
const bodyButton = (text: string) => [...document.body.querySelectorAll('button')].filter(b => b.textContent?.trim() === text).at(-1)!

const HOME = readAddress({
  user_address_id: 3, consignee: '甲', contact: '13700000000', province_text: '广东省', city_text: '深圳市', county_text: '南山区', address_detail: '1号', is_default: 1,
})
const goodsReply = (need_address: number) => ({ goods: { name: '公仔', eq_scores: 300, need_address, detail: '<p>x</p>' }, user: {} })

describe('goods detail', () => {
  function open(need_address: number, addresses: unknown[] = []) {
    env.query = { goodsId: '4' }
    const w = mount(Detail, stubs)
    answer('Shop.goods', goodsReply(need_address))
    answer('Address.index', addresses)
    return w
  }
  const tapRedeem = (w: ReturnType<typeof mount>) => w.findAll('button').find(b => b.text() === '立即兑换')!.trigger('click')
  /** The tap and the yes to the question before the pearls go. */
  async function redeem(w: ReturnType<typeof mount>) {
    await tapRedeem(w)
    await flushPromises()
    bodyButton('确定兑换')?.click()
    await flushPromises()
  }

  it('asks before the pearls go, naming the price and the goods; no to the question sends nothing', async () => {
    const w = open(0)
    await flushPromises()
    await tapRedeem(w)
    await flushPromises()
    expect(document.body.textContent).toContain('确定使用300珍珠兑换「公仔」？')
    expect(services()).not.toContain('Shop.postOrder')
    bodyButton('取消').click()
    await flushPromises()
    expect(document.body.textContent).not.toContain('确定使用300珍珠兑换')
    expect(services()).not.toContain('Shop.postOrder')
    await redeem(w)
    expect(services().filter(s => s === 'Shop.postOrder')).toHaveLength(1)
    w.unmount()
  })

  it('listens for the chosen address only between the tap on the section and the choice', async () => {
    const w = open(1)
    await flushPromises()
    expect(events.count('setAddress')).toBe(0)
    await w.find('.goods-detail__delivery').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/tabbar2/myAddress?type=1')
    expect(events.count('setAddress')).toBe(1)
    events.emit('setAddress', { msg: HOME })
    await flushPromises()
    expect(events.count('setAddress')).toBe(0)
    expect(w.text()).toContain('甲, 13700000000')
    w.unmount()
  })

  it('leaves no listener behind when the page goes before a choice', async () => {
    const w = open(1)
    await flushPromises()
    await w.find('.goods-detail__delivery').trigger('click')
    w.unmount()
    expect(events.count('setAddress')).toBe(0)
  })

  it('refuses delivered goods without an address, and sends no address for goods that need none', async () => {
    const w = open(1)
    await flushPromises()
    await redeem(w)
    expect(toasts.map(t => t.title)).toEqual(['请先选择地址'])
    expect(services()).not.toContain('Shop.postOrder')
    w.unmount()

    const voucher = open(0, [HOME])
    await flushPromises()
    await redeem(voucher)
    const order = sent.find(r => r.data.service === 'Shop.postOrder')!
    expect(order.data).toMatchObject({ goodsid: '4', sendname: '', phone: '', address: '', detailAddress: '' })
    voucher.unmount()
  })

  it('shows the redeemed dialog and reloads the goods only when the order succeeds', async () => {
    const w = open(1, [HOME])
    await flushPromises()
    await redeem(w)
    const order = sent.find(r => r.data.service === 'Shop.postOrder')!
    order.fail?.({ code: 1001, msg: '珍珠不足，无法兑换', info: {} })
    await flushPromises()
    expect(document.body.textContent).not.toContain('兑换成功')
    expect(services().filter(s => s === 'Shop.goods')).toHaveLength(1)

    await redeem(w)
    answer('Shop.postOrder')
    await flushPromises()
    expect(document.body.textContent).toContain('兑换成功,可在“我的兑换”查看收货地址和发货状态')
    expect(services().filter(s => s === 'Shop.goods')).toHaveLength(2)
    bodyButton('查看兑换').click()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/tabbar4/myRedemption')
    w.unmount()
  })

  it('a voucher\'s redeemed dialog points to "我的卡券"', async () => {
    const w = open(0)
    await flushPromises()
    await redeem(w)
    answer('Shop.postOrder', { need_address: 0 })
    await flushPromises()
    expect(document.body.textContent).toContain('兑换成功,可在“我的卡券”查看已兑换的卡券')
    bodyButton('查看卡券').click()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/tabbar4/myCoupon')
  })

  /** The page shown again, and the address list it asks for answered. */
  const answerShow = (addresses: unknown[]) => { env.show(); answer('Address.index', addresses) }
  const OFFICE = readAddress({ ...HOME, user_address_id: 5, consignee: '乙', is_default: 0 })

  it('sends the chosen address by its id, so the server ships to the address it stores', async () => {
    const w = open(1, [OFFICE, HOME])
    await flushPromises()
    expect(w.text()).toContain('甲, 13700000000')
    await redeem(w)
    expect(sent.find(r => r.data.service === 'Shop.postOrder')!.data).toMatchObject({ address_id: '3', sendname: '甲' })
  })

  it('an address deleted on the address pages is no longer chosen when the page is shown again', async () => {
    const w = open(1, [HOME, OFFICE])
    await flushPromises()
    await w.find('.goods-detail__delivery').trigger('click')
    events.emit('setAddress', { msg: OFFICE })
    await flushPromises()
    expect(w.text()).toContain('乙, 13700000000')
    // Back on the goods page after deleting "乙" on the list: the list is read again on show.
    answerShow([HOME])
    await flushPromises()
    expect(w.text()).not.toContain('乙')
    expect(w.text()).toContain('请选择收货地址')
    await redeem(w)
    expect(toasts.map(t => t.title)).toContain('请先选择地址')
    expect(services()).not.toContain('Shop.postOrder')
  })

  it('a chosen address edited elsewhere is shown as it now stands; a refused order reads the list again', async () => {
    const w = open(1, [HOME])
    await flushPromises()
    answerShow([{ ...HOME, consignee: '丙' }])
    await flushPromises()
    expect(w.text()).toContain('丙, 13700000000')
    const lists = services().filter(s => s === 'Address.index').length
    await redeem(w)
    sent.find(r => r.data.service === 'Shop.postOrder')!.fail?.({ code: 1002, msg: '收货地址不存在，请重新选择', info: {} })
    await flushPromises()
    expect(toasts.map(t => t.title)).toContain('收货地址不存在，请重新选择')
    expect(services().filter(s => s === 'Address.index')).toHaveLength(lists + 1)
    answer('Address.index', [])
    await flushPromises()
    expect(w.text()).toContain('请选择收货地址')
  })
})

describe('address form', () => {
  type Form = { form: Record<string, unknown>; turning: Record<string, number> }
  async function openForm(address?: object) {
    env.query = address ? { address: new URL(editAddressURL(readAddress(address)), 'http://x').searchParams.get('address')! } : {}
    const w = mount(EditAddress, stubs)
    await loadRegionTables()
    await flushPromises()
    return { w, vm: w.vm as unknown as Form }
  }
  const save = (w: ReturnType<typeof mount>) => w.findAll('button').find(b => /^(添加地址|保存地址)$/.test(b.text()))!.trigger('click')

  it('sets the picker to a handed-in address and marks the form as editing', async () => {
    const { w, vm } = await openForm(HOME)
    const t = await loadRegionTables()
    expect(vm.form).toMatchObject({ isEditAddress: true, address: '广东省深圳市南山区', province_index: PROVINCES.indexOf('广东省') })
    expect(t.cities[vm.form.province_index as number][vm.form.city_index as number]).toBe('深圳市')
    expect(w.text()).toContain('修改地址')
    expect(w.find('[aria-label="删除地址"]').exists()).toBe(true)
  })

  it('keeps the texts of a region the tables lack and puts the picker on the first entries', async () => {
    const { vm, w } = await openForm({ ...HOME, province_text: '旧省', city_text: '旧市', county_text: '旧区' })
    expect(vm.form).toMatchObject({ address: '旧省旧市旧区', province_index: 0, city_index: 0, area_index: 0 })
    // Saved untouched, the handed-in texts go back as they came.
    await save(w)
    const edit = sent.find(r => r.data.service === 'Address.edit')!
    expect(edit.data).toMatchObject({ user_address_id: '3', province_text: '旧省', city_text: '旧市', county_text: '旧区' })
  })

  it('confirming the picker untouched takes the first province, city and county', async () => {
    const { w, vm } = await openForm()
    await w.find('.edit-address__region').trigger('click')
    await w.findAll('.region-picker button').find(b => b.text() === '确定')!.trigger('click')
    expect(vm.form).toMatchObject({ province_text: '北京市', city_text: '北京市', county_text: '东城区', address: '北京市北京市东城区' })
  })

  it('saves, toasts and goes back one second after the toast', async () => {
    vi.useFakeTimers()
    const { w, vm } = await openForm()
    Object.assign(vm.form, { consignee: '乙', contact: '13812345678', province_text: '北京市', city_text: '北京市', county_text: '东城区', address_detail: '2号' })
    await save(w)
    expect(sent.find(r => r.data.service === 'Address.add')!.data).toMatchObject({ user_address_id: '', consignee: '乙', is_default: 0 })
    answer('Address.add')
    expect(toasts.at(-1)?.title).toBe(TEXT.saved)
    vi.advanceTimersByTime(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('deletes only after the confirmation', async () => {
    const { w } = await openForm(HOME)
    await w.find('[aria-label="删除地址"]').trigger('click')
    expect(document.body.textContent).toContain('确定删除此地址吗?')
    expect(services()).not.toContain('Address.delete')
    bodyButton('确定').click()
    await flushPromises()
    expect(sent.find(r => r.data.service === 'Address.delete')!.data).toMatchObject({ user_address_id: '3' })
  })
})
