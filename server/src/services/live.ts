import { configValue } from '../db/config'
import { categories, categoryById, roomById, roomHeldBy, roomPlayedBy, roomsOfCategory, type RoomRow } from '../db/lobby'
import type { Db } from '../db/index'
import { youthPlayRefusal } from '../db/youth'
import { Refusal, service, type ServiceTable } from './types'
import { absoluteUrl } from './support/fields'
import { fieldsSchema, id, page, text } from './support/schema'

const DEFAULT_PAGE_SIZE = 100
const TEXT_NO_ROOM = '房间不存在或已下线'

/**
 * A status without an entry, such as 3, gets the label "游戏中" from the fallback in
 * `roomStatusFormat`.
 */
const SALE_STATUS_TEXT: Record<number, string> = { 0: '空闲中', 1: '游戏中', 2: '维修中', 4: '留机中', 5: '拒绝围观' }

/** The card's status label; the app shows "空闲中" in green and any other text in red. */
export function roomStatusFormat(room: Pick<RoomRow, 'machine_status' | 'sale_status' | 'player_uid'>): string {
  // Offline outranks every sale status, so a machine that is off never shows as free.
  if (room.machine_status === 0) return '离线中'
  // A seated player counts even while `sale_status` still says free: status 0 with `player_uid` 7
  // gives "游戏中".
  if (room.sale_status === 0 && room.player_uid) return '游戏中'
  return SALE_STATUS_TEXT[room.sale_status] ?? '游戏中'
}

async function getRoom(db: Db, id: number): Promise<RoomRow> {
  const room = await roomById(db, id)
  if (!room) throw new Refusal(TEXT_NO_ROOM)
  return room
}

/** Youth mode keeps its limits at the door too: no room at night or once today's time is used up. */
async function refuseYouthPlay(db: Db, uid: number, now: number): Promise<void> {
  const refusal = await youthPlayRefusal(db, uid, now)
  if (refusal) throw new Refusal(refusal)
}

/** What `goGameRoom` needs of a room, plus its name. */
function roomLink(room: RoomRow) {
  return { id: room.id, title: room.title, machine: room.machine, room_type: room.room_type, sale_status: room.sale_status }
}

function roomSummary(room: RoomRow, origin: string) {
  return {
    id: room.id,
    title: room.title,
    thumb: absoluteUrl(origin, room.thumb),
    coin2hard_scale: room.multiple,
    machine_status: room.machine_status,
    room_status_format: roomStatusFormat(room),
    short_desc: room.short_desc,
    level: room.level,
    machine: room.machine,
    room_type: room.room_type,
    sale_status: room.sale_status,
    coin: room.coin,
    user_total: room.user_total,
  }
}

/** Rule page of a machine kind (a page of this server). */
export function gameRulePath(machine: string): string {
  // Only lower-case letters may enter the path; a name such as "ab/1" falls back to the "wawaji"
  // page.
  return `/_dev/pages/rule_${/^[a-z]+$/.test(machine) ? machine : 'wawaji'}`
}

/** "Live.*": categories, room lists, the entry check and entering a room. */
export const liveServices: ServiceTable = {
  'Live.GetCategoryList': service({
    async run({ db }) {
      return { list: (await categories(db)).map(r => ({ cid: r.id, cat_name: r.name })) }
    },
  }),

  // Category 0 is the whole hall. A room appears in its own category and in those that list it (e.g. "推荐").
  'Live.GetRoomList': service({
    fields: fieldsSchema({ cid: text({ pattern: /^(\d{1,9})?$/, refusal: '分类不存在' }), p: page() }),
    async run({ db, input, origin }) {
      const cid = Number(input.cid || '0')
      const pageSize = Math.max(1, Number(await configValue(db, 'room_page_size')) || DEFAULT_PAGE_SIZE)
      const { rows, total } = await roomsOfCategory(db, cid, { limit: pageSize, offset: (input.p - 1) * pageSize })
      return { list: rows.map(r => roomSummary(r, origin)), page: input.p, pagesize: pageSize, total }
    },
  }),

  'Live.CheckLive': service({
    auth: true,
    fields: fieldsSchema({ liveuid: id(TEXT_NO_ROOM) }),
    async run({ db, input, uid, now }) {
      const room = await getRoom(db, input.liveuid)
      await refuseYouthPlay(db, uid, now())
      const playing = await roomPlayedBy(db, uid)
      const held = await roomHeldBy(db, uid)
      return {
        roomInfo: {
          ...roomLink(room),
          machine_status: room.machine_status,
          user_total: room.user_total,
          refuse_watch_num: room.refuse_watch_num,
          level: room.level,
          coin2hard_scale: room.multiple,
        },
        inGame: playing ? roomLink(playing) : {},
        stay: held ? roomLink(held) : {},
        // Only the player who was on the machine when it broke may come back in while it is repaired.
        relevation: { user_id: room.sale_status === 2 && room.repair_uid === uid ? String(uid) : '' },
      }
    },
  }),

  'Live.EnterRoom': service({
    auth: true,
    fields: fieldsSchema({ roomId: id(TEXT_NO_ROOM) }),
    async run({ db, input, uid, user, now, origin }) {
      const room = await getRoom(db, input.roomId)
      await refuseYouthPlay(db, uid, now())
      const me = await user()
      const category = room.category_id === null ? undefined : await categoryById(db, room.category_id)
      const nowSeconds = Math.floor(now() / 1000)
      return {
        id: room.id,
        title: room.title,
        machine: room.machine,
        room_type: room.room_type,
        sale_status: room.sale_status,
        machine_status: room.machine_status,
        zego_playStream_id: room.zego_playStream_id,
        refuse_end_time: room.refuse_end_time > nowSeconds ? room.refuse_end_time : 0,
        stay_end_time: room.sale_status === 4 ? room.stay_end_time : 0,
        coin2hard_scale: room.multiple,
        price: room.coin,
        level: room.level,
        device_num: room.device_num,
        user_total: room.user_total,
        refuse_watch_num: room.refuse_watch_num,
        cid: room.category_id ?? 0,
        roomCat: { id: category?.id ?? 0, cat_name: category?.name ?? '', game_rule: absoluteUrl(origin, gameRulePath(room.machine)) },
        coin: me.coin,
        score: me.score,
      }
    },
  }),
}
