import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { answer, loading, nav, PageStub, resetFakes, sent, services, toasts } from './loginSetup'
import { installMemoryStore } from '../fakes'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'
import { globalData, initialGlobalData } from '../../src/utils/globalData'
import Regist from '../../src/pages/login/regist.vue'
import ResetPwd from '../../src/pages/login/resetPwd.vue'
import BindPhone from '../../src/pages/login/bindPhone.vue'

const env = vi.hoisted(() => ({ query: {} as Record<string, string> }))

vi.mock('../../src/utils/util', async importOriginal => ({
  ...(await importOriginal<typeof import('../../src/utils/util')>()),
  request: (await import('./loginSetup')).fakeRequest,
}))
vi.mock('../../src/platform/ui', async () => ({ ui: (await import('./loginSetup')).fakeUi }))
vi.mock('../../src/app/lifecycle', async () => {
  const { onUnmounted } = await import('vue')
  return {
    usePage(hooks: { onLoad?(q: Record<string, string>): void; onUnload?(): void }) {
      hooks.onLoad?.(env.query)
      onUnmounted(() => hooks.onUnload?.())
    },
  }
})

bindNavigation(nav as unknown as Navigation)

let store: Awaited<ReturnType<typeof installMemoryStore>>['store']
beforeEach(async () => {
  resetFakes()
  Object.assign(globalData, initialGlobalData())
  env.query = { uid: '42', token: 'wx-session' }
  store = (await installMemoryStore()).store
})
afterEach(() => { vi.useRealTimers() })

const stubs = { global: { stubs: { qbPage: PageStub, QbPage: PageStub } } }
type W = ReturnType<typeof mount>
const input = (w: W, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const codeButton = (w: W) => w.find('.account__code')
const tick = (w: W) => w.find('[role="checkbox"]')

interface PageCase {
  name: string
  Page: typeof Regist
  passPlaceholder: string
  submit: string
  hasAgreement: boolean
  codeLoading: boolean
  codeError: string
}

const PAGES: PageCase[] = [
  { name: 'registration', Page: Regist, passPlaceholder: '请输入密码', submit: '立即注册', hasAgreement: true, codeLoading: true, codeError: '请输入正确的短信验证码' },
  { name: 'password reset', Page: ResetPwd, passPlaceholder: '请输入新密码', submit: '重置密码', hasAgreement: false, codeLoading: false, codeError: '请输入正确的短信验证码' },
  { name: 'phone binding', Page: BindPhone, passPlaceholder: '请输入密码', submit: '绑定手机号', hasAgreement: true, codeLoading: false, codeError: '请输入正确的手机验证码' },
]

async function fill(w: W, c: PageCase, values: { mobile?: string; code?: string; pass?: string; agree?: boolean }) {
  if (values.mobile !== undefined) await input(w, '请输入手机号').setValue(values.mobile)
  if (values.code !== undefined) await input(w, '请输入验证码').setValue(values.code)
  if (values.pass !== undefined) await input(w, c.passPlaceholder).setValue(values.pass)
  if (values.agree && c.hasAgreement) await tick(w).trigger('click')
}

describe.each(PAGES)('$name: code button', c => {
  it('asks a code for an 11-digit number and counts down from 59', async () => {
    vi.useFakeTimers()
    const w = mount(c.Page, stubs)
    await fill(w, c, { mobile: '13800000000' })
    await codeButton(w).trigger('click')
    expect(sent.map(r => r.data)).toEqual([{ service: 'Login.GetCode', mobile: '13800000000', nation_code: '86' }])
    expect(loading.length > 0).toBe(c.codeLoading)
    expect(codeButton(w).text()).toBe('获取验证码')
    answer('Login.GetCode')
    await w.vm.$nextTick()
    expect(codeButton(w).text()).toBe('59秒后重发')
    expect(toasts).toEqual([{ title: '获取成功', icon: 'success' }])

    // During the countdown a tap sends nothing and shows nothing.
    await codeButton(w).trigger('click')
    expect(sent).toHaveLength(1)
    expect(toasts).toHaveLength(1)

    vi.advanceTimersByTime(59_000)
    await w.vm.$nextTick()
    expect(codeButton(w).text()).toBe('0秒后重发')
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(codeButton(w).text()).toBe('获取验证码')
    await codeButton(w).trigger('click')
    expect(sent).toHaveLength(2)
  })

  it('a wrong number toasts without a request', async () => {
    const w = mount(c.Page, stubs)
    await fill(w, c, { mobile: '1380000' })
    await codeButton(w).trigger('click')
    expect(toasts).toEqual([{ title: '请输入正确的手机号码' }])
    expect(sent).toHaveLength(0)
  })

  it('a refused code request starts no countdown, so the user can ask again at once', async () => {
    const w = mount(c.Page, stubs)
    await fill(w, c, { mobile: '13800000000' })
    await codeButton(w).trigger('click')
    sent[0].fail?.({ code: 1001, msg: '请60秒后再试', info: {} })
    await codeButton(w).trigger('click')
    expect(services()).toEqual(['Login.GetCode', 'Login.GetCode'])
    expect(codeButton(w).text()).toBe('获取验证码')
  })

  it('the countdown ends with the page', async () => {
    vi.useFakeTimers()
    const w = mount(c.Page, stubs)
    await fill(w, c, { mobile: '13800000000' })
    await codeButton(w).trigger('click')
    answer('Login.GetCode')
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe.each(PAGES)('$name: input checks in order', c => {
  const agreeFirst = c.hasAgreement ? [['nothing ticked, every other field wrong', { mobile: '1', code: '1', pass: '1' }, '请先勾选同意协议']] : []
  it.each([
    ...agreeFirst,
    ['a short number', { mobile: '1380000000', code: '12', pass: '1', agree: true }, '请输入正确的手机号码'],
    ['a 5-digit code', { mobile: '13800000000', code: '12345', pass: '1', agree: true }, c.codeError],
    ['a 5-character password', { mobile: '13800000000', code: '123456', pass: '12345', agree: true }, '密码不能少于6位'],
  ] as Array<[string, Parameters<typeof fill>[2], string]>)('%s: %s', async (_, values, text) => {
    const w = mount(c.Page, stubs)
    await fill(w, c, values)
    await w.find('form').trigger('submit')
    expect(toasts).toEqual([{ title: text }])
    expect(sent).toHaveLength(0)
  })
})

const VALID = { mobile: '13800000000', code: '123456', pass: 'secret1', agree: true }

describe('registration', () => {
  it('registers, stores nothing and pops 1500 ms after "注册成功"', async () => {
    vi.useFakeTimers()
    const w = mount(Regist, stubs)
    await fill(w, PAGES[0], VALID)
    await w.find('form').trigger('submit')
    expect(sent.map(r => r.data)).toEqual([{ service: 'Register.phoneRegister', nation_code: '86', mobile: '13800000000', code: '123456', user_pass: 'secret1' }])
    answer('Register.phoneRegister', { id: 9 })
    expect(toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    expect(store.keys()).toEqual([])
    vi.advanceTimersByTime(1499)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('password reset', () => {
  it('changes the password and pops 1500 ms after "密码修改成功"', async () => {
    vi.useFakeTimers()
    const w = mount(ResetPwd, stubs)
    expect(w.find('[role="checkbox"]').exists()).toBe(false)
    await fill(w, PAGES[1], VALID)
    await w.find('form').trigger('submit')
    expect(sent.map(r => r.data)).toEqual([{ service: 'User.editPass', nation_code: '86', mobile: '13800000000', code: '123456', user_pass: 'secret1' }])
    answer('User.editPass')
    expect(toasts).toEqual([{ title: '密码修改成功', icon: 'success' }])
    vi.advanceTimersByTime(1500)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('phone binding', () => {
  it('shows the bonus and sends the session of its query with the password as "password"', async () => {
    globalData.bind_phone_bit = 30
    const w = mount(BindPhone, stubs)
    expect(w.find('h2').text()).toBe('绑定手机号可获得30贝壳')
    await fill(w, PAGES[2], VALID)
    await w.find('form').trigger('submit')
    expect(sent.map(r => r.data)).toEqual([{
      service: 'User.bindPhone', nation_code: '86', mobile: '13800000000', code: '123456', uid: '42', token: 'wx-session', password: 'secret1',
    }])
  })

  it.each([
    ['the reply’s login record', { id: 42, token: 'new-token', user_nicename: '小明' }, 'new-token'],
    ['the session of the query when the reply has no token', {}, 'wx-session'],
  ])('stores %s and lands on the ranking tab at once', async (_, reply, token) => {
    const w = mount(BindPhone, stubs)
    await fill(w, PAGES[2], VALID)
    await w.find('form').trigger('submit')
    answer('User.bindPhone', reply)
    expect(store.read('token')).toBe(token)
    expect(store.read('uid')).toBe('42')
    expect(toasts).toEqual([{ title: '绑定成功', icon: 'success' }])
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/tabbar1/index')
  })
})

describe.each(PAGES.filter(c => c.hasAgreement))('$name: agreement line', c => {
  it('the tick box toggles; the text opens the privacy agreement and leaves the box as it was', async () => {
    globalData.yinsi_rul = 'https://site.example/yinsi?v=2&x=1'
    const w = mount(c.Page, stubs)
    const img = () => tick(w).find('img').attributes('src')
    expect(img()).toBe('/static/button_nol.png')
    await tick(w).trigger('click')
    expect(img()).toBe('/static/button_sel.png')
    await w.find('.account__accent').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/tabbar4/webview?url=' + encodeURIComponent('"https://site.example/yinsi?v=2&x=1"'))
    expect(img()).toBe('/static/button_sel.png')
    await w.find('.account__agree-text').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledTimes(2)
    expect(img()).toBe('/static/button_sel.png')
  })
})
