import { reactive } from 'vue'
import { text, type AnyRecord } from '../utils/records'

/** How long the update dialog's failure toasts stay. */
export const UPDATE_TOAST_MS = 1500
export const TEXT_INSTALL_FAILED = '安装失败'
export const TEXT_UPDATE_FAILED = '更新失败'
export const TEXT_DOWNLOAD_NO_ANSWER = '下载失败，请检查网络后重试'
export const TEXT_BAD_PACKAGE_URL = '更新地址无效，请前往应用商店更新'
export const TEXT_CANNOT_OPEN_STORE = '无法打开更新地址，请前往App Store更新'

export type Platform = 'android' | 'ios'

export interface AnnouncedVersion {
  ver: string
  des: string
  url: string
}

/** The configuration announces one version per platform: iOS reads the ipa_* fields, every other platform apk_*. */
export function announcedFor(config: AnyRecord, platform: Platform): AnnouncedVersion {
  const prefix = platform === 'ios' ? 'ipa' : 'apk'
  return { ver: text(config[`${prefix}_ver`]), des: text(config[`${prefix}_des`]), url: text(config[`${prefix}_url`]) }
}

/** The app's own version without its leading "v": "v3.0.2" → "3.0.2". */
export function stripLocalPrefix(version: string): string {
  return version.replace('v', '')
}

/** The announced version without its leading "V" or "v": "V1.1.0" → "1.1.0". */
export function stripAnnouncedPrefix(version: string): string {
  return version.replace('V', '').replace('v', '')
}

/** The numeric parts of a version ("3.0.10" → [3, 0, 10]); undefined when there is nothing to compare. */
export function versionParts(version: string): number[] | undefined {
  const parts = version.trim().split('.')
  const numbers = parts.map(p => /^\d+/.exec(p.trim())?.[0])
  if (numbers.some(n => n === undefined)) return undefined
  return numbers.map(n => Number(n))
}

/**
 * True when the announced version is newer than the running one, part by part as numbers, so 2.10 is
 * newer than 2.9 and 3.0.9 is older than 3.0.10. An announcement we cannot read never raises the dialog:
 * the dialog cannot be dismissed, so a false alarm would lock the user out of the app.
 */
export function isNewerVersion(local: string, announced: string): boolean {
  const mine = versionParts(stripLocalPrefix(local))
  const theirs = versionParts(stripAnnouncedPrefix(announced))
  if (!mine || !theirs) return false
  const length = Math.max(mine.length, theirs.length)
  for (let i = 0; i < length; i++) {
    const a = mine[i] ?? 0
    const b = theirs[i] ?? 0
    if (a !== b) return a < b
  }
  return false
}

/**
 * Whether a package address may be downloaded and handed to the installer: web addresses only, and on a
 * phone https — or plain http to the app's own server (the stand-in during development).
 */
export function isAcceptablePackageUrl(url: string, options: { native: boolean; trustedOrigins: string[] }): boolean {
  let parsed: globalThis.URL
  try { parsed = new globalThis.URL(url) } catch { return false }
  if (parsed.protocol === 'https:') return true
  if (parsed.protocol !== 'http:') return false
  return !options.native || options.trustedOrigins.includes(parsed.origin)
}

export interface DownloadedPackage { status: number; path: string }

export interface VersionDeps {
  platform(): Platform
  native: boolean
  appVersion(): string
  /** `getConfig` of the request channel: calls back with the whole configuration record on success only. */
  getConfig(action: (info: AnyRecord) => void): void
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadedPackage>
  install(path: string): Promise<void>
  restart(): Promise<void>
  openURL(url: string): Promise<boolean>
  toast(text: string, duration: number): void
  trustedOrigins: string[]
}

export interface VersionState {
  showUpdateVersion: boolean
  ver: string
  des: string
  url: string
  progress: number
  showProgressView: boolean
}

/** The logic of `versionView`: the check against the configuration and the update it offers. */
export function createVersionCheck(deps: VersionDeps) {
  const state = reactive<VersionState>({ showUpdateVersion: false, ver: '', des: '', url: '', progress: 0, showProgressView: false })
  let updating = false

  function getConfig(): void {
    deps.getConfig(config => {
      const announced = announcedFor(config, deps.platform())
      // Once raised the dialog stays until the app restarts; a later reply only refreshes what it shows.
      if (!isNewerVersion(deps.appVersion(), announced.ver)) return
      Object.assign(state, announced)
      state.showUpdateVersion = true
    })
  }

  function backToUpdateCard(message: string): void {
    state.showProgressView = false
    updating = false
    deps.toast(message, UPDATE_TOAST_MS)
  }

  async function update(): Promise<void> {
    if (updating) return
    if (deps.platform() === 'ios') {
      const opened = await deps.openURL(state.url).catch(() => false)
      if (!opened) deps.toast(TEXT_CANNOT_OPEN_STORE, UPDATE_TOAST_MS)
      return
    }
    if (!isAcceptablePackageUrl(state.url, { native: deps.native, trustedOrigins: deps.trustedOrigins })) {
      deps.toast(TEXT_BAD_PACKAGE_URL, UPDATE_TOAST_MS)
      return
    }
    updating = true
    state.progress = 0
    state.showProgressView = true
    let downloaded: DownloadedPackage
    try {
      downloaded = await deps.download(state.url, percent => { state.progress = percent })
    } catch {
      backToUpdateCard(TEXT_DOWNLOAD_NO_ANSWER)
      return
    }
    if (downloaded.status !== 200) { backToUpdateCard(TEXT_UPDATE_FAILED); return }
    try {
      await deps.install(downloaded.path)
    } catch {
      backToUpdateCard(TEXT_INSTALL_FAILED)
      return
    }
    await deps.restart().catch(() => undefined)
  }

  return { state, getConfig, update }
}

export type VersionCheck = ReturnType<typeof createVersionCheck>
