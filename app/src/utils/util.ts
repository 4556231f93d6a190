import { http, NoReplyError, type HttpClient } from '../platform/http'
import { ui, type UiFeedback } from '../platform/ui'
import { buildSettings, platformName } from '../platform/env'
import { systemInfo } from '../platform/system'
import { storage } from '../platform/storage'
import { navigation } from '../platform/navigation'
import { globalData, CONFIG_FIELDS } from './globalData'
import { LOGIN_PAGE } from './userinfo'
import { isRecord, text, whole, type AnyRecord } from './records'

export * from './helpers'

/** The service endpoint and the site base; build settings with stand-in defaults. */
export const apiURL = buildSettings.apiURL
export const URL = buildSettings.siteURL

export const CODE_OK = 0
export const CODE_SESSION_ENDED = 700
export const REFUSAL_TOAST_MS = 4000
export const TEXT_LOADING = '加载中'
export const TEXT_UPLOADING = '上传中'
export const TEXT_HTTP_ERROR = '请求异常，请稍后重试'
export const TEXT_NO_REPLY = '请求失败，请稍后重试'

export interface ReplyData {
  code: number
  msg: string
  info: unknown
}

export type Fields = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions<T = unknown> {
  data: Fields & { service: string }
  method?: 'POST'
  showLoading?: boolean
  success?: (info: T) => void
  fail?: (data: ReplyData) => void
  /**
   * No usable reply (no answer, time-out, HTTP error, a body that is no envelope): the channel's toast still
   * shows; this lets a list or card leave its waiting state and offer a retry.
   */
  error?: () => void
}

export interface UploadOptions {
  filePath: Blob | string
  type: 1 | 2 | number
  success?: (data: ReplyData) => void
  fail?: (body: unknown) => void
}

/** The collaborators of the channel; production uses the platform's, tests hand in fakes. */
export interface ChannelDeps {
  http: HttpClient
  ui: UiFeedback
  read(key: string): unknown
  clearStore(): void
  relaunch(url: string): void
  platform(): 'android' | 'ios'
  model(): string
  channel: string
  endpoint: string
  /** The clock; Date.now when not given. */
  now?: () => number
}

const storedText = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : '')

/** Adds the common fields in their fixed order; a stored token wins over the caller's. */
export function withCommonFields(fields: Fields, deps: Pick<ChannelDeps, 'read' | 'platform' | 'model' | 'channel'>): Record<string, string> {
  const out: Fields = { ...fields }
  const token = storedText(deps.read('token'))
  if (token) out.token = token
  const uid = storedText(deps.read('uid'))
  if ((out.uid === undefined || out.uid === null || out.uid === '') && uid) out.uid = uid
  out.app_channel = deps.channel
  out.app_version = globalData.version
  out.system_version = globalData.version
  out.system_model = deps.model()
  out.platform = deps.platform()
  const form: Record<string, string> = {}
  for (const [k, v] of Object.entries(out)) if (v !== undefined && v !== null) form[k] = String(v)
  return form
}

/** Reads the envelope; undefined when the body is not one. */
export function readEnvelope(body: string): ReplyData | undefined {
  let parsed: unknown
  try { parsed = JSON.parse(body) } catch { return undefined }
  if (!isRecord(parsed) || !isRecord(parsed.data)) return undefined
  const d = parsed.data
  const code = whole(d.code, NaN)
  if (Number.isNaN(code)) return undefined
  return { code, msg: text(d.msg), info: d.info }
}

export function createChannel(deps: ChannelDeps) {
  const headers = () => ({
    'Content-type': 'application/x-www-form-urlencoded;',
    'X-App-System': deps.platform(),
    'X-App-Version': globalData.version,
    'X-App-Channel': deps.channel,
  })

  const safely = (fn: () => void) => { try { fn() } catch (e) { console.error(e) } }
  // Tokens a 700 reply ended. Any other reply to a request sent with one of them belongs to the ended session:
  // it is dropped, whatever it holds and however late it lands, so nothing of that session is written back
  // into the cleared store or drawn on the login page (or on the next session's pages).
  const endedTokens = new Set<string>()
  const ended = (token: unknown) => typeof token === 'string' && token !== '' && endedTokens.has(token)

  function request<T = unknown>(options: RequestOptions<T>): void {
    send(options)
  }

  /** `settled` runs first at every outcome: reply, refusal, broken reply or none at all. */
  function send<T = unknown>(options: RequestOptions<T>, settled?: () => void): void {
    if (options.showLoading) deps.ui.showLoading(TEXT_LOADING)
    const form = withCommonFields(options.data ?? { service: '' }, deps)
    deps.http.postForm(deps.endpoint, form, headers()).then(reply => {
      if (settled) safely(settled)
      deps.ui.hideLoading()
      if (ended(form.token)) return
      const broken = () => { deps.ui.toast({ title: TEXT_HTTP_ERROR }); if (options.error) safely(options.error) }
      if (reply.status !== 200) { broken(); return }
      const data = readEnvelope(reply.body)
      // A 200 without an envelope is a broken server: say so rather than leave the page waiting.
      if (!data) { broken(); return }
      if (data.code === CODE_OK) { if (options.success) safely(() => options.success!(data.info as T)); return }
      if (data.code === CODE_SESSION_ENDED) {
        if (typeof form.token === 'string' && form.token) endedTokens.add(form.token)
        deps.clearStore()
        deps.relaunch(LOGIN_PAGE)
        return
      }
      if (options.fail) safely(() => options.fail!(data))
      else showRefusal(data)
    }, (e: unknown) => {
      if (settled) safely(settled)
      deps.ui.hideLoading()
      if (ended(form.token)) return
      if (e instanceof NoReplyError || e instanceof Error) deps.ui.toast({ title: TEXT_NO_REPLY })
      if (options.error) safely(options.error)
    })
  }

  /** The toast of a refusal; a caller's `fail` that only tidies up (a busy guard, a spinner) calls it too. */
  function showRefusal(data: ReplyData): void {
    deps.ui.toast({ title: data.msg, duration: REFUSAL_TOAST_MS })
  }

  function uploadFile(options: UploadOptions): void {
    deps.ui.showLoading(TEXT_UPLOADING)
    const fields = {
      service: 'User.uploadImg',
      type: String(options.type),
      uid: storedText(deps.read('uid')),
      token: storedText(deps.read('token')),
    }
    deps.http.upload(deps.endpoint, options.filePath, 'file', fields).then(reply => {
      deps.ui.hideLoading()
      if (reply.status !== 200) return
      let body: unknown
      try { body = JSON.parse(reply.body) } catch { deps.ui.toast({ title: TEXT_HTTP_ERROR }); return }
      const data = readEnvelope(reply.body)
      if (data && data.code === CODE_OK) { if (options.success) safely(() => options.success!(data)); return }
      if (options.fail) safely(() => options.fail!(body))
      else deps.ui.toast({ title: isRecord(body) ? text(body.msg) || TEXT_HTTP_ERROR : TEXT_HTTP_ERROR })
    }, () => {
      deps.ui.hideLoading()
      deps.ui.toast({ title: TEXT_NO_REPLY })
    })
  }

  // The app's start and the home page's version check ask within moments of each other: callers that ask while
  // a request is out wait for its reply instead of sending another. Once it is answered the next ask goes out
  // again, so every return to the foreground reads the configuration afresh.
  let configWaiters: Array<(info: AnyRecord) => void> | undefined

  function getConfig(action?: (info: AnyRecord) => void): void {
    if (configWaiters) { if (action) configWaiters.push(action); return }
    const waiters: Array<(info: AnyRecord) => void> = action ? [action] : []
    configWaiters = waiters
    send<unknown>({
      data: { service: 'Home.GetConfig' },
      success(info) {
        const record = isRecord(info) ? info : {}
        for (const [field, key] of CONFIG_FIELDS) {
          if (!(field in record)) continue
          const current = globalData[key]
          const value = record[field]
          ;(globalData as unknown as AnyRecord)[key] = typeof current === 'number' ? whole(value, current) : text(value, String(current))
        }
        for (const waiter of waiters) safely(() => waiter(record))
      },
    }, () => { if (configWaiters === waiters) configWaiters = undefined })
  }

  function getIOSStatus(): void {
    if (deps.platform() !== 'ios') return
    request<unknown>({
      data: { service: 'Home.getIOSStatus' },
      success(info) { globalData.iosStatus = whole(isRecord(info) ? info.status : undefined, globalData.iosStatus) },
    })
  }

  function setCid(cid: string): void {
    request({ data: { service: 'User.setCid', cid } })
  }

  return { request, uploadFile, getConfig, getIOSStatus, setCid, showRefusal }
}

export type Channel = ReturnType<typeof createChannel>

const channel = createChannel({
  http,
  ui,
  read: key => storage().read(key),
  clearStore: () => storage().clear(),
  relaunch: url => { void navigation().reLaunch(url) },
  platform: platformName,
  model: () => { const s = systemInfo(); return `${s.brand}_${s.model}` },
  channel: buildSettings.channel,
  endpoint: apiURL,
})

export const { request, uploadFile, getConfig, getIOSStatus, setCid } = channel
export const { showRefusal } = channel
