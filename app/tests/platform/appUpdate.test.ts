/*
 * Checks how update downloads report progress and how an update is installed, in the browser and
 * on a phone. The updaters get their fetch, caches, plugins and reload passed in, so no network or
 * device is touched. A download test collects the reported per-cents in seen while the promise
 * runs and inspects them once it has settled. Fake timers are switched on by the stall test alone,
 * and afterEach puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOWNLOAD_CACHE, browserUpdater, nativeUpdater, progressReporter, type QuibboInstallerPlugin } from '@/platform/appUpdate'

const URL_APK = 'http://127.0.0.1:8080/dev/quibbo.apk'

/** A reply whose body arrives in the given chunks, one read at a time. */
function streamed(chunks: number[], { status = 200, length = chunks.reduce((a, b) => a + b, 0) as number | undefined } = {}) {
  let i = 0
  const body = new ReadableStream<Uint8Array>({
    // One chunk is handed over per pull and the stream closes after the last. A stated length
    // above the sum of the chunks therefore looks like a connection that ended early.
    pull(controller) {
      if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i++]))
      else controller.close()
    },
  })
  const headers = new Headers(length === undefined ? {} : { 'content-length': String(length) })
  // arrayBuffer answers with nothing, so the chunks can be seen only by reading body.
  return { status, ok: status === 200, headers, body, arrayBuffer: async () => new ArrayBuffer(0) } as unknown as Response
}

/**
 * put is returned next to the caches so a test can count the stored replies.
 */
function fakeCaches() {
  const put = vi.fn(async () => undefined)
  return { caches: { open: vi.fn(async () => ({ put })) } as unknown as CacheStorage, put }
}

afterEach(() => vi.useRealTimers())

describe('progressReporter', () => {
  it('reports whole per-cents, only upwards, capped at 100', () => {
    const seen: number[] = []
    const report = progressReporter(p => seen.push(p))
    // 1 of 200 is 0.5 and rounds down to 0, a repeat that is dropped. 50 gives 25, then 49 would
    // step back to 24 and the second 50 repeats 25. 199 gives 99 rather than a rounded 100, 250 is
    // capped at 100, and the final 200 repeats it.
    for (const [r, t] of [[0, 200], [1, 200], [50, 200], [49, 200], [50, 200], [199, 200], [250, 200], [200, 200]]) report(r, t)
    expect(seen).toEqual([0, 25, 99, 100])
  })
})

describe('browser download', () => {
  it.each([
    ['with a known length', [1000, 3000, 2500, 3500], 10000],
    ['without a length', [400, 600], undefined],
  ])('progress rises monotonically and ends at 100: %s', async (_, chunks, length) => {
    const seen: number[] = []
    const { caches, put } = fakeCaches()
    const updater = browserUpdater({ fetchImpl: async () => streamed(chunks, { length }), caches })
    // In the browser the path handed to install later is the download address itself.
    await expect(updater.download(URL_APK, p => seen.push(p))).resolves.toEqual({ status: 200, path: URL_APK })
    expect(seen.at(-1)).toBe(100)
    expect(seen.every((p, i) => i === 0 || p > seen[i - 1])).toBe(true)
    expect(seen.every(p => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true)
    // The running totals are 1000, 4000, 6500 and 10000 of 10000 bytes, hence 10, 40, 65 and 100
    // after the opening 0.
    if (length) expect(seen).toEqual([0, 10, 40, 65, 100])
    expect(caches.open).toHaveBeenCalledWith(DOWNLOAD_CACHE)
    expect(put).toHaveBeenCalledTimes(1)
  })

  it('hands back another status without reporting completion', async () => {
    const seen: number[] = []
    // The ten bytes do arrive in full, so byte counting alone would reach 100; the status must
    // hold that back. The promise still resolves, with an empty path.
    const updater = browserUpdater({ fetchImpl: async () => streamed([10], { status: 404 }), caches: fakeCaches().caches })
    await expect(updater.download(URL_APK, p => seen.push(p))).resolves.toEqual({ status: 404, path: '' })
    expect(seen).not.toContain(100)
  })

  it('rejects a body cut short, never claiming 100', async () => {
    const seen: number[] = []
    // The stream closes after 200 of the promised 1000 bytes. A normal end of stream is thus not
    // enough for success; the total has to match.
    const updater = browserUpdater({ fetchImpl: async () => streamed([100, 100], { length: 1000 }), caches: fakeCaches().caches })
    await expect(updater.download(URL_APK, p => seen.push(p))).rejects.toThrow('下载失败')
    expect(seen).not.toContain(100)
  })

  it('gives up when nothing arrives for the stall time, leaving no timer', async () => {
    vi.useFakeTimers()
    // This request settles only when its signal is aborted, so the stall timer has to abort it.
    // The AbortError must then reach the caller as the timeout message.
    const fetchImpl = (_: unknown, init?: RequestInit) => new Promise<Response>((_, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
    const result = browserUpdater({ fetchImpl: fetchImpl as typeof fetch, stallMs: 60_000 }).download(URL_APK, () => undefined)
    // The expectation is attached before the clock moves. Otherwise the rejection would occur with
    // no handler and count as unhandled.
    const check = expect(result).rejects.toThrow('下载超时')
    await vi.advanceTimersByTimeAsync(60_000)
    await check
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"installs" by loading the app afresh, once', async () => {
    const reload = vi.fn()
    const updater = browserUpdater({ reload })
    await updater.install(URL_APK)
    // Called on the same updater that has just installed, so the two steps together may load the
    // app once, not twice.
    await updater.restart()
    expect(reload).toHaveBeenCalledTimes(1)
    await expect(browserUpdater({ reload }).install('')).rejects.toThrow()
  })
})

describe('native updater', () => {
  // Fails the way Capacitor does when a plugin method has no native implementation, with the code
  // UNIMPLEMENTED.
  const missing = async () => { throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }) }

  it('says in Chinese that the installer is not part of this build', async () => {
    const installer: QuibboInstallerPlugin = { install: missing, restart: missing }
    await expect(nativeUpdater({ installer }).install('/cache/update/quibbo.apk')).rejects.toThrow('本机未安装更新组件')
  })

  it('installs without forcing, and reports a refused install', async () => {
    // The first call succeeds and the second is refused, so one updater shows both outcomes.
    const install = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('user declined'))
    const updater = nativeUpdater({ installer: { install, restart: vi.fn() } })
    await updater.install('/p.apk')
    expect(install).toHaveBeenCalledWith({ path: '/p.apk', force: false })
    await expect(updater.install('/p.apk')).rejects.toThrow('安装失败')
  })

  it('restarts the web app when the installer cannot', async () => {
    const reload = vi.fn()
    await nativeUpdater({ installer: { install: missing, restart: missing }, reload }).restart()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('turns the downloader progress events into per-cents and removes its listener', async () => {
    // Starts as a no-op and is replaced when addListener is called. Had the updater started the
    // download before listening, the events below would be lost.
    let onProgress: (p: { url: string; bytes: number; contentLength: number }) => void = () => undefined
    const remove = vi.fn(async () => undefined)
    const files = {
      addListener: vi.fn(async (_: string, fn: typeof onProgress) => { onProgress = fn; return { remove } }),
      downloadFile: vi.fn(async () => {
        onProgress({ url: URL_APK, bytes: 30, contentLength: 120 })
        // An event for another file, at 99 per cent. If it were not filtered by address, the
        // following 75 would be dropped as a step backwards.
        onProgress({ url: 'http://other/file', bytes: 119, contentLength: 120 })
        onProgress({ url: URL_APK, bytes: 90, contentLength: 120 })
        return { path: 'file:///cache/update/quibbo.apk' }
      }),
      getUri: vi.fn(),
    }
    const seen: number[] = []
    const result = await nativeUpdater({ installer: { install: missing, restart: missing }, files: files as never }).download(URL_APK, p => seen.push(p))
    expect(result).toEqual({ status: 200, path: 'file:///cache/update/quibbo.apk' })
    // 30 of 120 gives 25 and 90 of 120 gives 75. The events contain neither 0 nor 100, so the
    // updater adds both ends itself.
    expect(seen).toEqual([0, 25, 75, 100])
    expect(remove).toHaveBeenCalled()
  })
})
