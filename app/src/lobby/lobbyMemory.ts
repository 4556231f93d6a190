import type { StoredValue } from '../platform/storage'
import { isRecord } from '../utils/records'
import type { RoomPageMemory } from './roomList'

/** Store keys of the last lobby; they go with the session when the store is cleared. */
export const LOBBY_CATEGORIES_KEY = 'lobby_categories'
export const LOBBY_ROOMS_KEY = 'lobby_rooms'

export interface LobbyStore {
  read(key: string): StoredValue
  write(key: string, value: StoredValue | undefined): void
}

/**
 * The last category list and each category's last first page of rooms, as the server sent them. A start draws
 * them at once and replaces them with the fresh replies; every reading goes through the same checks as a reply.
 */
export function createLobbyMemory(store: () => LobbyStore) {
  // The last lobby belongs to the session: a reply that lands after the session ended (a list that asked again
  // while the app went back to the login page) is not kept for the next one.
  const inSession = () => { const token = store().read('token'); return typeof token === 'string' && token !== '' }
  const rooms: RoomPageMemory = {
    read: cid => { const all = store().read(LOBBY_ROOMS_KEY); return isRecord(all) ? all[cid] : undefined },
    write(cid, info) {
      if (!inSession()) return
      const all = store().read(LOBBY_ROOMS_KEY)
      store().write(LOBBY_ROOMS_KEY, { ...(isRecord(all) ? all as Record<string, StoredValue> : {}), [cid]: info as StoredValue })
    },
  }
  return {
    categories: (): unknown => store().read(LOBBY_CATEGORIES_KEY),
    rememberCategories: (info: unknown) => { if (inSession()) store().write(LOBBY_CATEGORIES_KEY, info as StoredValue) },
    rooms,
  }
}
