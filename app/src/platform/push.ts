import { PushNotifications } from '@capacitor/push-notifications'
import { LocalNotifications } from '@capacitor/local-notifications'
import { isNative } from './env'
import { toastBanner } from './banner'

export type PushPayload = Record<string, unknown>

export interface PushService {
  /** The device's push client id, or "" when the platform has none (yet). */
  clientId(): Promise<string>
  /** Calls `handler` with the payload of each push message received while the app runs. */
  onReceive(handler: (payload: PushPayload) => void): () => void
  /** Shows a local notification; tapping it only brings the app forward. */
  notify(text: string, payload: PushPayload): Promise<void>
}

/** Name of the window event through which a tester (or a test) delivers a push message in the browser. */
export const BROWSER_PUSH_EVENT = 'quibbo-push'
const BROWSER_CID_KEY = 'quibbo-push-cid'

export function browserPush(win: Window = window): PushService {
  return {
    async clientId() {
      // A stable per-browser id stands in for the vendor's client id.
      let cid = win.sessionStorage.getItem(BROWSER_CID_KEY) || win.localStorage.getItem(BROWSER_CID_KEY) || ''
      if (!cid) {
        cid = 'web-' + Array.from(win.crypto.getRandomValues(new Uint8Array(8)), b => b.toString(16).padStart(2, '0')).join('')
        win.localStorage.setItem(BROWSER_CID_KEY, cid)
      }
      return cid
    },
    onReceive(handler) {
      const listener = (e: Event) => {
        const detail = (e as CustomEvent).detail
        if (detail && typeof detail === 'object') handler(detail as PushPayload)
      }
      win.addEventListener(BROWSER_PUSH_EVENT, listener)
      return () => win.removeEventListener(BROWSER_PUSH_EVENT, listener)
    },
    async notify(text) {
      toastBanner(text)
    },
  }
}

export function nativePush(): PushService {
  let cid = ''
  const ready = (async () => {
    try {
      const perm = await PushNotifications.requestPermissions()
      if (perm.receive !== 'granted') return
      await PushNotifications.addListener('registration', t => { cid = t.value })
      await PushNotifications.register()
    } catch { /* no push service on this device */ }
  })()
  let nextId = 1
  return {
    async clientId() { await ready; return cid },
    onReceive(handler) {
      const sub = PushNotifications.addListener('pushNotificationReceived', n => handler({ ...(n.data ?? {}), content: n.body ?? n.data?.content }))
      return () => { void sub.then(s => s.remove()) }
    },
    async notify(text, payload) {
      await LocalNotifications.schedule({ notifications: [{ id: nextId++, title: 'Quibbo', body: text, extra: payload }] }).catch(() => undefined)
    },
  }
}

export const push: PushService = isNative() ? nativePush() : browserPush()
