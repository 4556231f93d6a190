/*
 * Pins how an app update is offered and carried out: when an announced version counts as newer,
 * which config fields a platform reads, which package addresses pass, and how the dialog moves
 * through download, install and restart. The tables at the top call plain functions directly. The
 * dialog tests build a checker over fake dependencies, feed it a config reply through getConfig,
 * start update and then settle the download by hand. That order matters, because the download's
 * handles exist only once update has asked for it.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  announcedFor, createVersionCheck, isAcceptablePackageUrl, isNewerVersion, UPDATE_TOAST_MS,
  type DownloadedPackage, type VersionDeps,
} from '../../src/lobby/version'

describe('version comparison', () => {
  // Parts compare as numbers, not as text: 2.10 beats 2.9 although it sorts before it as a string.
  // A missing part counts as zero, so 3.0 equals 3.0.0 but is older than 3.0.1. A leading v or V
  // is ignored, and an announcement with no number in it is not newer, so a blank or odd config
  // value raises no dialog.
  it.each([
    ['1.0.9', 'V1.1.0', true],
    ['3.0.2', '3.0.2', false],
    ['3.0.2', 'V3.0.2', false],
    ['v3.0.2', 'v3.0.3', true],
    ['3.0.2', '3.0.1', false],
    ['2.9', '2.10', true],
    ['3.0.9', '3.0.10', true],
    ['3.0.10', '3.0.9', false],
    ['3.0.2', '10.0', true],
    ['3.0', '3.0.0', false],
    ['3.0', '3.0.1', true],
    ['3.0.2', '3.0.2-beta', false],
    ['3.0.2', '', false],
    ['3.0.2', 'latest', false],
    ['3.0.2', 'V', false],
  ])('local %s, announced %j → newer: %s', (local, announced, newer) => {
    expect(isNewerVersion(local, announced)).toBe(newer)
  })

  it.each([
    ['ios', { ver: '3.1.0', des: 'iOS 新版', url: 'https://apps.apple.com/app/id1' }],
    ['android', { ver: '3.2.0', des: '安卓新版', url: 'https://x.example/q.apk' }],
  ] as const)('%s reads its own fields', (platform, expected) => {
    // Both platforms' fields sit in one reply with different values, so reading the wrong prefix
    // shows up as a wrong version, text or address.
    const config = { ipa_ver: '3.1.0', ipa_des: 'iOS 新版', ipa_url: 'https://apps.apple.com/app/id1', apk_ver: '3.2.0', apk_des: '安卓新版', apk_url: 'https://x.example/q.apk' }
    expect(announcedFor(config, platform)).toEqual(expected)
  })

  // The two flags are native and the expected answer. The same plain http address is refused on a
  // phone and accepted in the browser; on a phone http passes here only for the origin listed as
  // trusted below.
  it.each([
    ['https anywhere', 'https://cdn.example.com/q.apk', true, true],
    ['http to the app server on a phone', 'http://10.0.2.2:8080/dev/q.apk', true, true],
    ['http elsewhere on a phone', 'http://evil.example/q.apk', true, false],
    ['http in the browser', 'http://evil.example/q.apk', false, true],
    ['a file address', 'file:///sdcard/q.apk', true, false],
    ['script', 'javascript:alert(1)', false, false],
    ['not an address', 'q.apk', false, false],
  ])('package address, %s', (_, url, native, ok) => {
    expect(isAcceptablePackageUrl(url, { native, trustedOrigins: ['http://10.0.2.2:8080'] })).toBe(ok)
  })
})

describe('update dialog', () => {
  const config = { apk_ver: 'V3.1.0', apk_des: '修复若干问题\n优化体验', apk_url: 'https://cdn.example.com/q.apk', ipa_ver: '3.1.0', ipa_des: 'x', ipa_url: 'https://apps.apple.com/app/id1' }

  // The second argument is the config reply, which the default getConfig hands over synchronously,
  // so state can be checked right after the call. The first replaces single dependencies.
  function harness(over: Partial<VersionDeps> = {}, reply: Record<string, unknown> = config) {
    // Filled when the checker calls download, and replaced by each later download.
    let download: { resolve(v: DownloadedPackage): void; reject(e: unknown): void; onProgress(p: number): void } | undefined
    const deps: VersionDeps = {
      platform: () => 'android',
      native: true,
      // The running version that announcements are measured against: V3.1.0 is newer, 3.0.2 is
      // equal.
      appVersion: () => '3.0.2',
      getConfig: vi.fn(action => action(reply)),
      download: vi.fn((_url, onProgress) => new Promise<DownloadedPackage>((resolve, reject) => { download = { resolve, reject, onProgress } })),
      install: vi.fn(async () => undefined),
      restart: vi.fn(async () => undefined),
      openURL: vi.fn(async () => true),
      toast: vi.fn(),
      trustedOrigins: [],
      ...over,
    }
    const check = createVersionCheck(deps)
    // download is returned as a function because the handles are still undefined here; returning
    // the value would freeze that. Call it only after update has started a download.
    return { deps, check, state: check.state, download: () => download! }
  }

  it('a newer version raises the dialog with what it announces; an equal one does not', () => {
    const newer = harness()
    newer.check.getConfig()
    expect(newer.state).toMatchObject({ showUpdateVersion: true, ver: 'V3.1.0', des: '修复若干问题\n优化体验', url: 'https://cdn.example.com/q.apk' })
    const same = harness({}, { ...config, apk_ver: '3.0.2' })
    same.check.getConfig()
    expect(same.state.showUpdateVersion).toBe(false)
  })

  it('once raised the dialog stays, whatever later replies say', () => {
    // The fake reads this variable at call time, so reassigning it changes what the next getConfig
    // delivers.
    let reply: Record<string, unknown> = config
    const { check, state } = harness({ getConfig: action => action(reply) })
    check.getConfig()
    reply = { apk_ver: '3.0.2' }
    check.getConfig()
    expect(state.showUpdateVersion).toBe(true)
  })

  it('downloads with progress, installs without forcing, then restarts', async () => {
    const { check, state, deps, download } = harness()
    check.getConfig()
    // Not awaited yet: the promise cannot settle until the download is resolved below, so awaiting
    // here would hang.
    const done = check.update()
    expect(state.showProgressView).toBe(true)
    download().onProgress(42)
    expect(state.progress).toBe(42)
    download().resolve({ status: 200, path: '/cache/q.apk' })
    await done
    // The match covers the whole argument list, so passing an extra force flag would fail this
    // line.
    expect(deps.install).toHaveBeenCalledWith('/cache/q.apk')
    expect(deps.restart).toHaveBeenCalledOnce()
  })

  // A 404 arrives as a resolved download, not a rejected one, so status has to be checked
  // separately from failure, and each case has its own toast. In the first row the install refusal
  // is set up after resolve; that is in time because the awaiting code resumes only in a later
  // microtask.
  it.each([
    ['an install refusal', (d: ReturnType<typeof harness>) => { d.download().resolve({ status: 200, path: 'p' }); vi.mocked(d.deps.install).mockRejectedValueOnce(new Error('no')) }, '安装失败'],
    ['a download answered with another status', (d: ReturnType<typeof harness>) => d.download().resolve({ status: 404, path: '' }), '更新失败'],
    ['a download with no answer', (d: ReturnType<typeof harness>) => d.download().reject(new Error('offline')), '下载失败，请检查网络后重试'],
  ])('%s brings the update card back with its toast, and the user may retry', async (_, finish, toast) => {
    const d = harness()
    d.check.getConfig()
    const done = d.check.update()
    finish(d)
    await done
    expect(d.state.showProgressView).toBe(false)
    expect(d.state.showUpdateVersion).toBe(true)
    expect(d.deps.toast).toHaveBeenCalledWith(toast, UPDATE_TOAST_MS)
    expect(d.deps.restart).not.toHaveBeenCalled()
    // The second download call proves that the failure cleared the busy state. It is left pending,
    // hence no await.
    void d.check.update()
    expect(d.deps.download).toHaveBeenCalledTimes(2)
  })

  // Both calls run before anything settles, so the guard has to be set synchronously by the first
  // one.
  it('a second tap while downloading starts nothing more', () => {
    const { check, deps } = harness()
    check.getConfig()
    void check.update()
    void check.update()
    expect(deps.download).toHaveBeenCalledOnce()
  })

  // Only the platform changes; native stays true. update can be awaited directly since no download
  // is left to settle.
  it('iOS opens the store address and the dialog stays', async () => {
    const { check, state, deps } = harness({ platform: () => 'ios' })
    check.getConfig()
    await check.update()
    expect(deps.openURL).toHaveBeenCalledWith('https://apps.apple.com/app/id1')
    expect(deps.download).not.toHaveBeenCalled()
    expect(state.showUpdateVersion).toBe(true)
  })

  // The harness trusts no origin by default, so this http address is refused after the dialog was
  // raised, when the user accepts the update.
  it('a package address from elsewhere over plain http is never downloaded on a phone', async () => {
    const { check, deps } = harness({}, { ...config, apk_url: 'http://evil.example/q.apk' })
    check.getConfig()
    await check.update()
    expect(deps.download).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('更新地址无效，请前往应用商店更新', UPDATE_TOAST_MS)
  })
})
