/*
 * Checks how cached data is measured and cleared, both in the browser's Cache Storage and in the
 * phone's cache directory. The browser fake really drops a deleted cache, so a size asked for
 * after clear reflects it. The directory fake serves a fixed tree and records the removals, with
 * one directory that refuses to go.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserCache, nativeCache } from '@/platform/cache'

/** Cache Storage holding named caches of bodies with the given sizes (undefined: no length header). */
function fakeCaches(contents: Record<string, (number | undefined)[]>) {
  const store = new Map(Object.entries(contents))
  return ({
    keys: vi.fn(async () => [...store.keys()]),
    delete: vi.fn(async (name: string) => store.delete(name)),
    open: vi.fn(async (name: string) => {
      // An unknown name opens as an empty cache. The Request objects made here are reused by
      // match, which finds a size by object identity, so a request must come from keys of the same
      // opened cache.
      const sizes = store.get(name) ?? []
      const reqs = sizes.map((_, i) => new Request(`http://app.example/${name}/${i}`))
      return {
        keys: async () => reqs,
        match: async (req: Request) => {
          const size = sizes[reqs.indexOf(req)] ?? 0
          const headers: Record<string, string> = sizes[reqs.indexOf(req)] === undefined ? {} : { 'content-length': String(size) }
          // The body is seven bytes long whatever size was declared, which makes an entry without
          // a length header count as 7.
          return { headers: new Headers(headers), blob: async () => new Blob(['x'.repeat(7)]) } as unknown as Response
        },
      }
    }),
  }) as unknown as CacheStorage
}

describe('browser cache', () => {
  it('counts every cached body, measuring those without a length', async () => {
    const caches = fakeCaches({ 'quibbo-downloads': [1024, 512], pictures: [undefined, 100] })
    // The 7 comes from reading the body of the first picture; the other three sizes come from
    // their headers, for 1643 in total.
    await expect(browserCache(caches).size()).resolves.toBe(1024 + 512 + 7 + 100)
  })

  it('clears every cache, reports each, and is empty afterwards', async () => {
    const caches = fakeCaches({ a: [10], b: [20] })
    const removed = vi.fn()
    const c = browserCache(caches)
    await c.clear(removed)
    expect(removed.mock.calls.map(([e]) => e.name)).toEqual(['a', 'b'])
    await expect(c.size()).resolves.toBe(0)
  })

  it('is an empty cache where the browser has no Cache Storage', async () => {
    // Both calls must settle normally without a Cache Storage, so callers need no check of their
    // own.
    const c = browserCache(undefined)
    await expect(c.size()).resolves.toBe(0)
    await expect(c.clear()).resolves.toBeUndefined()
  })
})

describe('native cache directory', () => {
  type Entry = { name: string; type: 'file' | 'directory'; size: number }
  // Keys are paths with their parts joined by a slash, and a value lists the direct children of
  // that directory.
  const tree: Record<string, Entry[]> = {
    '': [{ name: 'img', type: 'directory', size: 0 }, { name: 'a.tmp', type: 'file', size: 300 }, { name: 'busy', type: 'directory', size: 0 }],
    img: [{ name: '1.jpg', type: 'file', size: 2000 }, { name: 'thumbs', type: 'directory', size: 0 }],
    'img/thumbs': [{ name: 't.jpg', type: 'file', size: 50 }],
    busy: [],
  }
  const files = () => ({
    readdir: vi.fn(async ({ path }: { path: string }) => {
      // A wrong path fails loudly, so the walk has to build "img/thumbs" from parent and child and
      // not ask for "thumbs".
      if (!(path in tree)) throw new Error('missing')
      return { files: tree[path] }
    }),
    rmdir: vi.fn(async ({ path }: { path: string }) => { if (path === 'busy') throw new Error('in use') }),
    deleteFile: vi.fn(async () => undefined),
  })

  it('adds up files in every sub-directory', async () => {
    // Directories add nothing themselves: 2000 in img, 50 one level deeper and 300 at the top make
    // 2350.
    await expect(nativeCache(files() as never).size()).resolves.toBe(2000 + 50 + 300)
  })

  it('removes directories recursively and files singly, skipping what cannot go', async () => {
    const f = files()
    const removed = vi.fn()
    await nativeCache(f as never).clear(removed)
    // The recursive flag takes thumbs along with img, which is why the nested directory gets no
    // removal or report of its own.
    expect(f.rmdir).toHaveBeenCalledWith({ path: 'img', directory: 'CACHE', recursive: true })
    expect(f.deleteFile).toHaveBeenCalledWith({ path: 'a.tmp', directory: 'CACHE' })
    // The removal of busy throws, so it is missing from the reports, yet clear still resolves and
    // the other two entries go.
    expect(removed.mock.calls.map(([e]) => e)).toEqual([{ name: 'img', isDirectory: true }, { name: 'a.tmp', isDirectory: false }])
  })
})
