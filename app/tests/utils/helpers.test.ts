import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, effectScope } from 'vue'
import { mount } from '@vue/test-utils'
import { parseQuery } from 'vue-router'

const mocks = vi.hoisted(() => ({
  openURL: vi.fn(async (_url: string) => true),
  openInApp: vi.fn(async (_url: string, _onClosed?: () => void) => undefined),
  closeInApp: vi.fn(async () => undefined),
  platform: 'android' as 'android' | 'ios',
  native: false,
  toasts: [] as Array<{ title: string; icon?: string }>,
  modal: vi.fn(async (_o: { content: string }) => true),
  query: {} as Record<string, string>,
}))

vi.mock('../../src/platform/opener', () => ({
  opener: { openURL: mocks.openURL, openInApp: mocks.openInApp, closeInApp: mocks.closeInApp },
}))
vi.mock('../../src/platform/ui', () => ({
  ui: {
    toast: (o: { title: string; icon?: string }) => { mocks.toasts.push(o) },
    showLoading: vi.fn(), hideLoading: vi.fn(), isLoading: () => false, modal: mocks.modal, actionSheet: vi.fn(),
  },
}))
vi.mock('../../src/platform/env', async importOriginal => ({
  ...(await importOriginal<typeof import('../../src/platform/env')>()),
  platformName: () => mocks.platform,
  isNative: () => mocks.native,
}))
vi.mock('../../src/app/lifecycle', async () => {
  const { onUnmounted } = await import('vue')
  return {
    usePage(hooks: { onLoad?(q: Record<string, string>): void; onUnload?(): void }) {
      hooks.onLoad?.(mocks.query)
      onUnmounted(() => hooks.onUnload?.())
    },
  }
})

import {
  CODE_WAIT_S, QQGroup, RANDOM_ALPHABET, TEXT_GET_CODE, TEXT_NO_QQ, compare, dateFormat, desensitization, hallDateFormat, gameRoomURL,
  goGameRoom, goWebView, randomString, readWebViewAddress, service, useCodeCountdown, webViewURL,
} from '../../src/utils/util'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'
import { globalData, initialGlobalData } from '../../src/utils/globalData'
import WebView from '../../src/pages/tabbar4/webview.vue'

const nav = { navigateTo: vi.fn(async (_url: string) => undefined), navigateBack: vi.fn(async () => undefined) }
bindNavigation(nav as unknown as Navigation)

beforeEach(() => {
  Object.assign(globalData, initialGlobalData())
  mocks.toasts.length = 0
  mocks.platform = 'android'
  mocks.native = false
  mocks.query = {}
  vi.clearAllMocks()
})
afterEach(() => { vi.useRealTimers() })

/** Splits a pushed address into its path and the query the router hands to the page. */
function pushed(url: string) {
  const [path, search = ''] = url.split('?')
  return { path, query: parseQuery(search) }
}

describe('goGameRoom', () => {
  it.each([
    ['pc', '/pages/tabbar0/tuibiwu', 'pc'],
    ['buyu', '/pages/tabbar0/wanshengye', 'buyu'],
    ['ttq', '/pages/tabbar0/tiaotiaoqiu', 'ttq'],
    ['caishen', '/pages/tabbar0/caishen', 'caishen'],
    ['baoshi', '/pages/tabbar0/baoshi', 'baoshi'],
    ['wawaji', '/pages/tabbar0/wawaji', 'wawaji'],
    ['', '/pages/tabbar0/wawaji', 'wawaji'],
    ['pinball', '/pages/tabbar0/wawaji', 'wawaji'],
    ['toString', '/pages/tabbar0/wawaji', 'wawaji'],
    [undefined, '/pages/tabbar0/wawaji', 'wawaji'],
  ])('machine %j opens %s with machine=%s', (machine, path, code) => {
    goGameRoom({ id: 12, room_type: 3, sale_status: 4, machine })
    const { path: got, query } = pushed(nav.navigateTo.mock.calls[0][0])
    expect(got).toBe(path)
    expect(query).toEqual({ roomId: '12', room_type: '3', sale_status: '4', machine: code })
  })

  it('keeps the query order and leaves missing fields empty', () => {
    expect(gameRoomURL({ id: '7', machine: 'pc' })).toBe('/pages/tabbar0/tuibiwu?roomId=7&room_type=&sale_status=&machine=pc')
  })
})

describe('goWebView and the viewer query', () => {
  it.each([
    'https://site.example/rule?a=1&b=2&c=%E4%B8%AD',
    'http://site.example/#/pages/pay?uid=1&token=x y',
    'https://site.example/path?q="quoted"&r=+plus',
  ])('%s reaches the viewer unchanged', address => {
    goWebView(address)
    const { path, query } = pushed(nav.navigateTo.mock.calls[0][0])
    expect(path).toBe('/pages/tabbar4/webview')
    expect(readWebViewAddress(query.url)).toBe(address)
  })

  it('writes the address as a JSON string, then percent-encodes it', () => {
    expect(webViewURL('https://a.example/?x=1&y=2')).toBe('/pages/tabbar4/webview?url=' + encodeURIComponent('"https://a.example/?x=1&y=2"'))
  })

  it.each([
    ['missing', undefined],
    ['not JSON', 'https://a.example/'],
    ['JSON but not a string', '{"a":1}'],
    ['broken percent-encoding', '%E4%'],
  ])('a %s value gives no address', (_, raw) => expect(readWebViewAddress(raw)).toBeUndefined())

  it('also reads a value that was percent-encoded twice', () => {
    expect(readWebViewAddress(encodeURIComponent('"https://a.example/?x=1&y=2"'))).toBe('https://a.example/?x=1&y=2')
  })
})

describe('web page viewer', () => {
  const mountViewer = (address: unknown) => {
    mocks.query = { url: typeof address === 'string' ? JSON.stringify(address) : String(address) }
    return mount(WebView)
  }

  it('shows an http(s) address in an embedded frame, without a toast', () => {
    const w = mountViewer('https://site.example/rule?a=1&b=2')
    expect(w.find('iframe').attributes('src')).toBe('https://site.example/rule?a=1&b=2')
    expect(w.find('h1').text()).toBe('详情')
    expect(mocks.toasts).toEqual([])
  })

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'mqq://im/chat?uin=1',
    '',
  ])('%j does nothing but a toast', address => {
    mocks.native = false
    const w = mountViewer(address)
    expect(w.find('iframe').exists()).toBe(false)
    expect(mocks.toasts).toEqual([{ title: '链接地址无效，无法打开' }])
    expect(mocks.openInApp).not.toHaveBeenCalled()
  })

  it('on a phone opens the in-app browser and returns to the opener when it is closed', async () => {
    mocks.native = true
    const w = mountViewer('https://site.example/vip')
    expect(w.find('iframe').exists()).toBe(false)
    expect(mocks.openInApp).toHaveBeenCalledWith('https://site.example/vip', expect.any(Function))
    mocks.openInApp.mock.calls[0][1]!()
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    w.unmount()
    expect(mocks.closeInApp).toHaveBeenCalled()
  })

  it('on a phone refuses a non-web address without opening anything', () => {
    mocks.native = true
    mountViewer('javascript:alert(1)')
    expect(mocks.openInApp).not.toHaveBeenCalled()
    expect(mocks.toasts).toHaveLength(1)
  })
})

describe('QQ links', () => {
  it('customer service opens the QQ chat with the configured number', () => {
    globalData.service_qq = '800123'
    service()
    expect(mocks.openURL).toHaveBeenCalledWith('mqq://im/chat?chat_type=wpa&src_type=web&version=1&uin=800123')
  })

  it('an empty service number still opens QQ, with an empty uin', () => {
    service()
    expect(mocks.openURL).toHaveBeenCalledWith('mqq://im/chat?chat_type=wpa&src_type=web&version=1&uin=')
  })

  it.each([
    ['ios', 'mqqapi://card/ios'],
    ['android', 'mqqopensdkapi://android'],
  ] as const)('the QQ group link of %s is used', (platform, link) => {
    mocks.platform = platform
    globalData.qq_group_ios = 'mqqapi://card/ios'
    globalData.qq_group_android = 'mqqopensdkapi://android'
    QQGroup()
    expect(mocks.openURL).toHaveBeenCalledWith(link)
  })

  it.each([
    ['cannot open', () => mocks.openURL.mockResolvedValueOnce(false)],
    ['throws', () => mocks.openURL.mockRejectedValueOnce(new Error('no handler'))],
  ])('when the opener %s the native alert says QQ is missing', async (_, arrange) => {
    arrange()
    service()
    await vi.waitFor(() => expect(mocks.modal).toHaveBeenCalledWith({ content: TEXT_NO_QQ, showCancel: false }))
  })

  it('taps while an attempt or its alert is open make no second attempt and no second alert', async () => {
    let closeAlert!: (ok: boolean) => void
    mocks.openURL.mockResolvedValueOnce(false)
    mocks.modal.mockImplementationOnce(() => new Promise<boolean>(r => { closeAlert = r }))
    service()
    service()
    await vi.waitFor(() => expect(mocks.modal).toHaveBeenCalledTimes(1))
    service()
    await new Promise(r => setTimeout(r, 0))
    expect(mocks.openURL).toHaveBeenCalledTimes(1)
    expect(mocks.modal).toHaveBeenCalledTimes(1)
    closeAlert(true)
    await new Promise(r => setTimeout(r, 0))
    service()
    await vi.waitFor(() => expect(mocks.openURL).toHaveBeenCalledTimes(2))
  })

  it('an opened link shows nothing', async () => {
    service()
    await new Promise(r => setTimeout(r, 0))
    expect(mocks.modal).not.toHaveBeenCalled()
  })
})

describe('dateFormat', () => {
  const at = new Date(2024, 1, 3, 9, 5, 7) // 3 February 2024, 09:05:07 local time
  it.each([
    ['YYYY/mm/dd HH:MM:SS', at, '2024/02/03 09:05:07'],
    ['YYYY/mm/dd', new Date(2023, 11, 1), '2023/12/01'],
    ['d', at, '3'],
    ['m/d H:M:S', at, '2/3 9:5:7'],
    ['YY', at, '2024'],
    ['Y', at, '2024'],
    ['mmm', at, '002'],
    ['dd-dd', at, '03-dd'],
    ['H点M分', new Date(2024, 0, 1, 23, 59, 0), '23点59分'],
    ['no letters here', at, 'no letters here'],
    ['YYYY-mm-dd', at.getTime(), '2024-02-03'],
  ])('%j gives %j', (pattern, date, expected) => expect(dateFormat(pattern, date)).toBe(expected))

  it('leaves the pattern as it is for a date that is not one', () => {
    expect(dateFormat('YYYY/mm/dd', 'not a date')).toBe('YYYY/mm/dd')
  })

  // Whatever the phone's zone, the room clock reads the hall's (Shanghai) time, like the server's bill times.
  it.each([
    ['midday UTC is evening in Shanghai', Date.UTC(2024, 1, 3, 12, 0, 7), '2024/02/03 20:00:07'],
    ['16:30 UTC is already the next day', Date.UTC(2024, 11, 31, 16, 30, 0), '2025/01/01 00:30:00'],
    ['the zone does not move in summer', Date.UTC(2024, 6, 1, 0, 0, 0), '2024/07/01 08:00:00'],
  ])('hallDateFormat: %s', (_, ms, expected) => expect(hallDateFormat('YYYY/mm/dd HH:MM:SS', ms)).toBe(expected))
})

describe('compare, randomString, desensitization', () => {
  it.each([
    ['numbers as text sort by value', [{ n: '10' }, { n: '9' }, { n: '100' }], ['9', '10', '100']],
    ['plain numbers', [{ n: 3 }, { n: -1 }, { n: 2 }], [-1, 2, 3]],
    ['texts in text order', [{ n: 'b' }, { n: 'a' }, { n: 'c' }], ['a', 'b', 'c']],
  ])('%s', (_, records, expected) => {
    expect([...records].sort(compare('n')).map(r => r.n)).toEqual(expected)
  })

  it('answers -1, 1 and 0', () => {
    const byN = compare('n')
    expect([byN({ n: 9 }, { n: '10' }), byN({ n: 'b' }, { n: 'a' }), byN({ n: '5' }, { n: 5 })]).toEqual([-1, 1, 0])
  })

  it('draws from the 48-character alphabet, 32 characters by default', () => {
    expect(RANDOM_ALPHABET).toHaveLength(48)
    expect(RANDOM_ALPHABET).not.toMatch(/[ILOUVgloquv019]/)
    const s = randomString()
    expect(s).toHaveLength(32)
    expect([...s].every(c => RANDOM_ALPHABET.includes(c))).toBe(true)
  })

  it('maps the random value uniformly onto the alphabet, edges included', () => {
    expect(randomString(3, (() => { const v = [0, 0.5, 0.999999]; let i = 0; return () => v[i++] })())).toBe('A' + RANDOM_ALPHABET[24] + '8')
  })

  it.each([
    ['13812345678', 3, 7, '138 **** 5678'],
    ['abc', 1, 2, 'a **** c'],
  ])('desensitization(%j, %i, %i) = %j', (value, begin, end, expected) => expect(desensitization(value, begin, end)).toBe(expected))
})

describe('useCodeCountdown', () => {
  it('counts from 59 to 0 and accepts a new request 60 s after the code was granted', () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const c = scope.run(() => useCodeCountdown())!
    expect([c.time, c.codeText, c.running]).toEqual([CODE_WAIT_S, TEXT_GET_CODE, false])
    c.start()
    expect([c.time, c.codeText, c.running]).toEqual([59, '59秒后重发', true])
    vi.advanceTimersByTime(58_000)
    expect(c.codeText).toBe('1秒后重发')
    vi.advanceTimersByTime(1000)
    expect([c.codeText, c.running]).toEqual(['0秒后重发', true])
    vi.advanceTimersByTime(999)
    expect(c.running).toBe(true)
    vi.advanceTimersByTime(1)
    expect([c.time, c.codeText, c.running]).toEqual([60, TEXT_GET_CODE, false])
    expect(vi.getTimerCount()).toBe(0)
    scope.stop()
  })

  it('leaves no timer behind when its component goes', () => {
    vi.useFakeTimers()
    const Host = defineComponent({ setup() { const c = useCodeCountdown(); c.start(); return () => h('span', c.codeText) } })
    const w = mount(Host)
    expect(w.text()).toBe('59秒后重发')
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
