/** Network time-out for requests, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60_000

export interface HttpReply {
  status: number
  /** The body as text; the caller decides how to parse it. */
  body: string
}

/** Thrown (as a rejected promise) only when no reply arrived: network down or time-out. */
export class NoReplyError extends Error {
  constructor(readonly reason: 'network' | 'timeout') {
    super(reason === 'timeout' ? 'request timed out' : 'network error')
  }
}

export interface HttpClient {
  postForm(url: string, fields: Record<string, string>, headers: Record<string, string>): Promise<HttpReply>
  upload(url: string, file: Blob | string, fileField: string, fields: Record<string, string>): Promise<HttpReply>
  download(url: string, onProgress: (fraction: number) => void): Promise<Blob>
}

type Fetch = typeof globalThis.fetch

/**
 * fetch with a hard time-out. On a phone Capacitor routes fetch through the native HTTP stack
 * (CapacitorHttp is enabled in capacitor.config.ts), so one implementation serves both.
 */
export function createHttpClient(fetchImpl: Fetch = (...a) => globalThis.fetch(...a), timeoutMs = NETWORK_TIMEOUT_MS): HttpClient {
  async function send(url: string, init: RequestInit): Promise<Response> {
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => { timedOut = true; abort.abort() }, timeoutMs)
    try {
      return await fetchImpl(url, { ...init, signal: abort.signal })
    } catch {
      throw new NoReplyError(timedOut ? 'timeout' : 'network')
    } finally {
      clearTimeout(timer)
    }
  }

  async function readText(res: Response): Promise<string> {
    try { return await res.text() } catch { return '' }
  }

  return {
    async postForm(url, fields, headers) {
      const res = await send(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
      return { status: res.status, body: await readText(res) }
    },
    async upload(url, file, fileField, fields) {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      const blob = typeof file === 'string' ? await (await send(file, {})).blob() : file
      form.append(fileField, blob, blob instanceof File ? blob.name : 'image.' + (blob.type.split('/')[1] || 'png'))
      const res = await send(url, { method: 'POST', body: form })
      return { status: res.status, body: await readText(res) }
    },
    async download(url, onProgress) {
      const res = await send(url, {})
      if (!res.ok) throw new NoReplyError('network')
      const total = Number(res.headers.get('content-length')) || 0
      if (!res.body) { onProgress(1); return res.blob() }
      const reader = res.body.getReader()
      const chunks: BlobPart[] = []
      let received = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value as BlobPart)
        received += value.byteLength
        if (total) onProgress(Math.min(1, received / total))
      }
      onProgress(1)
      return new Blob(chunks)
    },
  }
}

export const http: HttpClient = createHttpClient()
