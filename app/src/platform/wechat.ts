import { registerPlugin } from '@capacitor/core'
import { buildSettings, isNative } from './env'
import { clipboard as appClipboard, type ClipboardService } from './clipboard'
import { ui as appUi, type UiFeedback } from './ui'

/** Error codes of the WeChat provider, as the login pages read them. */
export const WX_ERROR = {
  /** The WeChat app is not on the phone (or this build carries no WeChat SDK). */
  notInstalled: -8,
  /** The user closed the authorisation without agreeing. */
  cancelled: -2,
  /** Anything else: refused, malformed answer, network. */
  failed: -1,
} as const

export const TEXT_WX_NOT_INSTALLED = '未安装微信'

export class WechatError extends Error {
  constructor(readonly code: number, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'WechatError'
  }
}

/** The OAuth authorisation result. */
export interface WechatAuth {
  access_token: string
  openid: string
  unionid: string
}

/** The user information of the provider, in the names the pages use. */
export interface WechatUserInfo {
  openId: string
  nickName: string
  avatarUrl: string
  unionId: string
  /** 0 unknown, 1 male, 2 female. */
  gender: number
}

/** WeChat friends and WeChat moments (the second is spelled as the SDK constant is). */
export type WechatScene = 'WXSceneSession' | 'WXSenceTimeline'

export interface WechatShareOptions {
  scene: WechatScene
  title: string
  summary: string
  href: string
  imageUrl?: string
}

/**
 * How a share ended: handed to WeChat or the system share sheet, only copied to the clipboard,
 * or only shown to the user (the clipboard refused).
 */
export type ShareOutcome = 'shared' | 'copied' | 'shown'

export interface WechatService {
  /** OAuth sign-in; rejects with a WechatError whose `code` is one of WX_ERROR. */
  login(): Promise<WechatAuth>
  /** The signed-in WeChat user's profile; rejects with a WechatError. */
  getUserInfo(auth: WechatAuth): Promise<WechatUserInfo>
  /** Shares a web page; rejects with a WechatError when cancelled or impossible. */
  share(options: WechatShareOptions): Promise<ShareOutcome>
  /**
   * A sign-in that came back by page redirect instead of a pop-up (the browser blocked the pop-up):
   * given the login page's query, the authorisation it carries, once, when its state is ours.
   */
  resumeRedirect(query: Record<string, string>): WechatAuth | undefined
}

type AnyRecord = Record<string, unknown>
const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(str(v))
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

function readUserInfo(raw: unknown): WechatUserInfo | undefined {
  if (!isRecord(raw) || !str(raw.openid)) return undefined
  return { openId: str(raw.openid), nickName: str(raw.nickname), avatarUrl: str(raw.headimgurl), unionId: str(raw.unionid), gender: num(raw.sex) }
}

/** A state value nobody can guess, so that only the authorisation we asked for is accepted. */
export function randomState(bytes = 16): string {
  const data = new Uint8Array(bytes)
  globalThis.crypto.getRandomValues(data)
  return Array.from(data, b => b.toString(16).padStart(2, '0')).join('')
}

// ---------------------------------------------------------------------------------------------
// Browser: the stand-in's dev WeChat authorisation, in a pop-up

export const AUTH_MESSAGE_TYPE = 'quibbo-wechat-auth'
/** How often the pop-up is checked for having been closed by the user. */
export const POPUP_POLL_MS = 500
/** A pop-up that posts its answer and closes at once: give the message time to arrive first. */
export const POPUP_CLOSE_GRACE_MS = 400
export const USERINFO_TIMEOUT_MS = 60_000
const REDIRECT_STATE_KEY = 'quibbo:wechat-state'

export interface BrowserWechatDeps {
  win?: Window
  /** The site that serves the dev authorisation (the stand-in). */
  siteURL?: string
  fetch?: typeof globalThis.fetch
  newState?: () => string
  clipboard?: Pick<ClipboardService, 'copy'>
  ui?: Pick<UiFeedback, 'toast' | 'modal'>
  /**
   * Without a system share sheet, share through the dev share sheet (a stand-in for the WeChat app
   * that reports a sent or a cancelled share) instead of copying the link.
   */
  devSheet?: boolean
}

export const TEXT_LINK_COPIED = '链接已复制，快去粘贴给微信好友吧'
export const TEXT_SHARE_LINK = '分享链接'

export function browserWechat(deps: BrowserWechatDeps = {}): WechatService {
  const win = () => deps.win ?? globalThis.window
  const siteURL = () => deps.siteURL ?? buildSettings.siteURL
  const doFetch = (input: string, init?: RequestInit) => (deps.fetch ?? globalThis.fetch)(input, init)
  const newState = deps.newState ?? randomState
  const clip = () => deps.clipboard ?? appClipboard
  const feedback = () => deps.ui ?? appUi
  let cancelPending: (() => void) | undefined

  function authorizeURL(state: string): string {
    const url = new URL('_dev/wechat/authorize', siteURL())
    url.searchParams.set('state', state)
    url.searchParams.set('origin', win().location.origin)
    return url.toString()
  }

  function login(): Promise<WechatAuth> {
    cancelPending?.()
    const w = win()
    const state = newState()
    const siteOrigin = new URL(siteURL()).origin
    // Opened synchronously inside the tap, or the browser's pop-up blocker refuses it.
    const popup = w.open(authorizeURL(state), 'quibbo-wechat', 'popup,width=420,height=760')
    if (!popup) {
      // No pop-up allowed: the authorisation page sends the user back to the login page instead.
      try { w.sessionStorage.setItem(REDIRECT_STATE_KEY, state) } catch { /* storage refused: the state check fails safe */ }
      w.location.assign(authorizeURL(state))
      return new Promise(() => undefined)
    }
    return new Promise<WechatAuth>((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | undefined
      const finish = () => {
        w.removeEventListener('message', onMessage)
        clearInterval(poll)
        if (grace) clearTimeout(grace)
        if (cancelPending === cancel) cancelPending = undefined
      }
      // A newer sign-in replaces this one: it ends quietly, the newer one reports.
      const cancel = () => {
        finish()
        try { if (!popup.closed) popup.close() } catch { /* already gone */ }
      }
      function onMessage(ev: MessageEvent) {
        // Only the site's own authorisation page, answering the request we made, is believed.
        if (ev.origin !== siteOrigin) return
        const data: unknown = ev.data
        if (!isRecord(data) || data.type !== AUTH_MESSAGE_TYPE || data.state !== state) return
        finish()
        if (data.error) { reject(new WechatError(data.error === 'cancel' ? WX_ERROR.cancelled : WX_ERROR.failed, '授权未完成')); return }
        const auth: WechatAuth = { access_token: str(data.access_token), openid: str(data.openid), unionid: str(data.unionid) }
        if (!auth.access_token || !auth.openid) reject(new WechatError(WX_ERROR.failed, '授权失败'))
        else resolve(auth)
      }
      w.addEventListener('message', onMessage)
      const poll = setInterval(() => {
        if (!popup.closed || grace) return
        grace = setTimeout(() => { finish(); reject(new WechatError(WX_ERROR.cancelled, '已取消')) }, POPUP_CLOSE_GRACE_MS)
      }, POPUP_POLL_MS)
      cancelPending = cancel
    })
  }

  async function getUserInfo(auth: WechatAuth): Promise<WechatUserInfo> {
    const url = new URL('_dev/wechat/userinfo', siteURL())
    url.searchParams.set('access_token', auth.access_token)
    url.searchParams.set('openid', auth.openid)
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), USERINFO_TIMEOUT_MS)
    try {
      const res = await doFetch(url.toString(), { signal: abort.signal, credentials: 'omit' })
      const body: unknown = await res.json()
      const info = res.ok ? readUserInfo(body) : undefined
      if (!info) throw new WechatError(WX_ERROR.failed, '获取用户信息失败')
      return info
    } catch (err) {
      throw err instanceof WechatError ? err : new WechatError(WX_ERROR.failed, '获取用户信息失败', { cause: err })
    } finally {
      clearTimeout(timer)
    }
  }

  async function share(options: WechatShareOptions): Promise<ShareOutcome> {
    const nav = win().navigator as Navigator & { share?: (data: ShareData) => Promise<void> }
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: options.title, text: options.summary, url: options.href })
        return 'shared'
      } catch (err) {
        if ((err as { name?: string })?.name === 'AbortError') throw new WechatError(WX_ERROR.cancelled, '已取消', { cause: err })
        // Share sheet not allowed here: fall back to the link.
      }
    }
    if (deps.devSheet) return openDevShareSheet(win().document, options)
    try {
      await clip().copy(options.href)
      feedback().toast({ title: TEXT_LINK_COPIED })
      return 'copied'
    } catch {
      await feedback().modal({ title: TEXT_SHARE_LINK, content: options.href, showCancel: false })
      return 'shown'
    }
  }

  function resumeRedirect(query: Record<string, string>): WechatAuth | undefined {
    const returned = query.wx_state
    if (!returned) return undefined
    const w = win()
    let expected: string | null = null
    try {
      expected = w.sessionStorage.getItem(REDIRECT_STATE_KEY)
      w.sessionStorage.removeItem(REDIRECT_STATE_KEY)
    } catch { /* no storage: nothing was asked for */ }
    // The token must not stay in the address bar or the history.
    try {
      const clean = w.location.pathname
      const state: unknown = w.history.state
      w.history.replaceState(isRecord(state) ? { ...state, current: clean } : state, '', clean)
    } catch { /* not fatal */ }
    if (!expected || expected !== returned) return undefined
    const auth: WechatAuth = { access_token: str(query.access_token), openid: str(query.openid), unionid: str(query.unionid) }
    return auth.access_token && auth.openid ? auth : undefined
  }

  return { login, getUserInfo, share, resumeRedirect }
}

// ---------------------------------------------------------------------------------------------
// Browser: the dev share sheet

export const DEV_SHEET_SEND = '发送'
export const DEV_SHEET_CANCEL = '取消'
const DEV_SHEET_Z = 40000
const SCENE_TITLES: Record<WechatScene, string> = { WXSceneSession: '发送给微信好友', WXSenceTimeline: '分享到微信朋友圈' }

/**
 * Plays the WeChat app's part in a browser: shows the card that would be shared and lets the tester
 * send it ('shared') or back out (a cancelled WechatError), as the phone's WeChat would report.
 */
export function openDevShareSheet(doc: Document, options: WechatShareOptions): Promise<ShareOutcome> {
  const layer = doc.createElement('div')
  layer.className = 'qb-dev-share'
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', SCENE_TITLES[options.scene])
  layer.style.cssText = `position:fixed;inset:0;z-index:${DEV_SHEET_Z};background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center`
  const card = doc.createElement('div')
  card.style.cssText = 'width:82%;max-width:360px;background:#fff;border-radius:10px;padding:18px;font-size:15px;color:#333;box-sizing:border-box'
  const line = (content: string, css: string) => {
    const el = doc.createElement('div')
    el.textContent = content
    el.style.cssText = css
    card.appendChild(el)
    return el
  }
  line(`${SCENE_TITLES[options.scene]}（开发环境模拟微信）`, 'font-weight:600;margin-bottom:12px')
  line(options.title, 'font-size:16px;margin-bottom:6px')
  line(options.summary, 'color:#888;font-size:13px;margin-bottom:6px')
  line(options.href, 'color:#2b7de9;font-size:12px;word-break:break-all;margin-bottom:16px')
  const bar = doc.createElement('div')
  bar.style.cssText = 'display:flex;gap:12px'
  const button = (label: string, primary: boolean) => {
    const b = doc.createElement('button')
    b.type = 'button'
    b.textContent = label
    b.style.cssText = `flex:1;height:40px;border-radius:6px;font-size:15px;border:${primary ? '0' : '1px solid #ddd'};background:${primary ? '#07c160' : '#fff'};color:${primary ? '#fff' : '#333'}`
    bar.appendChild(b)
    return b
  }
  const cancel = button(DEV_SHEET_CANCEL, false)
  const send = button(DEV_SHEET_SEND, true)
  card.appendChild(bar)
  layer.appendChild(card)
  return new Promise((resolve, reject) => {
    send.addEventListener('click', () => { layer.remove(); resolve('shared') })
    cancel.addEventListener('click', () => { layer.remove(); reject(new WechatError(WX_ERROR.cancelled, '已取消')) })
    doc.body.appendChild(layer)
  })
}

// ---------------------------------------------------------------------------------------------
// Phone: the seam for a native WeChat SDK plugin

/**
 * The contract a native WeChat plugin registered as "QuibboWechat" fulfils. `login` runs the SDK's
 * authorisation and returns the access token (exchanged by the plugin or its backend) and openid;
 * errors carry `code` "NOT_INSTALLED" when the WeChat app is missing and "CANCELLED" when the user
 * backs out.
 */
export interface QuibboWechatPlugin {
  login(options: { scope: string; state: string }): Promise<{ access_token?: string; openid?: string; unionid?: string; state?: string }>
  getUserInfo(options: { access_token: string; openid: string }): Promise<Record<string, unknown>>
  share(options: { scene: WechatScene; type: 'webpage'; title: string; summary: string; href: string; imageUrl?: string }): Promise<void>
}

const NATIVE_NOT_INSTALLED = new Set(['NOT_INSTALLED', 'UNIMPLEMENTED', 'UNAVAILABLE'])

function nativeError(err: unknown, fallback: string): WechatError {
  const code = str((err as { code?: unknown })?.code)
  // A build without the plugin is, for the user, a phone without WeChat.
  if (NATIVE_NOT_INSTALLED.has(code)) return new WechatError(WX_ERROR.notInstalled, TEXT_WX_NOT_INSTALLED, { cause: err })
  if (code === 'CANCELLED') return new WechatError(WX_ERROR.cancelled, '已取消', { cause: err })
  return new WechatError(WX_ERROR.failed, fallback, { cause: err })
}

const QuibboWechat = registerPlugin<QuibboWechatPlugin>('QuibboWechat')

export function nativeWechat(plugin: QuibboWechatPlugin = QuibboWechat, newState: () => string = randomState): WechatService {
  return {
    async login() {
      const state = newState()
      let reply: Awaited<ReturnType<QuibboWechatPlugin['login']>>
      try {
        reply = await plugin.login({ scope: 'snsapi_userinfo', state })
      } catch (err) {
        throw nativeError(err, '授权失败')
      }
      const auth: WechatAuth = { access_token: str(reply?.access_token), openid: str(reply?.openid), unionid: str(reply?.unionid) }
      if ((reply?.state !== undefined && reply.state !== state) || !auth.access_token || !auth.openid) {
        throw new WechatError(WX_ERROR.failed, '授权失败')
      }
      return auth
    },
    async getUserInfo(auth) {
      let raw: unknown
      try {
        raw = await plugin.getUserInfo({ access_token: auth.access_token, openid: auth.openid })
      } catch (err) {
        throw nativeError(err, '获取用户信息失败')
      }
      const info = readUserInfo(raw)
      if (!info) throw new WechatError(WX_ERROR.failed, '获取用户信息失败')
      return info
    },
    async share(options) {
      try {
        await plugin.share({ type: 'webpage', ...options })
        return 'shared'
      } catch (err) {
        throw nativeError(err, '分享失败')
      }
    },
    resumeRedirect: () => undefined,
  }
}

export const wechat: WechatService = isNative() ? nativeWechat() : browserWechat({ devSheet: true })
