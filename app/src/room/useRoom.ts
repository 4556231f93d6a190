import { onMounted } from 'vue'
import { usePage } from '../app/lifecycle'
import { sound } from '../platform/sound'
import * as util from '../utils/util'
import { userinfo } from '../utils/userinfo'
import { COIN_SOUND } from './constants'
import { createRoomController, type RoomController } from './game'
import { productionRoomDeps, roomVideoEngine, type RoomDeps } from './roomDeps'

/**
 * The room controller of a room screen, wired to the app's real collaborators and to the page's
 * lifecycle (load with the query, mounted, show, hide, back key, unload). Its `state` is reactive:
 * a screen is a template over `room.state` and `room.<method>()`.
 *
 * `util` and `userinfo` are the helper module and the session store, for the screens' own links
 * (customer service: `room.util.service()`).
 *
 * `overrides` replaces single collaborators (a dev screen or a component test); production passes none.
 */
export type Room = RoomController & { util: typeof util; userinfo: typeof userinfo }

export function useRoom(overrides: Partial<RoomDeps> = {}): Room {
  const room = createRoomController({ ...productionRoomDeps(roomVideoEngine()), ...overrides })
  usePage({
    onLoad: query => room.onLoad(query),
    onShow: () => room.onShow(),
    onHide: () => room.onHide(),
    onBackPress: () => room.onBackPress(),
    onUnload: () => room.onUnload(),
  })
  onMounted(() => {
    // The first win should not wait for the sound file.
    sound.preload(COIN_SOUND)
    void room.onMounted()
  })
  return Object.assign(room, { util, userinfo })
}
