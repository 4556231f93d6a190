/*
 * Checks how the phone storage backend splits data between plain preferences and secure storage.
 * In-memory maps take the place of both native plugins, so a test can seed them before openStore
 * runs and read them afterwards. Written values are inspected after flush, while the clean-up of
 * an old login record has to be done once openStore resolves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const prefs = new Map<string, string>()
const secure = new Map<string, string>()

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => { prefs.set(key, value) },
    remove: async ({ key }: { key: string }) => { prefs.delete(key) },
    clear: async () => { prefs.clear() },
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => secure.get(key) ?? null,
    setItem: async (key: string, value: string) => { secure.set(key, value) },
    removeItem: async (key: string) => { secure.delete(key) },
  },
}))

/**
 * Loaded here and not by a static import, so both maps exist before the mock factories can run.
 */
const { nativeBackend, openStore } = await import('../../src/platform/storage')

beforeEach(() => { prefs.clear(); secure.clear() })

describe('phone storage', () => {
  it('keeps the token in secure storage only', async () => {
    const store = await openStore(nativeBackend())
    store.write('token', 'secret-token')
    store.write('loginInfo', { id: 3, user_nicename: '小贝' })
    await store.flush()
    expect([...prefs.values()].join()).not.toContain('secret-token')
    // Values are stored as JSON, which is why the string keeps its own quotes.
    expect(secure.get('token')).toBe('"secret-token"')
  })

  it('takes a token an earlier version left in the plain login record out of it', async () => {
    prefs.set('loginInfo', JSON.stringify({ id: 3, token: 'old-token', user_nicename: '小贝' }))
    secure.set('token', JSON.stringify('old-token'))
    const store = await openStore(nativeBackend())
    expect(store.read('loginInfo')).toEqual({ id: 3, user_nicename: '小贝' })
    expect(store.read('token')).toBe('old-token')
    // Reads the map itself: the stored record must be rewritten, not just filtered on reading.
    expect(prefs.get('loginInfo')).not.toContain('old-token')
  })
})
