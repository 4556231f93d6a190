import { createRoomPrefetch } from '../../lobby/roomPrefetch'
import { createLobbyMemory } from '../../lobby/lobbyMemory'
import { storage } from '../../platform/storage'
import { request, type ReplyData } from '../../utils/util'

/** Shared by the home page, which prefetches when the categories arrive, and its category pages. */
export const roomPrefetch = createRoomPrefetch<ReplyData>({ request: options => request(options), now: () => Date.now() })

/** The last lobby, drawn at the next start while the fresh one is asked for. */
export const lobbyMemory = createLobbyMemory(() => storage())
