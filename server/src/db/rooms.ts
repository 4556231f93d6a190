import type { Db } from './index'

/**
 * The rooms as the game server keeps them: their records, holds, statuses and seats, the simulator settings of
 * each (room_sim) and which process runs each one (room_fences).
 */

export interface RoomRow {
  id: number
  title: string
  machine: string
  coin: number
  multiple: number
  sale_status: number
  machine_status: number
  refuse_watch_num: number
  zego_playStream_id: string
  /** Lowest VIP level admitted to a seat. */
  level: number
}

export interface RoomSimRow {
  win_rate: number | null
  game_seconds: number | null
}

/** A room's hold columns as stored: times in seconds, 0 for none. */
export interface HoldColumns {
  sale_status: number
  player_uid: number | null
  stay_uid: number | null
  stay_end_time: number
  refuse_end_time: number
  repair_uid: number | null
}

/** Where a room sits: its machine kind, its camera's stream and its seat number. */
export interface RoomPlace { id: number; machine: string; zego_playStream_id: string; device_num: number }

/** The process that took a room last, and the fencing number it took it with. */
export interface RoomTake { owner: string; fence: number }

const ROOM_COLUMNS = ['id', 'title', 'machine', 'coin', 'multiple', 'sale_status', 'machine_status', 'refuse_watch_num', 'zego_playStream_id', 'level'] as const

export async function roomRecords(db: Db): Promise<RoomRow[]> {
  return db.selectFrom('rooms').select(ROOM_COLUMNS).orderBy('id').execute()
}

export async function roomRecord(db: Db, id: number): Promise<RoomRow | undefined> {
  return db.selectFrom('rooms').select(ROOM_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The largest room id; 0 without rooms. */
export async function newestRoomId(db: Db): Promise<number> {
  const row = await db.selectFrom('rooms').select(eb => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}

export async function roomPlace(db: Db, id: number): Promise<RoomPlace | undefined> {
  return db.selectFrom('rooms').select(['id', 'machine', 'zego_playStream_id', 'device_num']).where('id', '=', id).executeTakeFirst()
}

/** A room's simulator settings; a room without a row runs on its machine's defaults. */
export async function roomSim(db: Db, id: number): Promise<RoomSimRow> {
  return await db.selectFrom('room_sim').select(['win_rate', 'game_seconds']).where('room_id', '=', id).executeTakeFirst()
    ?? { win_rate: null, game_seconds: null }
}

export async function saveRoomSim(db: Db, id: number, row: RoomSimRow): Promise<void> {
  await db.insertInto('room_sim').values({ room_id: id, win_rate: row.win_rate, game_seconds: row.game_seconds })
    .onConflict(oc => oc.column('room_id').doUpdateSet({ win_rate: row.win_rate, game_seconds: row.game_seconds }))
    .execute()
}

export async function holdColumns(db: Db, id: number): Promise<HoldColumns | undefined> {
  return db.selectFrom('rooms').select(['sale_status', 'player_uid', 'stay_uid', 'stay_end_time', 'refuse_end_time', 'repair_uid'])
    .where('id', '=', id).executeTakeFirst()
}

export async function saveHoldColumns(db: Db, id: number, h: Pick<HoldColumns, 'stay_uid' | 'stay_end_time' | 'refuse_end_time' | 'repair_uid'>): Promise<void> {
  await db.updateTable('rooms')
    .set({ stay_uid: h.stay_uid, stay_end_time: h.stay_end_time, refuse_end_time: h.refuse_end_time, repair_uid: h.repair_uid })
    .where('id', '=', id).execute()
}

/** The player a room names; undefined when its seat is free (or there is no such room). */
export async function roomPlayerUid(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('rooms').select('player_uid').where('id', '=', id).executeTakeFirst()
  return row?.player_uid ?? undefined
}

export async function setRoomPlayer(db: Db, id: number, uid: number | null): Promise<void> {
  await db.updateTable('rooms').set({ player_uid: uid }).where('id', '=', id).execute()
}

/** Writes the count of people in the room only when it changed. */
export async function setRoomUserTotal(db: Db, id: number, total: number): Promise<void> {
  await db.updateTable('rooms').set({ user_total: total }).where('id', '=', id).where('user_total', '<>', total).execute()
}

export async function setSaleStatus(db: Db, id: number, status: number): Promise<void> {
  await db.updateTable('rooms').set({ sale_status: status }).where('id', '=', id).execute()
}

export async function setMachineStatus(db: Db, id: number, status: number): Promise<void> {
  await db.updateTable('rooms').set({ machine_status: status }).where('id', '=', id).execute()
}

// ---- fencing: which process runs a room ----

/**
 * True while `fence` is the room's current fencing number. The check takes the row's lock, so a takeover that
 * raises the number waits for the transaction making it, or the check fails.
 */
export async function holdsFence(db: Db, roomId: number, fence: number): Promise<boolean> {
  const r = await db.updateTable('room_fences').set(eb => ({ fence: eb.ref('fence') }))
    .where('room_id', '=', roomId).where('fence', '=', fence).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes a room for `owner`: its fencing number goes up by one (1 for a room never taken); the new number. */
export async function takeFence(db: Db, roomId: number, owner: string, now: number): Promise<number> {
  const row = await db.insertInto('room_fences').values({ room_id: roomId, fence: 1, owner, taken_at: now })
    .onConflict(oc => oc.column('room_id').doUpdateSet(eb => ({
      fence: eb(eb.ref('room_fences.fence'), '+', 1),
      owner: eb.ref('excluded.owner'),
      taken_at: eb.ref('excluded.taken_at'),
    })))
    .returning('fence')
    .executeTakeFirstOrThrow()
  return Number(row.fence)
}

/** Who took each room last (of `roomIds`, or all), with the fencing number of that take. */
export async function roomTakes(db: Db, roomIds?: number[]): Promise<Map<number, RoomTake>> {
  if (roomIds?.length === 0) return new Map()
  let q = db.selectFrom('room_fences').select(['room_id', 'owner', 'fence'])
  if (roomIds) q = q.where('room_id', 'in', roomIds)
  const rows = await q.execute()
  return new Map(rows.map(r => [Number(r.room_id), { owner: r.owner, fence: Number(r.fence) }]))
}

export async function roomTake(db: Db, roomId: number): Promise<RoomTake | undefined> {
  const r = await db.selectFrom('room_fences').select(['owner', 'fence']).where('room_id', '=', roomId).executeTakeFirst()
  return r && { owner: r.owner, fence: Number(r.fence) }
}
