import type { Db } from './index'

/** The lobby's reads: its categories and the rooms as the lobby lists them. The game server writes the rooms. */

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
  stay_uid: number | null
  stay_end_time: number
  refuse_end_time: number
  repair_uid: number | null
}

export interface CategoryRow { id: number; name: string }

/** The hall's state of a room that holds this machine. */
const HELD = 4

export async function categories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function categoryById(db: Db, id: number): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function roomById(db: Db, id: number): Promise<RoomRow | undefined> {
  return db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The machine kind of a room, for its picture. */
export async function roomMachineOf(db: Db, id: number): Promise<string | undefined> {
  return (await db.selectFrom('rooms').select('machine').where('id', '=', id).executeTakeFirst())?.machine
}

/**
 * The rooms a category lists: category 0 is the whole hall; any other holds its own rooms and those it lists
 * besides (e.g. "推荐" lists rooms of every kind), in the listing's order where it gives one.
 */
function categoryRooms(db: Db, cid: number) {
  const q = db.selectFrom('rooms as r')
    .leftJoin('category_rooms as cr', join => join.onRef('cr.room_id', '=', 'r.id').on('cr.category_id', '=', cid))
  return cid === 0 ? q : q.where(eb => eb.or([eb('r.category_id', '=', cid), eb('cr.category_id', 'is not', null)]))
}

/** One page of a category's rooms and how many it lists in all. */
export async function roomsOfCategory(db: Db, cid: number, page: { limit: number; offset: number }): Promise<{ rows: RoomRow[]; total: number }> {
  // The total comes with the page (a window count), so a page costs one round trip; a page past the end counts apart.
  const found = await categoryRooms(db, cid)
    .selectAll('r')
    .select(eb => eb.fn.countAll<number>().over().as('total_rows'))
    .orderBy(eb => eb.fn.coalesce('cr.sort', 'r.sort'))
    .orderBy('r.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const rows = found.map(({ total_rows: _total, ...room }) => room as RoomRow)
  if (found.length > 0) return { rows, total: Number(found[0].total_rows) }
  if (page.offset === 0) return { rows, total: 0 }
  const count = await categoryRooms(db, cid).select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows, total: Number(count.total) }
}

/**
 * The room the user plays in: that of the user's newest open game, or the machine the hall seats the user at
 * (the first by id, should the two differ).
 */
export async function roomPlayedBy(db: Db, uid: number): Promise<RoomRow | undefined> {
  return db.selectFrom('rooms').selectAll()
    .where(eb => eb.or([
      eb('id', '=', eb.selectFrom('game_records').select('room_id')
        .where('uid', '=', uid).where('status', '=', 'playing')
        .orderBy('started_at', 'desc').limit(1)),
      eb('player_uid', '=', uid),
    ]))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** The machine the user holds (留机), if any. */
export async function roomHeldBy(db: Db, uid: number): Promise<RoomRow | undefined> {
  return db.selectFrom('rooms').selectAll()
    .where('stay_uid', '=', uid).where('sale_status', '=', HELD)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}
