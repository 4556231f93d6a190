import { registerPlugin } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import { isNative, platformName } from './env'
import { isPluginMissing } from './payments'

export type PermissionAnswer = 'granted' | 'denied' | 'unsupported'

export interface PermissionCenter {
  /** Whether the system lets the app show notifications. */
  notificationsEnabled(): Promise<boolean>
  /**
   * Opens the place where the user turns the app's notifications on: the app's notification settings
   * screen on Android, the app's page of the system settings on iOS, the permission prompt in a browser.
   * Resolves false when nothing could be opened.
   */
  openNotificationSettings(): Promise<boolean>
  /** Asks for an Android runtime permission ("android.permission.…"); 'unsupported' elsewhere. */
  requestAndroidPermission(name: string): Promise<PermissionAnswer>
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>

export function browserPermissions(notification: NotificationApi | undefined = globalThis.Notification): PermissionCenter {
  return {
    async notificationsEnabled() {
      return notification?.permission === 'granted'
    },
    async openNotificationSettings() {
      // A page cannot open the browser's settings; the prompt is all it may show, and only once.
      if (!notification || notification.permission !== 'default') return false
      await notification.requestPermission().catch(() => undefined)
      return true
    },
    async requestAndroidPermission() {
      return 'unsupported'
    },
  }
}

/** What the app's own Android plugin adds: intents with extras and arbitrary runtime permissions. */
export interface QuibboSettingsPlugin {
  /** The app's notification settings screen, chosen by API level on the native side. */
  openNotificationSettings(): Promise<void>
  requestPermission(options: { name: string }): Promise<{ granted: boolean }>
}

const QuibboSettings = registerPlugin<QuibboSettingsPlugin>('QuibboSettings')

export interface NativePermissionsOptions {
  platform?: 'android' | 'ios'
  settings?: QuibboSettingsPlugin
  notifications?: Pick<typeof LocalNotifications, 'checkPermissions' | 'requestPermissions'>
  launcher?: Pick<typeof AppLauncher, 'openUrl'>
  files?: Pick<typeof Filesystem, 'requestPermissions'>
  camera?: Pick<typeof Camera, 'requestPermissions'>
}

const STORAGE_PERMISSIONS = new Set(['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'])

const answerOf = (state: string | undefined): PermissionAnswer => (state === 'granted' || state === 'limited' ? 'granted' : 'denied')

export function nativePermissions({
  platform = platformName(),
  settings = QuibboSettings,
  notifications = LocalNotifications,
  launcher = AppLauncher,
  files = Filesystem,
  camera = Camera,
}: NativePermissionsOptions = {}): PermissionCenter {
  async function notificationsEnabled() {
    try {
      return (await notifications.checkPermissions()).display === 'granted'
    } catch {
      return false
    }
  }

  async function openUrl(url: string) {
    try { return (await launcher.openUrl({ url })).completed } catch { return false }
  }

  async function openAndroidSettings(): Promise<boolean> {
    try {
      await settings.openNotificationSettings()
      return true
    } catch (err) {
      if (!isPluginMissing(err)) return false
    }
    // Without the app's plugin: the system prompt where the system still offers it, else the settings app.
    if (!(await notificationsEnabled())) {
      const answer = await notifications.requestPermissions().catch(() => undefined)
      if (answer) return true
    }
    return openUrl('android.settings.SETTINGS')
  }

  return {
    notificationsEnabled,
    openNotificationSettings: () => (platform === 'ios' ? openUrl('app-settings:') : openAndroidSettings()),
    async requestAndroidPermission(name) {
      if (platform !== 'android') return 'unsupported'
      try {
        if (STORAGE_PERMISSIONS.has(name)) return answerOf((await files.requestPermissions()).publicStorage)
        if (name === 'android.permission.POST_NOTIFICATIONS') return answerOf((await notifications.requestPermissions()).display)
        if (name === 'android.permission.CAMERA') return answerOf((await camera.requestPermissions({ permissions: ['camera'] })).camera)
        return (await settings.requestPermission({ name })).granted ? 'granted' : 'denied'
      } catch (err) {
        return isPluginMissing(err) ? 'unsupported' : 'denied'
      }
    },
  }
}

export const permissions: PermissionCenter = isNative() ? nativePermissions() : browserPermissions()
