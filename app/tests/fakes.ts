import { vi } from 'vitest'
import type { HttpClient, HttpReply } from '../src/platform/http'
import type { UiFeedback } from '../src/platform/ui'
import { openStore, memoryBackend, useStore, type StoredValue } from '../src/platform/storage'

/** An in-memory store installed as the app's store. */
export async function installMemoryStore(initial: Record<string, StoredValue> = {}) {
  const backend = memoryBackend(initial)
  const store = await openStore(backend)
  useStore(store)
  return { store, backend }
}

/**
 * The methods write to the same object that is returned, so toasts and loading always show the
 * current state. Dialogs answer at once: modal with true, actionSheet with 0.
 */
export function fakeUi(): UiFeedback & { toasts: Array<{ title: string; icon?: string; duration?: number }>; loading: boolean } {
  const ui = {
    toasts: [] as Array<{ title: string; icon?: string; duration?: number }>,
    loading: false,
    toast: vi.fn((o: { title: string; icon?: string; duration?: number }) => { ui.toasts.push(o) }),
    showLoading: vi.fn(() => { ui.loading = true }),
    hideLoading: vi.fn(() => { ui.loading = false }),
    isLoading: () => ui.loading,
    modal: vi.fn(async () => true),
    actionSheet: vi.fn(async () => 0),
  }
  return ui
}

/** An HTTP client whose replies the test decides, call by call. */
export function fakeHttp(reply: (fields: Record<string, string>) => Promise<HttpReply> | HttpReply) {
  const calls: Array<{ url: string; fields: Record<string, string>; headers: Record<string, string> }> = []
  const http: HttpClient = {
    postForm: vi.fn(async (url, fields, headers) => { calls.push({ url, fields, headers }); return reply(fields) }),
    upload: vi.fn(async (url, _file, _field, fields) => { calls.push({ url, fields, headers: {} }); return reply(fields) }),
    download: vi.fn(async () => new Blob()),
  }
  return { http, calls }
}

/**
 * The data is nested and serialised: envelope([1]) has status 200 and the body {"data":[1]}.
 */
export const envelope = (data: unknown, status = 200): HttpReply => ({ status, body: JSON.stringify({ data }) })
/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting it lets them finish.
 * It needs real timers.
 */
export const flush = () => new Promise(r => setTimeout(r, 0))
