/*
 * Checks a key-value store whose reads come from an in-memory mirror while writes go on to a
 * backend. Each test opens a store over a memory backend, the browser's localStorage or a failing
 * backend, writes through it, waits for `flush()` and then looks at the backend itself. The flush
 * has to come before those backend checks, while `read` may be called at any time after opening.
 */
import { describe, expect, it } from 'vitest'
import { browserBackend, memoryBackend, openStore } from '../../src/platform/storage'

describe('key-value store', () => {
  it('reads are synchronous over the loaded mirror; never-written keys read as ""', async () => {
    const store = await openStore(memoryBackend({ uid: '7', mute: true }))
    expect(store.read('uid')).toBe('7')
    expect(store.read('mute')).toBe(true)
    expect(store.read('coinVoice')).toBe('')
  })

  it('persists every write at once and a clear followed by a write lands in order', async () => {
    const backend = memoryBackend({ a: 1 })
    const store = await openStore(backend)
    store.write('token', 't')
    store.clear()
    store.write('showXieyi', 1)
    await store.flush()
    // The loaded `a` and the early `token` are both gone. Had the clear landed after the last
    // write, the map would be empty.
    expect([...backend.data.entries()]).toEqual([['showXieyi', 1]])
  })

  it('writing undefined or "" removes the key', async () => {
    const backend = memoryBackend({ a: 'x', b: 'y' })
    const store = await openStore(backend)
    store.write('a', undefined)
    store.write('b', '')
    await store.flush()
    expect(store.read('a')).toBe('')
    expect(backend.data.size).toBe(0)
  })

  it('the browser backend round-trips typed values and ignores foreign and broken entries', async () => {
    localStorage.clear()
    localStorage.setItem('other-app', 'x')
    localStorage.setItem('quibbo:broken', '{not json')
    const first = await openStore(browserBackend(localStorage))
    first.write('loginInfo', { id: 1, token: 't' })
    first.write('TabbarDoubletapTime', 123)
    await first.flush()
    const second = await openStore(browserBackend(localStorage))
    expect(second.read('loginInfo')).toEqual({ id: 1, token: 't' })
    expect(second.read('TabbarDoubletapTime')).toBe(123)
    expect(second.read('broken')).toBe('')
    second.clear()
    await second.flush()
    expect(localStorage.getItem('other-app')).toBe('x')
    // Only the foreign entry is left, so clearing also removed the unparsable entry under the
    // store's prefix, although reading it gave an empty string.
    expect(localStorage.length).toBe(1)
  })

  it('a backend that fails to load yields an empty store instead of a crash', async () => {
    const store = await openStore({ ...memoryBackend(), loadAll: () => Promise.reject(new Error('disk')) })
    expect(store.read('token')).toBe('')
  })
})
