import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { isNative } from './env'

export interface HapticFeedback {
  /** A light tick under the finger; does nothing where the device cannot vibrate. */
  tick(): void
}

/** Length of the browser's stand-in vibration for a tick. */
export const TICK_VIBRATION_MS = 10

export function browserHaptics(nav: Navigator | undefined = globalThis.navigator): HapticFeedback {
  return {
    tick() {
      try { nav?.vibrate?.(TICK_VIBRATION_MS) } catch { /* vibration blocked: nothing to feel */ }
    },
  }
}

export function nativeHaptics(plugin: Pick<typeof Haptics, 'impact'> = Haptics): HapticFeedback {
  return {
    tick() {
      void plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined)
    },
  }
}

export const haptics: HapticFeedback = isNative() ? nativeHaptics() : browserHaptics()
