import { ScreenOrientation } from '@capacitor/screen-orientation'
import { isNative } from './env'

export type Orientation = 'portrait-primary' | 'landscape-primary' | 'landscape'

export interface OrientationLock {
  lock(orientation: Orientation): Promise<void>
  current(): Orientation
}

/**
 * In a browser the screen cannot be turned, so a landscape lock marks the document and the
 * landscape room frame rotates its layout; that keeps landscape screens testable in a phone viewport.
 */
export function createOrientationLock(native = isNative()): OrientationLock {
  let current: Orientation = 'portrait-primary'
  return {
    async lock(orientation) {
      current = orientation
      if (typeof document !== 'undefined') {
        document.documentElement.dataset.orientation = orientation.startsWith('landscape') ? 'landscape' : 'portrait'
      }
      if (native) await ScreenOrientation.lock({ orientation }).catch(() => undefined)
    },
    current: () => current,
  }
}

export const orientation: OrientationLock = createOrientationLock()
