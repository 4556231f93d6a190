import { registerPlugin } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import { PushNotifications } from '@capacitor/push-notifications'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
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

/** What the app's own Android plugin adds: runtime permissions no Capacitor plugin asks for. */
export interface QuibboSettingsPlugin {
  requestPermission(options: { name: string }): Promise<{ granted: boolean }>
}

const QuibboSettings = registerPlugin<QuibboSettingsPlugin>('QuibboSettings')

/** The settings screens plugin: the app's notification screen on Android (by API level), "app-settings:" on iOS. */
export type SettingsScreens = Pick<typeof NativeSettings, 'open'>

export interface NativePermissionsOptions {
  platform?: 'android' | 'ios'
  screens?: SettingsScreens
  settings?: QuibboSettingsPlugin
  push?: Pick<typeof PushNotifications, 'checkPermissions'>
  notifications?: Pick<typeof LocalNotifications, 'requestPermissions'>
  launcher?: Pick<typeof AppLauncher, 'openUrl'>
  files?: Pick<typeof Filesystem, 'requestPermissions'>
  camera?: Pick<typeof Camera, 'requestPermissions'>
}

const STORAGE_PERMISSIONS = new Set(['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'])

const answerOf = (state: string | undefined): PermissionAnswer => (state === 'granted' || state === 'limited' ? 'granted' : 'denied')

export function nativePermissions({
  platform = platformName(),
  screens = NativeSettings,
  settings = QuibboSettings,
  push = PushNotifications,
  notifications = LocalNotifications,
  launcher = AppLauncher,
  files = Filesystem,
  camera = Camera,
}: NativePermissionsOptions = {}): PermissionCenter {
  async function openUrl(url: string) {
    try { return (await launcher.openUrl({ url })).completed } catch { return false }
  }

  return {
    async notificationsEnabled() {
      try {
        return (await push.checkPermissions()).receive === 'granted'
      } catch {
        return false
      }
    },
    async openNotificationSettings() {
      try {
        const { status } = await screens.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App })
        if (status) return true
      } catch {
        // Without the plugin the system's own address still reaches the app's settings.
      }
      return openUrl(platform === 'ios' ? 'app-settings:' : 'android.settings.SETTINGS')
    },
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
