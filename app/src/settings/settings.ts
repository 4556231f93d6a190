import { reactive } from 'vue'
import type { RequestOptions } from '../utils/util'
import type { UiFeedback } from '../platform/ui'
import type { Navigation } from '../platform/navigation'
import type { CacheFacility } from '../platform/cache'
import type { PermissionCenter } from '../platform/notifications'
import { cacheSizeText } from './cacheSize'
import { YOUNGER_UNSET, youngerModeOf, type YoungerMode } from './younger'

export const TEXT_CLEARING = '清理中'
export const TEXT_CACHE_CLEARED = '缓存清理完成'
export const TEXT_REMOVED = '注销成功'
export const CACHE_TOAST_MS = 2000
export const REMOVED_TOAST_MS = 2000
export const REMOVAL_TEXT = '确定要注销账号吗？注销后，您所有的信息将会被删除，且该账号将不能再次使用，请慎重操作!'
export const NOTIFICATION_MODAL = {
  title: '通知权限开启提醒',
  content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
  confirmText: '去设置',
  showCancel: false,
} as const
/** Shown where no settings screen can be opened (a browser): the permission is already given. */
export const TEXT_PUSH_ON = '消息推送已开启'
/** Shown where the permission is off and no settings screen could be opened (a browser that was refused once). */
export const TEXT_PUSH_BLOCKED = '请在设置中开启通知权限'

export const YOUNGER_PAGE = '/pages/login/younger'
export const ABOUT_PAGE = '/pages/tabbar4/aboutus'

export interface SettingsDeps {
  read(key: string): unknown
  write(key: string, value: unknown): void
  request(options: RequestOptions<unknown>): void
  ui: Pick<UiFeedback, 'toast' | 'showLoading' | 'hideLoading' | 'modal'>
  navigation: Pick<Navigation, 'navigateTo'>
  cache: CacheFacility
  permissions: Pick<PermissionCenter, 'notificationsEnabled' | 'openNotificationSettings'>
  logout(): void
  goWebView(address: string): void
  agreements(): { yinsi_rul: string; yonghu_url: string }
}

/** A stored flag as the room reads it: true, 1 and non-empty texts other than "0"/"false" are set. */
function flagOf(v: unknown): boolean {
  return v !== '' && v !== null && v !== undefined && v !== false && v !== 0 && v !== '0' && v !== 'false'
}

/**
 * The settings page: sound switches in their positive sense over the stored "mute" and "coinVoice", the
 * youth-mode entry, notification permission, the cache, the agreements and the account's removal and log-out.
 */
export function createSettings(deps: SettingsDeps) {
  const state = reactive({
    mute: flagOf(deps.read('mute')),
    coin_voice: flagOf(deps.read('coinVoice')),
    is_younger: YOUNGER_UNSET as YoungerMode,
    fileSizeString: '',
    showAert: false,
  })
  let clearing = false
  let measureRun = 0

  async function measureCache(): Promise<void> {
    const run = ++measureRun
    const bytes = await deps.cache.size().catch(() => 0)
    // A measurement that started earlier never overwrites a later one.
    if (run === measureRun) state.fileSizeString = cacheSizeText(bytes)
  }

  return {
    state,
    onLoad(): void { void measureCache() },
    onShow(): void { state.is_younger = youngerModeOf(deps.read('is_younger')) },

    /** "背景音乐": on means the room's live sound plays. */
    setMusic(on: boolean): void {
      state.mute = !on
      deps.write('mute', state.mute)
    },
    /** "落币音效": on means the coin sound plays. */
    setCoinSound(on: boolean): void {
      state.coin_voice = !on
      deps.write('coinVoice', state.coin_voice)
    },
    openYounger(): void { void deps.navigation.navigateTo(YOUNGER_PAGE) },

    async openNotifications(): Promise<void> {
      const enabled = await deps.permissions.notificationsEnabled().catch(() => false)
      if (!enabled && !(await deps.ui.modal({ ...NOTIFICATION_MODAL }))) return
      const opened = await deps.permissions.openNotificationSettings().catch(() => false)
      if (!opened) deps.ui.toast({ title: enabled ? TEXT_PUSH_ON : TEXT_PUSH_BLOCKED })
    },

    async clearCache(): Promise<void> {
      if (state.fileSizeString === '0B') {
        deps.ui.toast({ title: TEXT_CACHE_CLEARED, duration: CACHE_TOAST_MS })
        return
      }
      if (clearing) return
      clearing = true
      deps.ui.showLoading(TEXT_CLEARING)
      try {
        await deps.cache.clear().catch(() => undefined)
      } finally {
        clearing = false
        deps.ui.hideLoading()
      }
      deps.ui.toast({ title: TEXT_CACHE_CLEARED, duration: CACHE_TOAST_MS })
      await measureCache()
    },

    openPrivacy(): void { deps.goWebView(deps.agreements().yinsi_rul) },
    openTerms(): void { deps.goWebView(deps.agreements().yonghu_url) },
    openAbout(): void { void deps.navigation.navigateTo(ABOUT_PAGE) },

    askRemoval(): void { state.showAert = true },
    cancelRemoval(): void { state.showAert = false },
    /** Refusals and network failures are the request channel's toasts; the dialog stays open. */
    confirmRemoval(): void {
      deps.request({
        data: { service: 'User.remove' },
        success() {
          state.showAert = false
          deps.ui.toast({ title: TEXT_REMOVED, icon: 'success', duration: REMOVED_TOAST_MS })
          deps.logout()
        },
      })
    },
    logout(): void { deps.logout() },
  }
}

export type Settings = ReturnType<typeof createSettings>
