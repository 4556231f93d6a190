/*
 * Checks a dialog in which the user picks a number of hours and confirms, and the choice goes to
 * socket.stayMachine. The socket is a prop, so a test passes an object with just that method. The
 * price text reads globalData, which outlives a test, so the tests that look at the price set it
 * themselves first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeUi } from '../fakes'
import { globalData } from '../../src/utils/globalData'

const ui = fakeUi()
vi.mock('../../src/platform/ui', () => ({ ui }))
/**
 * Imported dynamically so that ui is initialised before the mock factory returns it.
 */
const { default: QbStayMachineView } = await import('../../src/components/qbStayMachineView/qbStayMachineView.vue')

beforeEach(() => { ui.toasts.length = 0 })

describe('qbStayMachineView', () => {
  it('without a choice "确定" toasts and sends nothing; after choosing 4 it sends 4 and closes', async () => {
    globalData.stay_one_hour_score = 20
    const socket = { stayMachine: vi.fn() }
    const w = mount(QbStayMachineView, { props: { show: true, socket } })
    expect(w.text()).toContain('20珍珠兑换一小时留机，留机后，提前上机不予退还珍珠。')
    expect(w.text()).toContain('请选择留机时间(小时)')
    const confirm = w.findAll('button').find(b => b.text() === '确定')!
    await confirm.trigger('click')
    // The refused tap leaves the dialog usable: the same button is pressed again below and then
    // sends.
    expect(ui.toasts).toEqual([{ title: '请选择留机时长' }])
    expect(socket.stayMachine).not.toHaveBeenCalled()
    expect(w.findAll('[role="radio"]').map(b => b.text())).toEqual(['1', '2', '4', '8', '12'])
    await w.find('[aria-label="4小时"]').trigger('click')
    await confirm.trigger('click')
    // A number is sent, not the button's text '4'.
    expect(socket.stayMachine).toHaveBeenCalledWith(4)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('an earlier choice is still highlighted when the dialog opens again', async () => {
    const w = mount(QbStayMachineView, { props: { show: true, socket: { stayMachine: vi.fn() } } })
    await w.find('[aria-label="8小时"]').trigger('click')
    await w.setProps({ show: false })
    // The dialog leaves the DOM here, so the choice 8 has to live in the component and not in the
    // elements.
    expect(w.find('.qb-room-dialog').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.find('[aria-checked="true"]').text()).toBe('8')
    expect(w.findAll('.qb-stay__choice--on')).toHaveLength(1)
  })

  it('shows the configured price also when the configuration arrives after the room opened', async () => {
    globalData.stay_one_hour_score = 0
    const w = mount(QbStayMachineView, { props: { show: true, socket: { stayMachine: vi.fn() } } })
    expect(w.text()).toContain('0珍珠兑换一小时留机')
    // Changed after mounting, so the price must be read reactively; it also arrives as a string
    // here and as a number above, and both print alike.
    globalData.stay_one_hour_score = '60'
    await w.vm.$nextTick()
    expect(w.text()).toContain('60珍珠兑换一小时留机，留机后，提前上机不予退还珍珠。')
  })

  it('the close picture emits close without sending', async () => {
    const socket = { stayMachine: vi.fn() }
    const w = mount(QbStayMachineView, { props: { show: true, socket } })
    await w.find('[aria-label="关闭"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(socket.stayMachine).not.toHaveBeenCalled()
  })
})
