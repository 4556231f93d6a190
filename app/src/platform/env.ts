import { Capacitor } from '@capacitor/core'

/** True inside the Android or iOS shell; false in a browser. Adapters pick their implementation with it. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

/** "android" | "ios" on a phone; in a browser we report "android" unless the user agent is an iPhone or iPad. */
export function platformName(): 'android' | 'ios' {
  const p = Capacitor.getPlatform()
  if (p === 'ios' || p === 'android') return p
  return /iPhone|iPad|iPod/.test(globalThis.navigator?.userAgent ?? '') ? 'ios' : 'android'
}

/** Build settings, with defaults that point at the stand-in server on loopback. */
// In a browser the stand-in serves the app itself, so its own origin is the default server.
const sameOrigin = (): string | undefined =>
  !Capacitor.isNativePlatform() && typeof location !== 'undefined' && location.protocol.startsWith('http') ? location.origin + '/' : undefined

export const buildSettings = {
  apiURL: import.meta.env.VITE_API_URL || (sameOrigin() ?? 'http://127.0.0.1:8080/') + 'api/v1/',
  siteURL: import.meta.env.VITE_SITE_URL || sameOrigin() || 'http://127.0.0.1:8080/',
  channel: import.meta.env.VITE_CHANNEL || 'oppo',
  videoEngine: import.meta.env.VITE_VIDEO_ENGINE || 'simulated',
  zegoAppId: import.meta.env.VITE_ZEGO_APP_ID || '',
  zegoAppSign: import.meta.env.VITE_ZEGO_APP_SIGN || '',
  zegoServer: import.meta.env.VITE_ZEGO_SERVER || '',
  /** The operating company and its support address, shown at the foot of the about page. */
  operatorName: import.meta.env.VITE_OPERATOR_NAME || 'Quibbo 运营团队',
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL || 'support@quibbo.app',
}
