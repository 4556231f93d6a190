import { createRoomPrefetch } from '../../lobby/roomPrefetch'
import { createLobbyMemory } from '../../lobby/lobbyMemory'
import { storage } from '../../platform/storage'
import { request, type ReplyData } from '../../utils/util'
import { KEYS } from '../../utils/userinfo'

/** Shared by the home page, which prefetches when the categories arrive, and its category pages. */
export const roomPrefetch = createRoomPrefetch<ReplyData>({ request: options => request(options), now: () => Date.now() })

/**
 * The last lobby, drawn at the next start while the fresh one is asked for. It is kept only while signed in:
 * a reply that lands after the session ended (a 700 clears the store) must not write the old lobby back.
 */
export const lobbyMemory = createLobbyMemory(() => {
  const store = storage()
  return {
    read: key => store.read(key),
    write: (key, value) => { if (store.read(KEYS.token)) store.write(key, value) },
  }
})
