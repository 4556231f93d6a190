import { createRoomPrefetch } from '../../lobby/roomPrefetch'
import { request, type ReplyData } from '../../utils/util'

/** Shared by the home page, which prefetches when the categories arrive, and its category pages. */
export const roomPrefetch = createRoomPrefetch<ReplyData>({ request: options => request(options), now: () => Date.now() })
