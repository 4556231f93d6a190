import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem'
import { isNative } from './env'

export interface CacheEntry { name: string; isDirectory: boolean }

export interface CacheFacility {
  /** Bytes the app's cache holds now. */
  size(): Promise<number>
  /**
   * Empties the cache. Entries that cannot be removed are skipped; `onRemoved` hears of every entry
   * that was, in the order they went.
   */
  clear(onRemoved?: (entry: CacheEntry) => void): Promise<void>
}

type CacheStore = Pick<CacheStorage, 'keys' | 'open' | 'delete'>

async function bytesOf(res: Response | undefined): Promise<number> {
  if (!res) return 0
  const declared = Number(res.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > 0) return declared
  try { return (await res.blob()).size } catch { return 0 }
}

/**
 * The browser's Cache Storage is the app's cache: downloads and anything a service worker keeps.
 * Entries are counted one by one: the storage estimate lags behind a deletion, so a size read right
 * after clearing would still show the old figure.
 */
export function browserCache(caches: CacheStore | undefined = globalThis.caches): CacheFacility {
  async function countCaches(): Promise<number> {
    let total = 0
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) total += await bytesOf(await cache.match(req))
    }
    return total
  }

  return {
    async size() {
      if (!caches) return 0
      return countCaches().catch(() => 0)
    },
    async clear(onRemoved) {
      if (!caches) return
      for (const name of await caches.keys().catch(() => [] as string[])) {
        const removed = await caches.delete(name).catch(() => false)
        if (removed) onRemoved?.({ name, isDirectory: true })
      }
    },
  }
}

type Files = Pick<typeof Filesystem, 'readdir' | 'rmdir' | 'deleteFile'>

/** The app's cache directory on the phone. */
export function nativeCache(files: Files = Filesystem): CacheFacility {
  async function list(path: string): Promise<FileInfo[]> {
    try {
      return (await files.readdir({ path, directory: Directory.Cache })).files
    } catch {
      return []
    }
  }

  async function bytesIn(path: string): Promise<number> {
    let total = 0
    for (const entry of await list(path)) {
      const child = path ? `${path}/${entry.name}` : entry.name
      total += entry.type === 'directory' ? await bytesIn(child) : Number(entry.size) || 0
    }
    return total
  }

  return {
    size: () => bytesIn(''),
    async clear(onRemoved) {
      for (const entry of await list('')) {
        const isDirectory = entry.type === 'directory'
        try {
          if (isDirectory) await files.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
          else await files.deleteFile({ path: entry.name, directory: Directory.Cache })
          onRemoved?.({ name: entry.name, isDirectory })
        } catch {
          // An entry the system keeps busy is left for next time.
        }
      }
    },
  }
}

export const cache: CacheFacility = isNative() ? nativeCache() : browserCache()
