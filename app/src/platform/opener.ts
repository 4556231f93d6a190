import { ExceptionCode } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { isNative } from './env'

export interface UrlOpener {
  /**
   * Hands an app link ("mqq://…") or a web page to the system, outside the app.
   * Resolves false when nothing on the device can open it (for instance QQ is not installed).
   */
  openURL(url: string): Promise<boolean>
  /** Shows a web page in a browser view over the app; `onClosed` runs when the user closes it. */
  openInApp(url: string, onClosed?: () => void): Promise<void>
  /** Closes the browser view opened by openInApp, if any. */
  closeInApp(): Promise<void>
}

// Addresses come from the server's configuration; these schemes would run code or read local files.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:'])

/** The scheme of an absolute address ("mqq:", "https:"), or "" when it has none or is refused. */
export function openableScheme(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim())
  if (!m) return ''
  const scheme = m[1].toLowerCase() + ':'
  return REFUSED_SCHEMES.has(scheme) ? '' : scheme
}

const isWebScheme = (scheme: string) => scheme === 'http:' || scheme === 'https:'

/** How often a page opened over the app is checked for having been closed. */
const IN_APP_POLL_MS = 500

export function browserOpener(win: Window = globalThis.window): UrlOpener {
  let inApp: Window | null = null
  let inAppPoll: ReturnType<typeof setInterval> | undefined

  function openWeb(url: string): boolean {
    const opened = win.open(url, '_blank')
    if (!opened) return false
    try { opened.opener = null } catch { /* cross-origin already */ }
    return true
  }

  async function closeInApp() {
    const current = inApp
    inApp = null
    if (inAppPoll) clearInterval(inAppPoll)
    inAppPoll = undefined
    if (current && !current.closed) current.close()
  }

  return {
    async openURL(url) {
      const scheme = openableScheme(url)
      // A page cannot tell whether an app takes a scheme, and handing one to the browser leaves it on its own
      // prompt (in Chromium the page takes no input until that is answered): only the phone's launcher knows.
      if (!scheme || !isWebScheme(scheme)) return false
      return openWeb(url)
    },
    async openInApp(url, onClosed) {
      if (!isWebScheme(openableScheme(url))) throw new Error('无法打开该页面')
      await closeInApp()
      const opened = win.open(url, '_blank')
      if (!opened) throw new Error('页面被浏览器拦截，请允许弹出窗口后重试')
      inApp = opened
      inAppPoll = setInterval(() => {
        if (!opened.closed) return
        clearInterval(inAppPoll)
        inAppPoll = undefined
        if (inApp === opened) inApp = null
        onClosed?.()
      }, IN_APP_POLL_MS)
    },
    closeInApp,
  }
}

type Launcher = Pick<typeof AppLauncher, 'openUrl'>
type BrowserView = Pick<typeof Browser, 'open' | 'close' | 'addListener'>

export function nativeOpener(launcher: Launcher = AppLauncher, browser: BrowserView = Browser, win: Window = globalThis.window): UrlOpener {
  return {
    async openURL(url) {
      if (!openableScheme(url)) return false
      try {
        return (await launcher.openUrl({ url })).completed
      } catch (err) {
        // A build without the launcher still lets the web view hand the address to the system.
        if ((err as { code?: unknown })?.code !== ExceptionCode.Unimplemented) return false
        return win.open(url, '_system') !== null
      }
    },
    async openInApp(url, onClosed) {
      if (!isWebScheme(openableScheme(url))) throw new Error('无法打开该页面')
      const handle = onClosed
        ? await browser.addListener('browserFinished', () => { void handle?.remove(); onClosed() })
        : undefined
      try {
        await browser.open({ url })
      } catch (err) {
        void handle?.remove()
        throw err
      }
    },
    async closeInApp() {
      await browser.close().catch(() => undefined)
    },
  }
}

export const opener: UrlOpener = isNative() ? nativeOpener() : browserOpener()
