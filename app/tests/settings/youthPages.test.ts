import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { answer, loading, nav, PageStub, resetFakes, sent, services, toasts } from '../pages/loginSetup'
import { installMemoryStore } from '../fakes'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'
import YoungerFnPwd from '../../src/pages/login/youngerFnPwd.vue'
import YoungerRtPwd from '../../src/pages/login/youngerRtPwd.vue'

vi.mock('../../src/utils/util', async importOriginal => ({
  ...(await importOriginal<typeof import('../../src/utils/util')>()),
  request: (await import('../pages/loginSetup')).fakeRequest,
}))
vi.mock('../../src/platform/ui', async () => ({ ui: (await import('../pages/loginSetup')).fakeUi }))
vi.mock('../../src/app/lifecycle', async () => {
  const { onUnmounted } = await import('vue')
  return { usePage(hooks: { onUnload?(): void }) { onUnmounted(() => hooks.onUnload?.()) } }
})

bindNavigation(nav as unknown as Navigation)

let store: Awaited<ReturnType<typeof installMemoryStore>>['store']
beforeEach(async () => {
  resetFakes()
  vi.useRealTimers()
  store = (await installMemoryStore({ is_younger: 1 })).store
})

const stubs = { global: { stubs: { QbPage: PageStub } } }
type W = ReturnType<typeof mount>
const input = (w: W, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

describe('youth-mode password change', () => {
  it.each([
    ['both empty', '', '', '请输入正确的旧密码'],
    ['a short old password', '258', '1357', '请输入正确的旧密码'],
    ['a short new password', '2580', '13', '请输入正确的新密码'],
  ])('%s toasts without a request', async (_, oldPin, newPin, text) => {
    const w = mount(YoungerRtPwd, stubs)
    await input(w, '请输入旧密码').setValue(oldPin)
    await input(w, '请输入新密码').setValue(newPin)
    await w.find('form').trigger('submit')
    expect(toasts).toEqual([{ title: text }])
    expect(sent).toHaveLength(0)
  })

  it('keeps only four digits in each field', async () => {
    const w = mount(YoungerRtPwd, stubs)
    await input(w, '请输入旧密码').setValue('2a5b8c0d9')
    expect((input(w, '请输入旧密码').element as HTMLInputElement).value).toBe('2580')
  })

  it('sends both passwords with the indicator, pops back, then says "修改成功"', async () => {
    const w = mount(YoungerRtPwd, stubs)
    await input(w, '请输入旧密码').setValue('2580')
    await input(w, '请输入新密码').setValue('1357')
    await w.find('form').trigger('submit')
    expect(sent[0]).toMatchObject({ data: { service: 'User.resetYoungerModePwd', old_password: '2580', new_password: '1357' }, showLoading: true })
    let toastsWhenPopped = -1
    nav.navigateBack.mockImplementationOnce(async () => { toastsWhenPopped = toasts.length })
    answer('User.resetYoungerModePwd')
    await vi.waitFor(() => expect(toasts).toEqual([{ title: '修改成功', icon: 'success' }]))
    expect(toastsWhenPopped).toBe(0)
  })
})

describe('youth-mode password recovery', () => {
  async function fillAndSubmit(w: W, values: { mobile: string; code: string; pass: string }) {
    await input(w, '请输入手机号').setValue(values.mobile)
    await input(w, '请输入验证码').setValue(values.code)
    await input(w, '请输入新密码').setValue(values.pass)
    await w.find('form').trigger('submit')
  }

  it.each([
    ['a short number', { mobile: '1380000000', code: '123456', pass: 'secret99' }, '请输入正确的手机号码'],
    ['a 5-digit code', { mobile: '13800000000', code: '12345', pass: 'secret99' }, '请输入正确的短信验证码'],
    ['a 5-character password', { mobile: '13800000000', code: '123456', pass: '12345' }, '密码不能少于6位'],
  ])('%s: %s', async (_, values, text) => {
    const w = mount(YoungerFnPwd, stubs)
    await fillAndSubmit(w, values)
    expect(toasts).toEqual([{ title: text }])
    expect(sent).toHaveLength(0)
  })

  it('asks a code without the indicator', async () => {
    const w = mount(YoungerFnPwd, stubs)
    await input(w, '请输入手机号').setValue('13800000000')
    await w.find('.account__code').trigger('click')
    expect(sent.map(r => r.data)).toEqual([{ service: 'Login.GetCode', mobile: '13800000000', nation_code: '86' }])
    expect(loading).toHaveLength(0)
  })

  it('resets with the indicator, takes the new youth-mode state and pops back 1500 ms after "密码修改成功"', async () => {
    vi.useFakeTimers()
    const w = mount(YoungerFnPwd, stubs)
    await fillAndSubmit(w, { mobile: '13800000000', code: '123456', pass: 'secret99' })
    expect(sent[0].data).toEqual({ service: 'User.editPass', nation_code: '86', mobile: '13800000000', code: '123456', user_pass: 'secret99' })
    expect(loading).toEqual([{ title: '加载中', mask: true }])
    answer('User.editPass')
    expect(toasts).toEqual([{ title: '密码修改成功', icon: 'success' }])
    expect(services()).toEqual(['User.editPass', 'User.GetBaseInfo'])
    answer('User.GetBaseInfo', { is_younger: -1, user_nicename: '小明' })
    expect(store.read('is_younger')).toBe(-1)
    vi.advanceTimersByTime(1499)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    w.unmount()
    vi.useRealTimers()
  })
})
