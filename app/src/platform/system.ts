import { Device } from '@capacitor/device'
import { buildSettings, isNative, platformName } from './env'

export interface SystemInfo {
  platform: 'android' | 'ios'
  brand: string
  model: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Bottom edge of the safe area, in pixels from the top of the screen. */
  safeAreaBottom: number
  channel: string
  version: string
}

let cached: SystemInfo | undefined
/** The running app's version name, handed in by the application at start-up. */
let appVersion = ''

/** Reads the safe-area insets the web view applies, in CSS pixels. */
function readInsets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 }
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 }
  probe.remove()
  return insets
}

function measure(brand: string, model: string): SystemInfo {
  const insets = readInsets()
  const w = globalThis.innerWidth || 390
  const h = globalThis.innerHeight || 844
  return {
    platform: platformName(),
    brand, model,
    screenWidth: globalThis.screen?.width || w,
    screenHeight: globalThis.screen?.height || h,
    windowWidth: w,
    windowHeight: h,
    statusBarHeight: insets.top,
    safeAreaBottom: h - insets.bottom,
    channel: buildSettings.channel,
    version: appVersion,
  }
}

/** Called once before the app mounts, so that every later read is synchronous. */
export async function initSystemInfo(version: string): Promise<SystemInfo> {
  appVersion = version
  let brand = 'web'
  let model = 'browser'
  if (isNative()) {
    const info = await Device.getInfo().catch(() => undefined)
    brand = info?.manufacturer || brand
    model = info?.model || model
  } else {
    const ua = globalThis.navigator?.userAgent ?? ''
    model = /iPhone/.test(ua) ? 'iPhone' : /Android/.test(ua) ? 'Android' : 'browser'
  }
  cached = measure(brand, model)
  return cached
}

export function systemInfo(): SystemInfo {
  if (!cached) cached = measure('web', 'browser')
  return cached
}
