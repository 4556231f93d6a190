import type { Db } from './index'
import { replayOfReport } from './replays'

/**
 * The room's side actions: the fault list, fault reports and reward screenshots, with the few reads of rooms,
 * game records and uploads they rest on.
 */

export const SALE_STATUS_REPAIR = 2
export const SALE_STATUS_FREE = 0

export interface Malfunction { id: number; title: string }

/** The faults listed for a room category: its own and the general ones (category 0). */
export async function malfunctionsFor(db: Db, cid: number): Promise<Malfunction[]> {
  return db.selectFrom('malfunctions').select(['id', 'title'])
    .where(eb => eb.or([eb('cid', '=', 0), eb('cid', '=', cid)]))
    .orderBy('sort').orderBy('id')
    .execute()
}

// rooms: who sits there, and the repair status a report sets and an operator clears.

export interface RoomHolder { id: number; player_uid: number | null }

export async function roomHolder(db: Db, roomId: number): Promise<RoomHolder | undefined> {
  return db.selectFrom('rooms').select(['id', 'player_uid']).where('id', '=', roomId).executeTakeFirst()
}

/** Puts the room under repair; `returningUid` is the player who may come back in while it is repaired. */
export async function putUnderRepair(db: Db, roomId: number, returningUid?: number): Promise<void> {
  await db.updateTable('rooms')
    .set(returningUid === undefined ? { sale_status: SALE_STATUS_REPAIR } : { sale_status: SALE_STATUS_REPAIR, repair_uid: returningUid })
    .where('id', '=', roomId)
    .execute()
}

/** Ends a repair: a room under repair is free again (a room in another state keeps it), nobody is returning. */
export async function endRepair(db: Db, roomId: number): Promise<void> {
  await db.updateTable('rooms')
    .set(eb => ({
      sale_status: eb.case().when('sale_status', '=', SALE_STATUS_REPAIR).then(SALE_STATUS_FREE).else(eb.ref('sale_status')).end(),
      repair_uid: null,
    }))
    .where('id', '=', roomId)
    .execute()
}

// game_records: who played a room last, and whether somebody ever played it.

export interface LastGame { uid: number; status: string; ended_at: number | null }

export async function lastGameIn(db: Db, roomId: number): Promise<LastGame | undefined> {
  return db.selectFrom('game_records').select(['uid', 'status', 'ended_at'])
    .where('room_id', '=', roomId).orderBy('id', 'desc').limit(1)
    .executeTakeFirst()
}

export async function hasPlayedIn(db: Db, uid: number, roomId: number): Promise<boolean> {
  const row = await db.selectFrom('game_records').select('id').where('uid', '=', uid).where('room_id', '=', roomId).limit(1).executeTakeFirst()
  return row !== undefined
}

// fault_reports

export async function hasOpenReport(db: Db, roomId: number, uid: number): Promise<boolean> {
  const row = await db.selectFrom('fault_reports').select('id')
    .where('room_id', '=', roomId).where('uid', '=', uid).where('status', '=', 'open')
    .executeTakeFirst()
  return row !== undefined
}

export async function addFaultReport(db: Db, report: { room_id: number; uid: number; content: string; created_at: number }): Promise<number> {
  const { id } = await db.insertInto('fault_reports').values(report).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Marks the room's open reports handled by `operator`; returns how many were open. */
export async function handleOpenReports(db: Db, roomId: number, operator: number, now: number): Promise<number> {
  const r = await db.updateTable('fault_reports').set({ status: 'handled', handled_by: operator, handled_at: now })
    .where('room_id', '=', roomId).where('status', '=', 'open')
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export interface OpenFaultRow {
  id: number
  room_id: number
  room_title: string
  uid: number
  user_nicename: string
  content: string
  created_at: number
  replay_game_id: number | null
}

/** Open fault reports, newest first, each with the game it is about when that game was recorded. */
export async function listOpenFaults(db: Db, limit: number): Promise<OpenFaultRow[]> {
  const rows = await db.selectFrom('fault_reports as f')
    .leftJoin('users as u', 'u.id', 'f.uid')
    .leftJoin('rooms as r', 'r.id', 'f.room_id')
    .select(eb => [
      'f.id', 'f.room_id', eb.fn.coalesce('r.title', eb.val('')).as('room_title'), 'f.uid',
      eb.fn.coalesce('u.user_nicename', eb.val('')).as('user_nicename'), 'f.content', 'f.created_at',
      replayOfReport({ uid: eb.ref('f.uid'), roomId: eb.ref('f.room_id'), at: eb.ref('f.created_at') }).as('replay_game_id'),
    ])
    .where('f.status', '=', 'open')
    .orderBy('f.created_at', 'desc').orderBy('f.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(r => ({ ...r, replay_game_id: r.replay_game_id ?? null }))
}

// uploads: whose a stored file is and what it was uploaded as.

export async function uploadOf(db: Db, name: string): Promise<{ uid: number; type: number } | undefined> {
  return db.selectFrom('uploads').select(['uid', 'type']).where('name', '=', name).executeTakeFirst()
}

// reward_screenshots

export async function screenshotClaimed(db: Db, uploadName: string): Promise<boolean> {
  const row = await db.selectFrom('reward_screenshots').select('id').where('upload_name', '=', uploadName).executeTakeFirst()
  return row !== undefined
}

export async function addRewardScreenshot(db: Db, shot: { uid: number; room_id: number; upload_name: string; created_at: number }): Promise<number> {
  const { id } = await db.insertInto('reward_screenshots').values(shot).returning('id').executeTakeFirstOrThrow()
  return id
}

export interface RewardRow {
  id: number
  uid: number
  user_nicename: string
  room_id: number
  room_title: string
  upload_name: string
  status: string
  created_at: number
  replay_game_id: number | null
}

/** Reward screenshots handed in, newest first, each with the game it is about when that game was recorded. */
export async function listRewards(db: Db, limit: number): Promise<RewardRow[]> {
  const rows = await db.selectFrom('reward_screenshots as s')
    .leftJoin('users as u', 'u.id', 's.uid')
    .leftJoin('rooms as r', 'r.id', 's.room_id')
    .select(eb => [
      's.id', 's.uid', eb.fn.coalesce('u.user_nicename', eb.val('')).as('user_nicename'), 's.room_id',
      eb.fn.coalesce('r.title', eb.val('')).as('room_title'), 's.upload_name', 's.status', 's.created_at',
      replayOfReport({ uid: eb.ref('s.uid'), roomId: eb.ref('s.room_id'), at: eb.ref('s.created_at') }).as('replay_game_id'),
    ])
    .orderBy('s.created_at', 'desc').orderBy('s.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(r => ({ ...r, replay_game_id: r.replay_game_id ?? null }))
}
