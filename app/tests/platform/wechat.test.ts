/*
 * Tests signing in with WeChat, reading user information and sharing, both in a browser and
 * through a native plugin. In the browser a sign-in opens a pop-up and waits for a message, or
 * leaves the page and picks the answer up from the address later. In each of these ways a state
 * value made for the attempt must come back with the answer before it is accepted. Failures
 * surface as errors with a code, so cancelled, not installed and failed can be told apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  AUTH_MESSAGE_TYPE, POPUP_CLOSE_GRACE_MS, POPUP_POLL_MS, TEXT_LINK_COPIED, TEXT_WX_NOT_INSTALLED, WX_ERROR, WechatError,
  browserWechat, nativeWechat, randomState, type QuibboWechatPlugin,
} from '../../src/platform/wechat'

const SITE = 'http://127.0.0.1:8080/'
const SITE_ORIGIN = 'http://127.0.0.1:8080'
const STATE = 'state-abc'

/** A window with just what the adapter touches: pop-ups, messages, storage, location and history. */
function fakeWindow(options: { popupBlocked?: boolean; share?: (d: ShareData) => Promise<void> } = {}) {
  const listeners = new Set<(ev: MessageEvent) => void>()
  const popup = { closed: false, close: vi.fn(() => { popup.closed = true }) }
  const session = new Map<string, string>()
  const win = {
    open: vi.fn((_url: string, _name?: string, _features?: string) => (options.popupBlocked ? null : popup)),
    addEventListener: vi.fn((type: string, fn: (ev: MessageEvent) => void) => { if (type === 'message') listeners.add(fn) }),
    removeEventListener: vi.fn((type: string, fn: (ev: MessageEvent) => void) => { if (type === 'message') listeners.delete(fn) }),
    location: { origin: 'http://127.0.0.1:8080', pathname: '/pages/login/wxLogin', assign: vi.fn() },
    history: { state: { position: 3, current: '/pages/login/wxLogin?wx_state=x' }, replaceState: vi.fn() },
    sessionStorage: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => { session.set(k, v) },
      removeItem: (k: string) => { session.delete(k) },
    },
    navigator: options.share ? { share: options.share } : {},
  }
  // Delivers a message to the current listeners at once, from our own origin unless a test names
  // another one.
  const post = (data: unknown, origin = SITE_ORIGIN) => listeners.forEach(fn => fn({ data, origin } as MessageEvent))
  return { win, popup, post, listeners, session }
}

/**
 * Builds the adapter with a fixed state, so a test can prepare a matching answer in advance.
 * `extra` is spread last and can replace any of these defaults.
 */
function adapter(w: ReturnType<typeof fakeWindow>, extra: Parameters<typeof browserWechat>[0] = {}) {
  return browserWechat({ win: w.win as unknown as Window, siteURL: SITE, newState: () => STATE, ...extra })
}

/**
 * A complete, valid answer. A test overrides just the field it is about, so a refusal can be
 * traced to that field.
 */
const answer = (fields: Record<string, unknown> = {}) => ({
  type: AUTH_MESSAGE_TYPE, state: STATE, openid: 'o-1', access_token: 'at-1', unionid: 'u-1', nickname: '小明', ...fields,
})

// Runs even when a test fails halfway, so fake timers cannot leak into the next test and stall it.
afterEach(() => { vi.useRealTimers() })

describe('browser sign-in through the dev authorisation pop-up', () => {
  it('opens the authorisation page with our state and origin, and returns the authorisation', async () => {
    const w = fakeWindow()
    // The promise is not awaited yet: the answer has to be posted while the sign-in is waiting,
    // and awaiting first would hang.
    const result = adapter(w).login()
    const url = new URL(w.win.open.mock.calls[0][0])
    expect(url.origin + url.pathname).toBe(SITE_ORIGIN + '/_dev/wechat/authorize')
    expect(Object.fromEntries(url.searchParams)).toEqual({ state: STATE, origin: SITE_ORIGIN })
    w.post(answer())
    await expect(result).resolves.toEqual({ access_token: 'at-1', openid: 'o-1', unionid: 'u-1' })
    // The listener must go once the sign-in has settled, or each attempt would leave one behind
    // that still reacts to later messages.
    expect(w.listeners.size).toBe(0)
  })

  it.each([
    ['another origin', answer({ access_token: 'forged' }), 'http://evil.example'],
    ['another state', answer({ state: 'guessed', access_token: 'forged' }), SITE_ORIGIN],
    ['another message type', { ...answer({ access_token: 'forged' }), type: 'something-else' }, SITE_ORIGIN],
    ['not a record', 'at-forged', SITE_ORIGIN],
  ])('ignores a message from %s and waits for the real one', async (_, data, origin) => {
    const w = fakeWindow()
    const result = adapter(w).login()
    // The unusable message comes first and carries a different token where it has one. If it were
    // accepted, the result would not be 'at-1'; if it ended the sign-in, the real answer after it
    // would come too late.
    w.post(data, origin)
    w.post(answer())
    await expect(result).resolves.toMatchObject({ access_token: 'at-1' })
  })

  it('the user pressing cancel on the authorisation page is a cancelled sign-in', async () => {
    const w = fakeWindow()
    const result = adapter(w).login()
    w.post({ type: AUTH_MESSAGE_TYPE, state: STATE, error: 'cancel' })
    await expect(result).rejects.toMatchObject({ code: WX_ERROR.cancelled })
  })

  it('refuses an answer without token or openid', async () => {
    const w = fakeWindow()
    const result = adapter(w).login()
    // Origin, type and state are all right here, so this is the real answer, only incomplete. It
    // therefore ends the sign-in with an error, unlike the foreign messages above, which are
    // passed over.
    w.post(answer({ access_token: '' }))
    await expect(result).rejects.toMatchObject({ code: WX_ERROR.failed })
  })

  it('a pop-up closed without an answer is a cancelled sign-in, and nothing is left running', async () => {
    vi.useFakeTimers()
    const w = fakeWindow()
    const result = adapter(w).login()
    // The catch is attached before the timers run. The rejection happens while they advance, and
    // without a handler by then it would be reported as unhandled.
    const outcome = result.catch((e: unknown) => e)
    w.popup.closed = true
    // Closing is noticed by polling, and a grace period follows before the sign-in is given up, so
    // both spans have to pass.
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS + POPUP_CLOSE_GRACE_MS)
    expect(await outcome).toMatchObject({ code: WX_ERROR.cancelled })
    expect(vi.getTimerCount()).toBe(0)
    expect(w.listeners.size).toBe(0)
  })

  it('an answer posted just before the pop-up closes still counts', async () => {
    vi.useFakeTimers()
    const w = fakeWindow()
    const result = adapter(w).login()
    w.popup.closed = true
    // Only the polling time passes, so the closed pop-up has been seen but the grace period is
    // still running. The answer posted now must win over the cancellation and also clear the
    // remaining timer.
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS)
    w.post(answer())
    await expect(result).resolves.toMatchObject({ openid: 'o-1' })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('browser sign-in by redirect when pop-ups are blocked', () => {
  it('goes to the authorisation page and accepts the answer once, only with our state', () => {
    const w = fakeWindow({ popupBlocked: true })
    const wx = adapter(w)
    // Not awaited, because this sign-in goes on in a new page load: the browser leaves for the
    // authorisation page, and `resumeRedirect` picks the answer up afterwards.
    void wx.login()
    expect(w.win.location.assign).toHaveBeenCalledWith(expect.stringContaining(`/_dev/wechat/authorize?state=${STATE}`))
    const query = { wx_state: STATE, openid: 'o-9', access_token: 'at-9' }
    expect(wx.resumeRedirect({ ...query, wx_state: 'guessed' })).toBeUndefined()
    // The wrong state used up the stored one: a later replay is refused as well.
    expect(wx.resumeRedirect(query)).toBeUndefined()
  })

  it('resumes with the matching state and takes the token out of the address', () => {
    const w = fakeWindow({ popupBlocked: true })
    const wx = adapter(w)
    void wx.login()
    expect(wx.resumeRedirect({ wx_state: STATE, openid: 'o-9', access_token: 'at-9' })).toEqual({ access_token: 'at-9', openid: 'o-9', unionid: '' })
    // The rewritten entry keeps `position` and loses the query in both `current` and the address.
    // Dropping the other history fields would disturb whoever stored them, while keeping the query
    // would leave the token in the address and the browser history.
    expect(w.win.history.replaceState).toHaveBeenCalledWith(expect.objectContaining({ position: 3, current: '/pages/login/wxLogin' }), '', '/pages/login/wxLogin')
    // The same answer works once. The stored state was used up by the first call, so reloading or
    // going back does not sign in a second time.
    expect(wx.resumeRedirect({ wx_state: STATE, openid: 'o-9', access_token: 'at-9' })).toBeUndefined()
  })

  it('a login page without the redirect answer resumes nothing', () => {
    const w = fakeWindow()
    expect(adapter(w).resumeRedirect({})).toBeUndefined()
    // With no answer in the query the history entry must be left alone, as this is the ordinary
    // way to reach the login page.
    expect(w.win.history.replaceState).not.toHaveBeenCalled()
  })
})

describe('browser user information', () => {
  const auth = { access_token: 'at-1', openid: 'o-1', unionid: '' }

  it('asks the dev userinfo endpoint and maps the WeChat fields', async () => {
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ openid: 'o-1', nickname: '小明', headimgurl: 'http://img/1.png', sex: 2, unionid: 'u-1' })))
    const info = await adapter(fakeWindow(), { fetch: fetch as unknown as typeof globalThis.fetch }).getUserInfo(auth)
    // The reply's field names are translated to the ones the app uses, for example `headimgurl` to
    // `avatarUrl` and `sex` to `gender`. The `unionId` comes from the reply, since the
    // authorisation passed in had none.
    expect(info).toEqual({ openId: 'o-1', nickName: '小明', avatarUrl: 'http://img/1.png', unionId: 'u-1', gender: 2 })
    const url = new URL(fetch.mock.calls[0][0])
    expect(url.pathname).toBe('/_dev/wechat/userinfo')
    expect(Object.fromEntries(url.searchParams)).toEqual({ access_token: 'at-1', openid: 'o-1' })
  })

  // The first case arrives with HTTP status 200, so the status alone does not show success and the
  // body's `errcode` must be checked. The second is the reverse: a good body under status 500 must
  // be refused as well.
  it.each([
    ['a WeChat error answer', () => new Response(JSON.stringify({ errcode: 40001, errmsg: 'invalid credential' }))],
    ['an HTTP error', () => new Response(JSON.stringify({ openid: 'o-1' }), { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['no reply', () => { throw new TypeError('network down') }],
  ])('%s rejects with a WechatError', async (_, reply) => {
    const fetch = vi.fn(async () => reply())
    await expect(adapter(fakeWindow(), { fetch }).getUserInfo(auth)).rejects.toBeInstanceOf(WechatError)
  })
})

describe('browser share', () => {
  const options = { scene: 'WXSceneSession' as const, title: '一起Quibbo', summary: '来抓娃娃', href: 'http://site/invite?uid=7' }
  const ui = () => ({ toast: vi.fn(), modal: vi.fn(async () => true) })

  it('uses the system share sheet when there is one', async () => {
    const share = vi.fn(async () => undefined)
    await expect(adapter(fakeWindow({ share })).share(options)).resolves.toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: '一起Quibbo', text: '来抓娃娃', url: 'http://site/invite?uid=7' })
  })

  it('a share sheet the user closes is a cancelled share', async () => {
    // Browsers reject `navigator.share` with an AbortError when the user closes the sheet. That
    // has to become a cancellation and not fall back to copying the link, since the user has just
    // declined.
    const share = vi.fn(async () => { throw new DOMException('cancelled', 'AbortError') })
    await expect(adapter(fakeWindow({ share })).share(options)).rejects.toMatchObject({ code: WX_ERROR.cancelled })
  })

  it('without a share sheet copies the link and says so', async () => {
    const feedback = ui()
    const clipboard = { copy: vi.fn(async () => undefined) }
    await expect(adapter(fakeWindow(), { clipboard, ui: feedback }).share(options)).resolves.toBe('copied')
    expect(clipboard.copy).toHaveBeenCalledWith('http://site/invite?uid=7')
    expect(feedback.toast).toHaveBeenCalledWith({ title: TEXT_LINK_COPIED })
  })

  // An undefined outcome in the table means that the share is expected to reject as cancelled.
  it.each<[string, string, 'shared' | undefined]>([
    ['"发送" reports a share', '发送', 'shared'],
    ['"取消" reports a cancelled share', '取消', undefined],
  ])('the dev share sheet: %s', async (_, button, outcome) => {
    const w = fakeWindow()
    const clipboard = { copy: vi.fn(async () => undefined) }
    // The fake window gets the test environment's real `document`, because the sheet is built from
    // page elements that the test then finds and clicks.
    const result = adapter({ ...w, win: { ...w.win, document } as never }, { devSheet: true, clipboard }).share({ ...options, scene: 'WXSenceTimeline' })
    // Looked up without awaiting the share, so the sheet must already be in the page when `share`
    // returns its promise.
    const sheet = document.querySelector<HTMLElement>('.qb-dev-share')!
    expect(sheet.getAttribute('aria-label')).toBe('分享到微信朋友圈')
    expect(sheet.textContent).toContain('http://site/invite?uid=7')
    ;[...sheet.querySelectorAll('button')].find(b => b.textContent === button)!.click()
    if (outcome) await expect(result).resolves.toBe(outcome)
    else await expect(result).rejects.toMatchObject({ code: WX_ERROR.cancelled })
    // The sheet has to remove itself after either button, or the next case would find the old one
    // first.
    expect(document.querySelector('.qb-dev-share')).toBeNull()
    expect(clipboard.copy).not.toHaveBeenCalled()
  })

  it('when copying fails shows the link instead', async () => {
    const feedback = ui()
    const clipboard = { copy: vi.fn(async () => { throw new Error('复制失败') }) }
    // A failed copy is not an error for the caller. The link is put into a dialog with no cancel
    // button, and the result 'shown' tells that it was neither shared nor copied.
    await expect(adapter(fakeWindow(), { clipboard, ui: feedback }).share(options)).resolves.toBe('shown')
    expect(feedback.modal).toHaveBeenCalledWith(expect.objectContaining({ content: 'http://site/invite?uid=7', showCancel: false }))
  })
})

describe('native bridge', () => {
  // A plugin that succeeds by default. Its `login` returns the state it was given, which the
  // adapter needs in order to accept the answer; tests replace single methods through `over`.
  const plugin = (over: Partial<QuibboWechatPlugin> = {}): QuibboWechatPlugin => ({
    login: vi.fn(async ({ state }) => ({ access_token: 'at', openid: 'o', state })),
    getUserInfo: vi.fn(async () => ({ openid: 'o', nickname: 'n', headimgurl: 'h', sex: 1 })),
    share: vi.fn(async () => undefined),
    ...over,
  })
  // Makes a method that rejects with an error carrying `code`, the field by which the adapter
  // tells the causes apart.
  const fail = (code: string) => vi.fn(async () => { throw Object.assign(new Error(code), { code }) })

  it.each([
    ['a build without the plugin', 'UNIMPLEMENTED', WX_ERROR.notInstalled],
    ['a phone without WeChat', 'NOT_INSTALLED', WX_ERROR.notInstalled],
    ['a user who backs out', 'CANCELLED', WX_ERROR.cancelled],
    ['any other failure', 'SDK_ERROR', WX_ERROR.failed],
  ])('%s gives code %s', async (_, code, expected) => {
    // Login and share fail with the same plugin code, so both paths have to translate it alike. A
    // code without a meaning of its own, such as 'SDK_ERROR', ends up as the general failure.
    const wx = nativeWechat(plugin({ login: fail(code), share: fail(code) }))
    await expect(wx.login()).rejects.toMatchObject({ code: expected })
    await expect(wx.share({ scene: 'WXSenceTimeline', title: 't', summary: 's', href: 'h' })).rejects.toMatchObject({ code: expected })
  })

  it('says clearly that WeChat is missing', async () => {
    await expect(nativeWechat(plugin({ login: fail('UNIMPLEMENTED') })).login()).rejects.toThrow(TEXT_WX_NOT_INSTALLED)
  })

  it('refuses an answer to another state', async () => {
    // The adapter's state is fixed to 'mine' while the plugin answers for 'other'. Token and
    // openid are both present, so the mismatch alone causes the refusal.
    const wx = nativeWechat(plugin({ login: vi.fn(async () => ({ access_token: 'at', openid: 'o', state: 'other' })) }), () => 'mine')
    await expect(wx.login()).rejects.toMatchObject({ code: WX_ERROR.failed })
  })

  it('signs in and maps the user information', async () => {
    const wx = nativeWechat(plugin())
    const auth = await wx.login()
    // The plugin gave no `unionid`, and the result holds an empty string instead of undefined, so
    // callers can treat it as text.
    expect(auth).toEqual({ access_token: 'at', openid: 'o', unionid: '' })
    await expect(wx.getUserInfo(auth)).resolves.toEqual({ openId: 'o', nickName: 'n', avatarUrl: 'h', unionId: '', gender: 1 })
  })
})

it('random states are long and differ', () => {
  const a = randomState()
  // 32 hexadecimal digits hold 128 bits, enough that two states will not collide by chance, and
  // the check also fixes lower case and full length.
  expect(a).toMatch(/^[0-9a-f]{32}$/)
  expect(randomState()).not.toBe(a)
})
