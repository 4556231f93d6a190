import { registerPlugin } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { isNative } from './env'
import { NETWORK_TIMEOUT_MS } from './http'
import { isPluginMissing } from './payments'

export interface DownloadedPackage {
  /** The HTTP status the server answered with; only 200 means the package is usable. */
  status: number
  /** Where the package was stored ("" unless status is 200). */
  path: string
}

export interface AppUpdater {
  /**
   * Downloads a new app package. `onProgress` receives whole per-cent values that never go down and reach
   * 100 when the whole package has arrived. Rejects only when no answer came at all (network, time-out).
   */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadedPackage>
  /** Installs a downloaded package without forcing; rejects when the system refuses it. */
  install(path: string): Promise<void>
  /** Starts the app afresh (after an install). */
  restart(): Promise<void>
}

/** Cache Storage bucket that keeps downloaded packages in the browser; cleared with the app's cache. */
export const DOWNLOAD_CACHE = 'quibbo-downloads'

/** Turns byte counts into the whole per-cent values the update dialog shows, never going back. */
export function progressReporter(onProgress: (percent: number) => void): (received: number, total: number) => void {
  let last = -1
  return (received, total) => {
    const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0
    if (percent > last) {
      last = percent
      onProgress(percent)
    }
  }
}

type Fetch = typeof globalThis.fetch

export interface BrowserUpdaterOptions {
  fetchImpl?: Fetch
  caches?: CacheStorage
  reload?: () => void
  /** A download that receives nothing for this long is given up. */
  stallMs?: number
}

export function browserUpdater({
  fetchImpl = (...a) => globalThis.fetch(...a),
  caches = globalThis.caches,
  reload = () => globalThis.location.reload(),
  stallMs = NETWORK_TIMEOUT_MS,
}: BrowserUpdaterOptions = {}): AppUpdater {
  let reloading = false
  const restart = async () => {
    if (reloading) return
    reloading = true
    reload()
  }

  return {
    async download(url, onProgress) {
      const abort = new AbortController()
      let stall: ReturnType<typeof setTimeout> | undefined
      const watch = () => {
        clearTimeout(stall)
        stall = setTimeout(() => abort.abort(), stallMs)
      }
      const report = progressReporter(onProgress)
      watch()
      try {
        const res = await fetchImpl(url, { signal: abort.signal, cache: 'no-store' })
        if (res.status !== 200) {
          void res.body?.cancel().catch(() => undefined)
          return { status: res.status, path: '' }
        }
        const total = Number(res.headers.get('content-length')) || 0
        const chunks: Uint8Array[] = []
        let received = 0
        report(0, total)
        if (res.body) {
          const reader = res.body.getReader()
          for (;;) {
            watch()
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            received += value.byteLength
            report(received, total)
          }
        } else {
          const whole = new Uint8Array(await res.arrayBuffer())
          chunks.push(whole)
          received = whole.byteLength
        }
        if (total && received < total) throw new Error('下载不完整')
        report(1, 1)
        const type = res.headers.get('content-type') || 'application/vnd.android.package-archive'
        const blob = new Blob(chunks as BlobPart[], { type })
        // Keep the package where the cache facility can see and clear it.
        await caches?.open(DOWNLOAD_CACHE)
          .then(c => c.put(url, new Response(blob, { headers: { 'content-type': type, 'content-length': String(blob.size) } })))
          .catch(() => undefined)
        return { status: 200, path: url }
      } catch (err) {
        throw new Error(abort.signal.aborted ? '下载超时' : '下载失败', { cause: err })
      } finally {
        clearTimeout(stall)
      }
    },
    // A web app has nothing to unpack: the newer version is what the server serves on the next load.
    async install(path) {
      if (!path) throw new Error('安装包不存在')
      await restart()
    },
    restart,
  }
}

/** The native side of installing: Android's package installer, wrapped by the app's own plugin. */
export interface QuibboInstallerPlugin {
  install(options: { path: string; force: boolean }): Promise<void>
  restart(): Promise<void>
}

const QuibboInstaller = registerPlugin<QuibboInstallerPlugin>('QuibboInstaller')

type Files = Pick<typeof Filesystem, 'downloadFile' | 'addListener' | 'getUri'>

export interface NativeUpdaterOptions {
  installer?: QuibboInstallerPlugin
  files?: Files
  reload?: () => void
}

const PACKAGE_PATH = 'update/quibbo.apk'

export function nativeUpdater({
  installer = QuibboInstaller,
  files = Filesystem,
  reload = () => globalThis.location.reload(),
}: NativeUpdaterOptions = {}): AppUpdater {
  return {
    async download(url, onProgress) {
      const report = progressReporter(onProgress)
      report(0, 1)
      const listener = await files.addListener('progress', p => {
        if (p.url === url) report(p.bytes, p.contentLength)
      })
      try {
        const result = await files.downloadFile({
          url, path: PACKAGE_PATH, directory: Directory.Cache, recursive: true, progress: true,
          connectTimeout: NETWORK_TIMEOUT_MS, readTimeout: NETWORK_TIMEOUT_MS,
        })
        report(1, 1)
        const path = result.path || (await files.getUri({ path: PACKAGE_PATH, directory: Directory.Cache })).uri
        return { status: 200, path }
      } catch (err) {
        // The system's downloader fails alike for an error answer and for no answer at all.
        throw new Error('下载失败', { cause: err })
      } finally {
        void listener.remove()
      }
    },
    async install(path) {
      try {
        await installer.install({ path, force: false })
      } catch (err) {
        throw new Error(isPluginMissing(err) ? '本机未安装更新组件，请前往应用商店更新' : '安装失败', { cause: err })
      }
    },
    async restart() {
      try {
        await installer.restart()
      } catch {
        // Without the installer plugin the best we can do is start the web app afresh.
        reload()
      }
    },
  }
}

export const appUpdater: AppUpdater = isNative() ? nativeUpdater() : browserUpdater()
