/*
 * Serves the hall's categories and room lists, the check before entering a room, and the room's
 * details on entry. The handlers read the database and write nothing, so each reply is a snapshot
 * of the rows at that moment. List rows go through `roomSummary`, which adds the status label and
 * absolute picture address; both handlers for a single room start from `getRoom`, which refuses an
 * unknown id. `sale_status` decides much of the reply: 4 exposes the hold and 2 the right to
 * return during repair.
 */
import type { Db } from '../db/index'
import { CODE, Refusal, type ServiceTable } from './types'
import { absoluteUrl, idField, pageField, text } from './support/fields'
import { configValue } from './home'

export interface RoomRow {
  id: number
  title: string
  machine: string
  room_type: number
  category_id: number | null
  coin: number
  multiple: number
  sale_status: number
  machine_status: number
  level: number
  refuse_watch_num: number
  zego_playStream_id: string
  thumb: string
  sort: number
  short_desc: string
  device_num: number
  user_total: number
  player_uid: number | null
  /**
   * The user holding the machine; `Live.CheckLive` honours it only while `sale_status` is 4, so a
   * leftover value has no effect there.
   */
  stay_uid: number | null
  stay_end_time: number
  /**
   * Unix time in seconds, unlike `now()`, which gives milliseconds.
   */
  refuse_end_time: number
  repair_uid: number | null
}

const DEFAULT_PAGE_SIZE = 100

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

function getRoom(db: Db, id: number): RoomRow {
  const room = db.prepare<[number], RoomRow>('SELECT * FROM rooms WHERE id = ?').get(id)
  if (!room) throw new Refusal('房间不存在或已下线')
  return room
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
  'Live.GetCategoryList': {
    run({ db }) {
      const rows = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM categories ORDER BY sort, id').all()
      return { list: rows.map(r => ({ cid: r.id, cat_name: r.name })) }
    },
  },

  // Category 0 is the whole hall. A room appears in its own category and in those that list it (e.g. "推荐").
  'Live.GetRoomList': {
    run({ db, fields, origin }) {
      const cidText = text(fields, 'cid') || '0'
      // Nine digits at most keep the number exact; "-1" and "2a" are refused, while a missing
      // field has already become "0".
      if (!/^\d{1,9}$/.test(cidText)) throw new Refusal('分类不存在', CODE.BAD_INPUT)
      const cid = Number(cidText)
      const page = pageField(fields, 'p')
      // An absent, zero or non-numeric setting gives 100, and a negative one is raised to 1,
      // because SQLite reads a negative LIMIT as no limit.
      const pageSize = Math.max(1, Number(configValue(db, 'room_page_size')) || DEFAULT_PAGE_SIZE)
      const where = cid === 0 ? 'TRUE' : '(r.category_id = @cid OR cr.category_id IS NOT NULL)'
      // The join is restricted to the requested category, so listings in other categories don't
      // repeat a room. The list and the total share this text, which keeps the count in step with
      // the pages.
      const from = `FROM rooms r LEFT JOIN category_rooms cr ON cr.room_id = r.id AND cr.category_id = @cid WHERE ${where}`
      // A category's own sort position overrides the room's general one, and the id settles ties
      // so that pages don't overlap. Page 3 at 100 per page skips 200 rows.
      const rows = db.prepare<{ cid: number; limit: number; offset: number }, RoomRow>(
        `SELECT r.* ${from} ORDER BY COALESCE(cr.sort, r.sort), r.id LIMIT @limit OFFSET @offset`,
      ).all({ cid, limit: pageSize, offset: (page - 1) * pageSize })
      const { total } = db.prepare<{ cid: number }, { total: number }>(`SELECT COUNT(*) AS total ${from}`).get({ cid })!
      return { list: rows.map(r => roomSummary(r, origin)), page, pagesize: pageSize, total }
    },
  },

  'Live.CheckLive': {
    auth: true,
    run({ db, fields, uid }) {
      const room = getRoom(db, idField(fields, 'liveuid', '房间不存在或已下线'))
      // A game still marked as playing and a seat in `player_uid` both count as being in a game.
      // If they point to different rooms, the lowest room id wins.
      const playing = db.prepare<[number, number], RoomRow>(`SELECT * FROM rooms WHERE id = (
          SELECT room_id FROM game_records WHERE uid = ? AND status = 'playing' ORDER BY started_at DESC LIMIT 1
        ) OR player_uid = ? ORDER BY id LIMIT 1`).get(uid, uid)
      const held = db.prepare<[number], RoomRow>('SELECT * FROM rooms WHERE stay_uid = ? AND sale_status = 4 ORDER BY id LIMIT 1').get(uid)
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
  },

  'Live.EnterRoom': {
    auth: true,
    run({ db, fields, user, now, origin }) {
      const room = getRoom(db, idField(fields, 'roomId', '房间不存在或已下线'))
      const me = user()
      // A room without a category skips the query and is answered with category id 0 and an empty
      // name.
      const category = room.category_id === null ? undefined
        : db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM categories WHERE id = ?').get(room.category_id)
      // `refuse_end_time` is compared in seconds; once it has passed, the reply carries 0 instead
      // of the stale time.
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
  },
}
