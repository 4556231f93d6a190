import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { answer, nav, PageStub, resetFakes, sent, services, toasts, loading } from './loginSetup'
import { installMemoryStore } from '../fakes'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'
import { globalData, initialGlobalData } from '../../src/utils/globalData'
import { WechatError, WX_ERROR, type WechatAuth, type WechatUserInfo } from '../../src/platform/wechat'
import WxLogin from '../../src/pages/login/wxLogin.vue'
import PhoneLogin from '../../src/pages/login/phoneLogin.vue'

const env = vi.hoisted(() => ({ platform: 'android' as 'android' | 'ios', query: {} as Record<string, string> }))
const wx = vi.hoisted(() => ({
  login: vi.fn<() => Promise<WechatAuth>>(),
  getUserInfo: vi.fn<(auth: WechatAuth) => Promise<WechatUserInfo>>(),
  share: vi.fn(),
  resumeRedirect: vi.fn<(q: Record<string, string>) => WechatAuth | undefined>(() => undefined),
}))

vi.mock('../../src/utils/util', async importOriginal => ({
  ...(await importOriginal<typeof import('../../src/utils/util')>()),
  request: (await import('./loginSetup')).fakeRequest,
}))
vi.mock('../../src/platform/ui', async () => ({ ui: (await import('./loginSetup')).fakeUi }))
vi.mock('../../src/platform/env', async importOriginal => ({
  ...(await importOriginal<typeof import('../../src/platform/env')>()),
  platformName: () => env.platform,
}))
vi.mock('../../src/platform/wechat', async importOriginal => ({
  ...(await importOriginal<typeof import('../../src/platform/wechat')>()),
  wechat: wx,
}))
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
  env.platform = 'android'
  env.query = {}
  wx.resumeRedirect.mockReturnValue(undefined)
  store = (await installMemoryStore()).store
})
afterEach(() => { vi.useRealTimers() })

const stubs = { global: { stubs: { qbPage: PageStub, QbPage: PageStub } } }
const AUTH: WechatAuth = { access_token: 'wx-at', openid: 'wx-open', unionid: '' }
const USER: WechatUserInfo = { openId: 'wx-open', nickName: '微信用户', avatarUrl: 'http://img/a.png', unionId: '', gender: 1 }
const RECORD = { id: 42, token: 'tok-42', user_nicename: '微信用户', mobile: '13800000000', is_younger: -1, user_type: 0, is_auth: 1, vip_level: 0 }

async function typeInto(w: ReturnType<typeof mount>, placeholder: string, value: string) {
  await w.find(`input[placeholder="${placeholder}"]`).setValue(value)
}
const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find(b => b.text() === label)!

describe('WeChat login page: which form shows', () => {
  it('on Android shows the WeChat button at once without asking the server', () => {
    const w = mount(WxLogin, stubs)
    expect(button(w, '微信登录').exists()).toBe(true)
    expect(w.find('input').exists()).toBe(false)
    expect(sent).toHaveLength(0)
    expect(w.findAll('nav button').map(b => b.text())).toEqual(['手机号登录', '注册账号'])
  })

  it.each([
    [0, 'the WeChat button', false],
    [1, 'the phone form', true],
  ])('on iOS shows the phone form until the review flag answers %i, then %s', async (flag, _, formShown) => {
    env.platform = 'ios'
    const w = mount(WxLogin, stubs)
    expect(w.find('input[placeholder="请输入手机号"]').exists()).toBe(true)
    expect(services()).toEqual(['Home.getIOSStatus'])
    answer('Home.getIOSStatus', { status: flag })
    await flushPromises()
    expect(w.find('input[placeholder="请输入手机号"]').exists()).toBe(formShown)
    expect(globalData.iosStatus).toBe(flag)
    if (formShown) expect(w.findAll('nav button').map(b => b.text())).toEqual(['注册账号', '重置密码'])
  })
})

describe('WeChat login', () => {
  async function signIn(record: Record<string, unknown>) {
    wx.login.mockResolvedValue(AUTH)
    wx.getUserInfo.mockResolvedValue(USER)
    const w = mount(WxLogin, stubs)
    await button(w, '微信登录').trigger('click')
    await flushPromises()
    answer('Login.UserLoginByWx', record)
    return w
  }

  it('sends the OAuth user and token, stores the login and switches home 1500 ms after the toast', async () => {
    vi.useFakeTimers()
    await signIn(RECORD)
    expect(sent[0].data).toEqual({
      service: 'Login.UserLoginByWx', openid: 'wx-open', nickname: '微信用户', avatar: 'http://img/a.png', origin_openid: 'wx-open', access_token: 'wx-at',
    })
    expect(loading).toHaveLength(1)
    expect(store.read('token')).toBe('tok-42')
    expect(store.read('uid')).toBe('42')
    expect(toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    vi.advanceTimersByTime(1499)
    expect(nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/tabbar0/index')
  })

  it.each([['empty', ''], ['absent', undefined]])('an account whose mobile is %s goes to binding with its uid and token, storing nothing', async (_, mobile) => {
    await signIn({ ...RECORD, mobile })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/bindPhone?uid=42&token=tok-42')
    expect(store.read('token')).toBe('')
    expect(toasts).toEqual([])
    expect(nav.switchTab).not.toHaveBeenCalled()
  })

  it('a reply without a token is not taken for a login', async () => {
    await signIn({ id: 42, mobile: '13800000000' })
    expect(store.read('token')).toBe('')
    expect(toasts).toEqual([{ title: '登录失败,请稍后重试' }])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['WeChat is not installed', WX_ERROR.notInstalled, '请先安装微信客户端'],
    ['the user backed out', WX_ERROR.cancelled, '登录失败,请稍后重试'],
    ['anything else', WX_ERROR.failed, '登录失败,请稍后重试'],
  ])('when %s the toast reads %s', async (_, code, text) => {
    wx.login.mockRejectedValue(new WechatError(code, 'x'))
    const w = mount(WxLogin, stubs)
    await button(w, '微信登录').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([{ title: text }])
    expect(sent).toHaveLength(0)
  })

  it('without user information nothing is shown and nothing sent', async () => {
    wx.login.mockResolvedValue(AUTH)
    wx.getUserInfo.mockRejectedValue(new WechatError(WX_ERROR.failed, 'x'))
    const w = mount(WxLogin, stubs)
    await button(w, '微信登录').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([])
    expect(sent).toHaveLength(0)
  })

  it('resumes a sign-in that came back by redirect', async () => {
    env.query = { wx_state: 's', openid: 'wx-open', access_token: 'wx-at' }
    wx.resumeRedirect.mockReturnValue(AUTH)
    wx.getUserInfo.mockResolvedValue(USER)
    mount(WxLogin, stubs)
    await flushPromises()
    expect(wx.resumeRedirect).toHaveBeenCalledWith(env.query)
    expect(services()).toEqual(['Login.UserLoginByWx'])
  })

  it('leaving before the switch stops the timer', async () => {
    vi.useFakeTimers()
    const w = await signIn(RECORD)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe.each([
  ['WeChat login page on iOS (review)', WxLogin, 'ios'],
  ['phone login page', PhoneLogin, 'android'],
] as const)('%s: phone and password', (_, Page, platform) => {
  async function open() {
    env.platform = platform
    const w = mount(Page, stubs)
    if (platform === 'ios') { answer('Home.getIOSStatus', { status: 1 }); await flushPromises(); sent.length = 0 }
    return w
  }

  it.each([
    ['a 10-digit number', '1380000000', 'whatever', '请输入正确的手机号码'],
    ['an empty number', '', '', '请输入正确的手机号码'],
    ['a 5-character password', '13800000000', '12345', '密码不正确'],
  ])('%s shows its toast without a request', async (_, mobile, pass, text) => {
    const w = await open()
    await typeInto(w, '请输入手机号', mobile)
    await typeInto(w, '请输入密码', pass)
    await button(w, '登 录').trigger('submit')
    expect(toasts).toEqual([{ title: text }])
    expect(sent).toHaveLength(0)
  })

  it('keeps digits only, at most 11', async () => {
    const w = await open()
    await typeInto(w, '请输入手机号', '138-0000 0000 99')
    expect((w.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13800000000')
  })

  it('logs in with mobile and user_pass and switches home 1500 ms after the toast', async () => {
    vi.useFakeTimers()
    const w = await open()
    await typeInto(w, '请输入手机号', '13800000000')
    await typeInto(w, '请输入密码', 'secret1')
    await w.find('form').trigger('submit')
    expect(sent.map(r => r.data)).toEqual([{ service: 'login.userLoginV2', mobile: '13800000000', user_pass: 'secret1' }])
    expect(loading).toHaveLength(1)
    answer('login.userLoginV2', RECORD)
    expect(store.read('token')).toBe('tok-42')
    expect(toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    vi.advanceTimersByTime(1500)
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/tabbar0/index')
  })

  it('a refusal (shown by the request channel) keeps the inputs', async () => {
    const w = await open()
    await typeInto(w, '请输入手机号', '13800000000')
    await typeInto(w, '请输入密码', 'wrong-pass')
    await w.find('form').trigger('submit')
    sent[0].fail?.({ code: 1001, msg: '账号或密码错误', info: {} })
    expect((w.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('wrong-pass')
    expect(store.read('token')).toBe('')
  })
})

describe('phone login page links', () => {
  it.each([
    ['微信登录', () => expect(nav.navigateBack).toHaveBeenCalledTimes(1)],
    ['找回密码', () => expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/resetPwd')],
    ['重置密码', () => expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/resetPwd')],
  ])('%s', async (label, check) => {
    const w = mount(PhoneLogin, stubs)
    await button(w, label).trigger('click')
    check()
  })
})
