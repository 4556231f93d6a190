/*
 * Checks how the browser and native permission objects answer the same questions: whether
 * notifications are on, whether their settings can be opened, and what became of an Android
 * permission request. Both get their platform objects passed in, so small fakes are enough and no
 * module is mocked. Failures and absent plugins have to turn into plain answers such as false or
 * 'unsupported', not into rejections.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserPermissions, nativePermissions } from '@/platform/notifications'

/**
 * Capacitor rejects with the code UNIMPLEMENTED when a plugin has no implementation on the
 * platform, and this imitates that.
 */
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
    // Counted over both calls: 'default' prompts and passes on the user's answer, 'denied' gives
    // false without asking.
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })

  it('has no notifications and no Android permissions where the browser lacks them', async () => {
    // undefined is what a browser without the Notification API has to pass in.
    const p = browserPermissions(undefined)
    await expect(p.notificationsEnabled()).resolves.toBe(false)
    await expect(p.requestAndroidPermission('android.permission.WRITE_EXTERNAL_STORAGE')).resolves.toBe('unsupported')
  })
})

describe('native permissions', () => {
  // The defaults describe a phone with working settings screens and push granted; a test overrides
  // the part it is about. settings.requestPermission is missing in every case, so Android answers
  // have to come from the files or camera plugin.
  function setup(platform: 'android' | 'ios', { receive = 'granted', screens = vi.fn(async () => ({ status: true })) as (o: unknown) => Promise<{ status: boolean }> } = {}) {
    const deps = {
      platform,
      screens: { open: vi.fn(screens) },
      settings: { requestPermission: missing },
      push: { checkPermissions: vi.fn(async () => ({ receive })) },
      notifications: { requestPermissions: vi.fn(async () => ({ display: 'granted' })) },
      launcher: { openUrl: vi.fn(async () => ({ completed: true })) },
      files: { requestPermissions: vi.fn(async () => ({ publicStorage: 'denied' })) },
      camera: { requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })) },
    }
    return { p: nativePermissions(deps as never), deps }
  }

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('reads the push permission %s as enabled %s', async (receive, enabled) => {
    // 'granted' alone counts as on; in both prompt states the user has not agreed yet.
    await expect(setup('android', { receive }).p.notificationsEnabled()).resolves.toBe(enabled)
  })

  it('counts a failing permission check as off', async () => {
    const { p, deps } = setup('ios')
    deps.push.checkPermissions.mockRejectedValueOnce(new Error('not available'))
    await expect(p.notificationsEnabled()).resolves.toBe(false)
  })

  it.each(['android', 'ios'] as const)('opens the app notification screen on %s through the settings plugin', async platform => {
    const { p, deps } = setup(platform)
    await expect(p.openNotificationSettings()).resolves.toBe(true)
    expect(deps.screens.open).toHaveBeenCalledWith({ optionAndroid: 'app_notification', optionIOS: 'app' })
    // The URL launcher is a fallback and must stay idle once the settings screen has opened.
    expect(deps.launcher.openUrl).not.toHaveBeenCalled()
  })

  it('falls back to "app-settings:" on iOS when the plugin is missing', async () => {
    const { p, deps } = setup('ios', { screens: missing })
    await expect(p.openNotificationSettings()).resolves.toBe(true)
    expect(deps.launcher.openUrl).toHaveBeenCalledWith({ url: 'app-settings:' })
  })

  it.each([
    ['android.permission.WRITE_EXTERNAL_STORAGE', 'denied'],
    ['android.permission.CAMERA', 'granted'],
    ['android.permission.RECORD_AUDIO', 'unsupported'],
  ])('answers the Android request for %s', async (name, answer) => {
    // Storage takes its answer from publicStorage, 'denied', and the camera from camera,
    // 'granted'. RECORD_AUDIO matches neither plugin and gives 'unsupported', which is not the
    // same as a refusal.
    await expect(setup('android').p.requestAndroidPermission(name)).resolves.toBe(answer)
  })

  it('asks nothing on iOS', async () => {
    const { p, deps } = setup('ios')
    await expect(p.requestAndroidPermission('android.permission.WRITE_EXTERNAL_STORAGE')).resolves.toBe('unsupported')
    expect(deps.files.requestPermissions).not.toHaveBeenCalled()
  })
})
