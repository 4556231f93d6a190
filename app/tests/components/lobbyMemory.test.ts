/*
 * Writes rooms and categories through lobbyMemory into an in-memory store, and checks that they
 * are kept only while the store holds a token.
 */
import { describe, expect, it } from 'vitest'
import { installMemoryStore } from '../fakes'
import { lobbyMemory } from '../../src/components/gameItemView/roomPrefetch'
import { LOBBY_CATEGORIES_KEY, LOBBY_ROOMS_KEY } from '../../src/lobby/lobbyMemory'

describe('the remembered lobby', () => {
  it.each([
    ['is kept while signed in', { token: 'abc' }, true],
    // A reply that lands after a 700 cleared the store must not bring the old session's lobby back.
    ['is not written back once the session has ended', {}, false],
  ])('%s', async (_, initial, kept) => {
    // The store has to be in place before the first write, since its starting values decide
    // whether there is a session.
    const { store } = await installMemoryStore(initial)
    lobbyMemory.rooms.write('3', { list: [{ id: 1 }] })
    lobbyMemory.rememberCategories({ list: [{ cid: '3' }] })
    expect(store.read(LOBBY_ROOMS_KEY) !== '').toBe(kept)
    expect(store.read(LOBBY_CATEGORIES_KEY) !== '').toBe(kept)
    if (kept) expect(lobbyMemory.rooms.read('3')).toEqual({ list: [{ id: 1 }] })
  })
})
