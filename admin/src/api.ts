// The console's one way to the server: JSON under /admin/api/, the session cookie sent by the browser, and the
// header the server asks of every state-changing request so that another site cannot make one.

export const API_BASE = `${import.meta.env.BASE_URL}api/`

/** A refusal or failure, with the server's own Chinese text when it sent one. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
    this.name = 'ApiError'
  }
}

export interface Paged<T> { rows: T[]; total: number; page: number; size: number }

export const NETWORK_ERROR = '网络错误，请检查网络后重试'

type Listener = () => void
let onSignedOut: Listener | undefined
/** Called when the server answers 401 to anything but the sign-in itself: the session is gone. */
export function whenSignedOut(listener: Listener): void { onSignedOut = listener }

export type Query = Record<string, string | number | undefined | null>

function url(path: string, query?: Query): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const qs = params.toString()
  return API_BASE + path.replace(/^\//, '') + (qs ? `?${qs}` : '')
}

async function send<T>(method: 'GET' | 'POST', path: string, query?: Query, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json'
    headers['X-Requested-With'] = 'quibbo-admin'
  }
  let res: Response
  try {
    res = await fetch(url(path, query), { method, headers, credentials: 'same-origin', body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
  } catch {
    throw new ApiError(0, NETWORK_ERROR)
  }
  let data: unknown
  try { data = await res.json() } catch { data = undefined }
  if (!res.ok) {
    if (res.status === 401 && path !== 'login') onSignedOut?.()
    const text = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : ''
    throw new ApiError(res.status, text || `请求失败（${res.status}）`)
  }
  // A success without a readable body is not a success the screen may show.
  if (data === undefined) throw new ApiError(res.status, '服务器应答无法读取，请重试')
  return data as T
}

export const get = <T>(path: string, query?: Query) => send<T>('GET', path, query)
export const post = <T = { ok: true }>(path: string, body?: unknown) => send<T>('POST', path, undefined, body)

/** The text to show for anything thrown by a request. */
export function errorText(e: unknown): string {
  return e instanceof ApiError ? e.message : NETWORK_ERROR
}
