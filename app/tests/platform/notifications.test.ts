import { describe, expect, it, vi } from 'vitest'
import { browserPermissions, nativePermissions, type QuibboSettingsPlugin } from '@/platform/notifications'

const missing = async () => { throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }) }

describe('browser permissions', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ] as const)('notifications %s -> enabled %s', async (permission, enabled) => {
    await expect(browserPermissions({ permission, requestPermission: vi.fn() } as never).notificationsEnabled()).resolves.toBe(enabled)
  })

  it('shows the prompt only while the user has not answered', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const)
    await expect(browserPermissions({ permission: 'default', requestPermission } as never).openNotificationSettings()).resolves.toBe(true)
    await expect(browserPermissions({ permission: 'denied', requestPermission } as never).openNotificationSettings()).resolves.toBe(false)
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })

  it('has no notifications and no Android permissions where the browser lacks them', async () => {
    const p = browserPermissions(undefined)
    await expect(p.notificationsEnabled()).resolves.toBe(false)
    await expect(p.requestAndroidPermission('android.permission.WRITE_EXTERNAL_STORAGE')).resolves.toBe('unsupported')
  })
})

describe('native permissions', () => {
  function setup(platform: 'android' | 'ios', settings: Partial<QuibboSettingsPlugin> = {}, display = 'granted') {
    const deps = {
      platform,
      settings: { openNotificationSettings: missing, requestPermission: missing, ...settings },
      notifications: { checkPermissions: vi.fn(async () => ({ display })), requestPermissions: vi.fn(async () => ({ display: 'granted' })) },
      launcher: { openUrl: vi.fn(async () => ({ completed: true })) },
      files: { requestPermissions: vi.fn(async () => ({ publicStorage: 'denied' })) },
      camera: { requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })) },
    }
    return { p: nativePermissions(deps as never), deps }
  }

  it('opens "app-settings:" on iOS', async () => {
    const { p, deps } = setup('ios')
    await expect(p.openNotificationSettings()).resolves.toBe(true)
    expect(deps.launcher.openUrl).toHaveBeenCalledWith({ url: 'app-settings:' })
  })

  it('opens the notification screen through the app plugin on Android', async () => {
    const openNotificationSettings = vi.fn(async () => undefined)
    const { p, deps } = setup('android', { openNotificationSettings })
    await expect(p.openNotificationSettings()).resolves.toBe(true)
    expect(openNotificationSettings).toHaveBeenCalled()
    expect(deps.launcher.openUrl).not.toHaveBeenCalled()
  })

  it('without the app plugin, asks for the permission when it is off', async () => {
    const { p, deps } = setup('android', {}, 'denied')
    await expect(p.openNotificationSettings()).resolves.toBe(true)
    expect(deps.notifications.requestPermissions).toHaveBeenCalled()
  })

  it.each([
    ['android.permission.WRITE_EXTERNAL_STORAGE', 'denied'],
    ['android.permission.CAMERA', 'granted'],
    ['android.permission.RECORD_AUDIO', 'unsupported'],
  ])('answers the Android request for %s', async (name, answer) => {
    await expect(setup('android').p.requestAndroidPermission(name)).resolves.toBe(answer)
  })

  it('asks nothing on iOS', async () => {
    const { p, deps } = setup('ios')
    await expect(p.requestAndroidPermission('android.permission.WRITE_EXTERNAL_STORAGE')).resolves.toBe('unsupported')
    expect(deps.files.requestPermissions).not.toHaveBeenCalled()
  })
})
