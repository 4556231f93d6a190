import { globalData } from '../utils/globalData'
import { LAUNCH_ORIENTATION } from '../utils/descriptor'
import { orientation } from '../platform/orientation'
import { push, type PushPayload, type PushService } from '../platform/push'
import { systemInfo } from '../platform/system'
import { onAppStateChange } from '../platform/navigation'
import { getConfig, getIOSStatus } from '../utils/util'

/**
 * Shows one local notification per distinct payload: the push service may deliver the same
 * message more than once, and the user should see it once.
 */
export function createPushListener(service: Pick<PushService, 'notify'>) {
  let last: string | undefined
  return (payload: PushPayload) => {
    let key: string
    try { key = JSON.stringify(payload) } catch { return }
    if (key === last) return
    last = key
    const content = typeof payload.content === 'string' ? payload.content : String(payload.content ?? '')
    void service.notify(content, payload)
  }
}

/** First start only: orientation, push listener, bottom inset. */
export function onLaunch(): void {
  void orientation.lock(LAUNCH_ORIENTATION)
  push.onReceive(createPushListener(push))
  const info = systemInfo()
  // Measured against the web view's own height: in a browser the screen includes the browser's chrome.
  globalData.bottomHeight = Math.max(0, Math.round(info.windowHeight - info.safeAreaBottom))
}

/** Every return to the foreground, the first start included: refresh configuration and review flag. */
export function onShow(): void {
  getConfig()
  getIOSStatus()
}

export function startApplication(): void {
  onLaunch()
  onShow()
  onAppStateChange(active => { if (active) onShow() })
}
