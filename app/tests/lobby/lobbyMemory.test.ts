/*
 * These tests run the lobby memory over a Map-backed store, once with a token in it and once
 * without. The memory takes a function that returns the store's read and write pair, and the Map
 * behind that pair stays visible to the test, so a dropped write shows as a key that was never
 * set.
 */
import { describe, expect, it } from 'vitest'
import { createLobbyMemory, LOBBY_CATEGORIES_KEY, LOBBY_ROOMS_KEY } from '../../src/lobby/lobbyMemory'
import type { StoredValue } from '../../src/platform/storage'

function store(entries: Record<string, StoredValue>) {
  const data = new Map(Object.entries(entries))
  return { data, api: { read: (k: string) => data.get(k) as StoredValue, write: (k: string, v: StoredValue | undefined) => { data.set(k, v as StoredValue) } } }
}

describe('the last lobby', () => {
  it('keeps the first page of each category and the categories while a session lasts', () => {
    // The token is what lets both writes through; the next test makes the same writes without it.
    const s = store({ token: 'tok' })
    const memory = createLobbyMemory(() => s.api)
    memory.rooms.write('1', { list: [{ id: 1 }] })
    memory.rooms.write('2', { list: [] })
    memory.rememberCategories({ list: [{ cid: 1 }] })
    expect(memory.rooms.read('1')).toEqual({ list: [{ id: 1 }] })
    expect(memory.categories()).toEqual({ list: [{ cid: 1 }] })
  })

  it('drops a reply that lands after the session ended, so the cleared store stays empty', () => {
    const s = store({})
    const memory = createLobbyMemory(() => s.api)
    memory.rooms.write('1', { list: [{ id: 1 }] })
    memory.rememberCategories({ list: [{ cid: 1 }] })
    expect(s.data.has(LOBBY_ROOMS_KEY)).toBe(false)
    expect(s.data.has(LOBBY_CATEGORIES_KEY)).toBe(false)
  })
})
