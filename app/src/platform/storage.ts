import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { isNative } from './env'

/** What a key can hold; "" stands for "never written or cleared". */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export interface StoreBackend {
  loadAll(): Promise<Array<[string, StoredValue]>>
  save(key: string, value: StoredValue): Promise<void>
  remove(key: string): Promise<void>
  clearAll(): Promise<void>
}

export interface KeyValueStore {
  read(key: string): StoredValue
  write(key: string, value: StoredValue | undefined): void
  remove(key: string): void
  clear(): void
  keys(): string[]
  /** Resolves once every write so far has reached the backend. */
  flush(): Promise<void>
}

/**
 * Keys a sign-out does not wipe: Apple receipts paid for but not yet credited belong to the purchase, not to the
 * session, and are verified once somebody signs in again.
 */
export const KEPT_ON_CLEAR = new Set(['appleReceipts'])

/**
 * Reads are synchronous over a mirror loaded before the app mounts; every write is sent to the backend at once.
 * Backend writes are chained so that a clear followed by a write can never land in the opposite order.
 */
export async function openStore(backend: StoreBackend): Promise<KeyValueStore> {
  const mirror = new Map<string, StoredValue>(await backend.loadAll().catch(() => []))
  let pending: Promise<void> = Promise.resolve()
  const queue = (job: () => Promise<void>) => {
    pending = pending.then(job).catch(() => undefined)
  }
  return {
    read: key => (mirror.has(key) ? (mirror.get(key) as StoredValue) : ''),
    write(key, value) {
      if (value === undefined || value === '') {
        mirror.delete(key)
        queue(() => backend.remove(key))
        return
      }
      mirror.set(key, value)
      queue(() => backend.save(key, value))
    },
    remove(key) {
      mirror.delete(key)
      queue(() => backend.remove(key))
    },
    clear() {
      const kept = [...mirror].filter(([key]) => KEPT_ON_CLEAR.has(key))
      mirror.clear()
      for (const [key, value] of kept) mirror.set(key, value)
      queue(async () => {
        await backend.clearAll()
        for (const [key, value] of kept) await backend.save(key, value)
      })
    },
    keys: () => [...mirror.keys()],
    flush: () => pending,
  }
}

const BROWSER_PREFIX = 'quibbo:'

/** Browser backend: one JSON-encoded entry per key in localStorage. */
export function browserBackend(area: Storage = globalThis.localStorage): StoreBackend {
  return {
    async loadAll() {
      const entries: Array<[string, StoredValue]> = []
      for (let i = 0; i < area.length; i++) {
        const name = area.key(i)
        if (!name?.startsWith(BROWSER_PREFIX)) continue
        const value = decode(area.getItem(name))
        if (value !== undefined) entries.push([name.slice(BROWSER_PREFIX.length), value])
      }
      return entries
    },
    async save(key, value) { area.setItem(BROWSER_PREFIX + key, JSON.stringify(value)) },
    async remove(key) { area.removeItem(BROWSER_PREFIX + key) },
    async clearAll() {
      const names: string[] = []
      for (let i = 0; i < area.length; i++) {
        const name = area.key(i)
        if (name?.startsWith(BROWSER_PREFIX)) names.push(name)
      }
      names.forEach(n => area.removeItem(n))
    },
  }
}

/** Keys kept in the Keychain / Keystore instead of plain preferences. */
export const SECURE_KEYS = new Set(['token'])

/** Phone backend: Capacitor Preferences, with the session token in secure storage. */
export function nativeBackend(): StoreBackend {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys()
      const entries: Array<[string, StoredValue]> = []
      for (const key of keys) {
        const { value } = await Preferences.get({ key })
        let decoded = decode(value)
        // Earlier versions kept the token inside the plain login record too: it goes from there.
        if (key === 'loginInfo' && decoded && typeof decoded === 'object' && !Array.isArray(decoded) && 'token' in decoded) {
          const { token: _token, ...plain } = decoded
          decoded = plain
          await Preferences.set({ key, value: JSON.stringify(plain) })
        }
        if (decoded !== undefined) entries.push([key, decoded])
      }
      for (const key of SECURE_KEYS) {
        const value = decode(await SecureStorage.getItem(key).catch(() => null))
        if (value !== undefined) entries.push([key, value])
      }
      return entries
    },
    async save(key, value) {
      if (SECURE_KEYS.has(key)) await SecureStorage.setItem(key, JSON.stringify(value))
      else await Preferences.set({ key, value: JSON.stringify(value) })
    },
    async remove(key) {
      if (SECURE_KEYS.has(key)) await SecureStorage.removeItem(key)
      else await Preferences.remove({ key })
    },
    async clearAll() {
      await Preferences.clear()
      for (const key of SECURE_KEYS) await SecureStorage.removeItem(key).catch(() => undefined)
    },
  }
}

function decode(raw: string | null | undefined): StoredValue | undefined {
  if (raw === null || raw === undefined) return undefined
  try {
    return JSON.parse(raw) as StoredValue
  } catch {
    return undefined
  }
}

let store: KeyValueStore | undefined

/** Loads the store once, before the app mounts. */
export async function initStorage(backend: StoreBackend = isNative() ? nativeBackend() : browserBackend()): Promise<KeyValueStore> {
  store = await openStore(backend)
  return store
}

/** The app's store; tests may install an in-memory one with `useStore`. */
export function storage(): KeyValueStore {
  if (!store) throw new Error('storage read before initStorage()')
  return store
}

export function useStore(s: KeyValueStore): void {
  store = s
}

/** A store with no backend, for tests and for a first paint before the real one is loaded. */
export function memoryBackend(initial: Record<string, StoredValue> = {}): StoreBackend & { data: Map<string, StoredValue> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    async loadAll() { return [...data.entries()] },
    async save(k, v) { data.set(k, v) },
    async remove(k) { data.delete(k) },
    async clearAll() { data.clear() },
  }
}
