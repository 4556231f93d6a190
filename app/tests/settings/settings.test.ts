/*
 * Tests the settings page logic with every outside effect injected: storage, requests, dialogs,
 * navigation, cache and permissions. `setup` returns the settings object with its fakes, and each
 * test calls the handlers a user would trigger and then checks the state and the fakes. Requests
 * are only collected and cache clearing stays pending until a test releases it, so the states in
 * between can be checked as well.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSettings, NOTIFICATION_MODAL, type SettingsDeps } from '@/settings/settings'
import type { RequestOptions } from '@/utils/util'
import { flush } from '../fakes'

/**
 * `bytes` are the successive cache sizes, `enabled` is the notification permission, and `opens`
 * tells whether the system settings screen could be opened.
 */
function setup(stored: Record<string, unknown> = {}, { bytes = [0] as number[], enabled = true, opens = true } = {}) {
  const store = new Map(Object.entries(stored))
  const sent: RequestOptions<unknown>[] = []
  // Each measurement takes the next size and the last one repeats. With [1048576, 0] the load
  // reads 1 MB and the measurement after clearing reads 0.
  const sizes = [...bytes]
  let releaseClear: (() => void) | undefined
  const deps: SettingsDeps = {
    read: k => store.get(k),
    write: (k, v) => { store.set(k, v) },
    request: o => { sent.push(o) },
    ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn(async () => true) },
    navigation: { navigateTo: vi.fn(async () => undefined) },
    cache: {
      size: vi.fn(async () => (sizes.length > 1 ? sizes.shift()! : sizes[0])),
      clear: vi.fn(() => new Promise<void>(r => { releaseClear = r })),
    },
    permissions: { notificationsEnabled: vi.fn(async () => enabled), openNotificationSettings: vi.fn(async () => opens) },
    logout: vi.fn(),
    goWebView: vi.fn(),
    agreements: () => ({ yinsi_rul: 'https://site/yinsi', yonghu_url: 'https://site/yonghu' }),
  }
  const settings = createSettings(deps)
  // The release function exists only once clearing has begun, so calling `finishClear` earlier
  // does nothing.
  return { settings, deps, store, sent, finishClear: () => releaseClear?.() }
}

describe('sound switches', () => {
  // The stored flags mean "off", the reverse of the switches: `mute: true` shows music as off, and
  // `coinVoice: true` shows the coin sound as off. Flags may also be text, where 'false' must not
  // count as set merely because it is a non-empty string.
  it.each([
    ['a fresh install', {}, true, true],
    ['both sounds off', { mute: true, coinVoice: true }, false, false],
    ['flags stored as text', { mute: 'false', coinVoice: '1' }, true, false],
  ])('%s shows music %s and coin sound %s', (_, stored, music, coin) => {
    const { settings } = setup(stored)
    expect(!settings.state.mute).toBe(music)
    expect(!settings.state.coin_voice).toBe(coin)
  })

  // The setters take the switch position and store its opposite, so `setMusic(false)` writes true.
  // Storage uses the key `coinVoice`, the state `coin_voice`.
  it('stores the opposite of each switch at once', () => {
    const { settings, store } = setup()
    settings.setMusic(false)
    expect(store.get('mute')).toBe(true)
    settings.setCoinSound(false)
    expect(store.get('coinVoice')).toBe(true)
    settings.setMusic(true)
    expect(store.get('mute')).toBe(false)
    expect(settings.state).toMatchObject({ mute: false, coin_voice: true })
  })
})

describe('youth-mode row', () => {
  // Until the first `onShow` the state is -1, whatever is stored. The other page may change the
  // stored value, so it has to be read on each return and not once at creation.
  it('reads the state on every show and opens the information page without changing it', () => {
    const { settings, store, deps } = setup({ is_younger: 1 })
    expect(settings.state.is_younger).toBe(-1)
    settings.onShow()
    expect(settings.state.is_younger).toBe(1)
    settings.openYounger()
    expect(deps.navigation.navigateTo).toHaveBeenCalledWith('/pages/login/younger')
    expect(settings.state.is_younger).toBe(1)
    store.set('is_younger', 0)
    settings.onShow()
    expect(settings.state.is_younger).toBe(0)
  })
})

describe('cache', () => {
  it('shows the size measured on load', async () => {
    const { settings } = setup({}, { bytes: [1536] })
    settings.onLoad()
    await flush()
    expect(settings.state.fileSizeString).toBe('1.50KB')
  })

  // The shortcut goes by the measured size, so the load must finish first. Without work there is
  // no indicator, but the user still gets the same closing toast.
  it('at "0B" says it is done at once, without work', async () => {
    const { settings, deps } = setup({}, { bytes: [0] })
    settings.onLoad()
    await flush()
    await settings.clearCache()
    expect(deps.cache.clear).not.toHaveBeenCalled()
    expect(deps.ui.showLoading).not.toHaveBeenCalled()
    expect(deps.ui.toast).toHaveBeenCalledWith({ title: '缓存清理完成', duration: 2000 })
  })

  // The first clearing is left pending while the second tap arrives, so one call to `clear` proves
  // that the tap was ignored. The toast must wait for the release, and the new size comes from a
  // second measurement, not from assuming 0.
  it('clears under "清理中", then says so and measures again; a second tap meanwhile does nothing', async () => {
    const s = setup({}, { bytes: [1048576, 0] })
    s.settings.onLoad()
    await flush()
    expect(s.settings.state.fileSizeString).toBe('1.00MB')
    const clearing = s.settings.clearCache()
    void s.settings.clearCache()
    expect(s.deps.ui.showLoading).toHaveBeenCalledWith('清理中')
    expect(s.deps.cache.clear).toHaveBeenCalledTimes(1)
    expect(s.deps.ui.toast).not.toHaveBeenCalled()
    s.finishClear()
    await clearing
    expect(s.deps.ui.hideLoading).toHaveBeenCalled()
    expect(s.deps.ui.toast).toHaveBeenCalledWith({ title: '缓存清理完成', duration: 2000 })
    expect(s.settings.state.fileSizeString).toBe('0B')
  })

  // A failed clearing may have removed part of the cache, so the size is measured again: 4096
  // before, 2048 after, shown as 2.00KB. The awaited call must not reject, and the indicator has
  // to end here too or it would stay on the screen.
  it('ends the indicator when clearing fails, and shows what is left', async () => {
    const s = setup({}, { bytes: [4096, 2048] })
    s.deps.cache.clear = vi.fn(async () => { throw new Error('busy') })
    s.settings.onLoad()
    await flush()
    await s.settings.clearCache()
    expect(s.deps.ui.hideLoading).toHaveBeenCalled()
    expect(s.settings.state.fileSizeString).toBe('2.00KB')
  })
})

describe('notification permission', () => {
  it('opens the settings screen at once when notifications are on', async () => {
    const { settings, deps } = setup({}, { enabled: true })
    await settings.openNotifications()
    expect(deps.ui.modal).not.toHaveBeenCalled()
    expect(deps.permissions.openNotificationSettings).toHaveBeenCalled()
    expect(deps.ui.toast).not.toHaveBeenCalled()
  })

  // The reminder has no cancel button, so once it is closed the settings screen follows.
  it('reminds with the one-button modal when they are off, then opens the settings screen', async () => {
    const { settings, deps } = setup({}, { enabled: false })
    await settings.openNotifications()
    expect(deps.ui.modal).toHaveBeenCalledWith({
      title: '通知权限开启提醒', content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！', confirmText: '去设置', showCancel: false,
    })
    expect(deps.permissions.openNotificationSettings).toHaveBeenCalled()
  })

  // When the settings screen cannot be opened, a toast takes its place and its text depends on the
  // permission. The reminder still comes first when notifications are off, hence one modal in that
  // case and none in the other.
  it.each([
    [true, '消息推送已开启'],
    [false, '请在设置中开启通知权限'],
  ])('where nothing can be opened (enabled %s) it says "%s"', async (enabled, toast) => {
    const { settings, deps } = setup({}, { enabled, opens: false })
    await settings.openNotifications()
    expect(deps.ui.toast).toHaveBeenCalledWith({ title: toast })
    expect(deps.ui.modal).toHaveBeenCalledTimes(enabled ? 0 : 1)
  })

  // A rejected check must lead to the reminder instead of leaving the tap without any effect.
  it('counts a failing permission check as off', async () => {
    const { settings, deps } = setup()
    deps.permissions.notificationsEnabled = vi.fn(async () => { throw new Error('no plugin') })
    await settings.openNotifications()
    expect(deps.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: NOTIFICATION_MODAL.title }))
  })
})

describe('agreements, about, removal and log-out', () => {
  it('opens the two agreements and the about page', () => {
    const { settings, deps } = setup()
    settings.openPrivacy()
    settings.openTerms()
    settings.openAbout()
    expect(deps.goWebView).toHaveBeenNthCalledWith(1, 'https://site/yinsi')
    expect(deps.goWebView).toHaveBeenNthCalledWith(2, 'https://site/yonghu')
    expect(deps.navigation.navigateTo).toHaveBeenCalledWith('/pages/tabbar4/aboutus')
  })

  // Confirming only sends the request. The toast and the log-out wait for success, since a refused
  // removal must leave the user logged in.
  it('removes the account without an indicator, then says "注销成功" and logs out', () => {
    const { settings, deps, sent } = setup()
    settings.askRemoval()
    expect(settings.state.showAert).toBe(true)
    settings.confirmRemoval()
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toEqual({ service: 'User.remove' })
    expect(sent[0].showLoading).toBeFalsy()
    expect(deps.logout).not.toHaveBeenCalled()
    sent[0].success!({})
    expect(deps.ui.toast).toHaveBeenCalledWith({ title: '注销成功', icon: 'success', duration: 2000 })
    expect(deps.logout).toHaveBeenCalledTimes(1)
  })

  // Confirming does not close the dialog by itself; after a refusal it stays until the user
  // cancels.
  it('leaves the dialog open and the user logged in when the removal is refused', () => {
    const { settings, deps, sent } = setup()
    settings.askRemoval()
    settings.confirmRemoval()
    // No fail handler: the request channel shows the server's text.
    expect(sent[0].fail).toBeUndefined()
    expect(settings.state.showAert).toBe(true)
    expect(deps.logout).not.toHaveBeenCalled()
    settings.cancelRemoval()
    expect(settings.state.showAert).toBe(false)
  })

  it('logs out at once, without asking', () => {
    const { settings, deps } = setup()
    settings.logout()
    expect(deps.logout).toHaveBeenCalledTimes(1)
    expect(deps.ui.modal).not.toHaveBeenCalled()
  })
})
