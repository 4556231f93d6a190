/*
 * Lists deliveries, fault reports and reward screenshots page by page, and moves single ones to
 * their next state. The page functions build one filtered query and use it twice, for the rows and
 * for the total. Each state change is a single update whose conditions include the state it starts
 * from, so its boolean result tells the caller whether this call made the change. Room listings
 * and seat credits are plain reads.
 */
import type { Db } from './index'
import { replayOfReport } from './replays'

/** Deliveries of redeemed goods, fault reports and reward screenshots as the operators' console handles them. */

type Page = { limit: number; offset: number }

// ---- deliveries (shop orders of goods sent by post: need_address 1) ----

export const DELIVERY_WAITING = 0
/**
 * Status moves one step at a time, 0 to 1 to 2: markReceived accepts only 1, so a waiting order
 * cannot become received without being shipped first.
 */
export const DELIVERY_SHIPPED = 1
export const DELIVERY_RECEIVED = 2

export interface DeliveryRow {
  id: number
  uid: number
  nickname: string
  goods_name: string
  eq_scores: number
  sendname: string
  phone: string
  address: string
  detail_address: string
  status: number
  carrier: string
  tracking_no: string
  created_at: number
  shipped_at: number | null
  received_at: number | null
}

/**
 * Shared by the list and the single lookup so both return the same fields. Without "as const" the
 * names would widen to string and Kysely could not type the result.
 */
const deliveryColumns = ['o.id', 'o.uid', 'o.goods_name', 'o.eq_scores', 'o.sendname', 'o.phone', 'o.address', 'o.detail_address', 'o.status',
  'o.carrier', 'o.tracking_no', 'o.created_at', 'o.shipped_at', 'o.received_at'] as const

export async function deliveriesPage(db: Db, status: number | undefined, page: Page): Promise<{ rows: DeliveryRow[]; total: number }> {
  let base = db.selectFrom('shop_orders as o').where('o.need_address', '=', 1)
  // Compared with undefined because DELIVERY_WAITING is 0: a plain truth test would drop the
  // filter and list every delivery.
  if (status !== undefined) base = base.where('o.status', '=', status)
  // The total counts all matches, not just the page: with limit 20 and offset 40 the rows are the
  // 41st to 60th, while the total may be 95. Ordering by id after the time keeps orders of the
  // same moment in a fixed order, so they don't shift between pages.
  const [rows, count] = await Promise.all([
    base.leftJoin('users as u', 'u.id', 'o.uid')
      .select(eb => [...deliveryColumns, eb.fn.coalesce('u.user_nicename', eb.val('')).as('nickname')])
      // Waiting orders oldest first: the first come is the first to ship.
      .orderBy('o.created_at', status === DELIVERY_WAITING ? 'asc' : 'desc').orderBy('o.id', status === DELIVERY_WAITING ? 'asc' : 'desc')
      .limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * An order that needs no address gives undefined, just like an unknown id.
 */
export async function delivery(db: Db, id: number): Promise<Omit<DeliveryRow, 'nickname'> | undefined> {
  return db.selectFrom('shop_orders as o').select([...deliveryColumns]).where('o.id', '=', id).where('o.need_address', '=', 1).executeTakeFirst()
}

/** Waiting → shipped; false when the order was not waiting (shipped already, by somebody else perhaps). */
export async function markShipped(db: Db, id: number, carrier: string, trackingNo: string, now: number): Promise<boolean> {
  // The status is tested inside the update, not read beforehand. When two operators ship the same
  // order, one update changes a row and the other none, so the first carrier and tracking number
  // are not overwritten.
  const r = await db.updateTable('shop_orders').set({ status: DELIVERY_SHIPPED, carrier, tracking_no: trackingNo, shipped_at: now })
    .where('id', '=', id).where('need_address', '=', 1).where('status', '=', DELIVERY_WAITING).executeTakeFirst()
  // Kysely reports the count as a bigint, which never strictly equals the number 1, hence the
  // conversion. An unknown id also gives false.
  return Number(r.numUpdatedRows) === 1
}

/** Shipped → received; false when it was not shipped. */
export async function markReceived(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('shop_orders').set({ status: DELIVERY_RECEIVED, received_at: now })
    .where('id', '=', id).where('need_address', '=', 1).where('status', '=', DELIVERY_SHIPPED).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- fault reports ----

export interface ReportRow {
  id: number
  uid: number
  nickname: string
  room_id: number
  room_name: string
  content: string
  created_at: number
  /**
   * The stored status column under another name; report() returns the same value as status.
   */
  state: string
  replay_game_id: number | null
  handled_by: number | null
  handled_at: number | null
  reply: string
}

export async function reportsPage(db: Db, state: 'open' | 'handled' | undefined, page: Page): Promise<{ rows: ReportRow[]; total: number }> {
  let base = db.selectFrom('fault_reports as f')
  if (state) base = base.where('f.status', '=', state)
  // Left joins keep a report in the list when its user or room row is gone; the names are then
  // empty strings.
  const [rows, count] = await Promise.all([
    base.leftJoin('users as u', 'u.id', 'f.uid').leftJoin('rooms as r', 'r.id', 'f.room_id')
      .select(eb => [
        'f.id', 'f.uid', eb.fn.coalesce('u.user_nicename', eb.val('')).as('nickname'), 'f.room_id', eb.fn.coalesce('r.title', eb.val('')).as('room_name'),
        'f.content', 'f.created_at', 'f.status as state', 'f.handled_by', 'f.handled_at', 'f.reply',
        replayOfReport({ uid: eb.ref('f.uid'), roomId: eb.ref('f.room_id'), at: eb.ref('f.created_at') }).as('replay_game_id'),
      ])
      .orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // A missing replay becomes an explicit null, so the field is present in each row.
  return { rows: rows.map(r => ({ ...r, replay_game_id: r.replay_game_id ?? null })), total: Number(count.n) }
}

export async function report(db: Db, id: number): Promise<{ id: number; uid: number; room_id: number; status: string; reply: string } | undefined> {
  return db.selectFrom('fault_reports').select(['id', 'uid', 'room_id', 'status', 'reply']).where('id', '=', id).executeTakeFirst()
}

/** Open → handled with the operator's reply; false when it was handled already. */
export async function handleReport(db: Db, id: number, operator: number, reply: string, now: number): Promise<boolean> {
  // Requiring the open status keeps the first operator's reply and time when a second one answers
  // the same report.
  const r = await db.updateTable('fault_reports').set({ status: 'handled', handled_by: operator, handled_at: now, reply })
    .where('id', '=', id).where('status', '=', 'open').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- reward screenshots ----

export interface RewardShotRow {
  id: number
  uid: number
  nickname: string
  room_id: number
  room_name: string
  upload_name: string
  created_at: number
  status: string
  handled_by: number | null
  handled_at: number | null
  reply: string
  replay_game_id: number | null
}

export async function rewardsPage(db: Db, state: 'open' | 'handled' | undefined, page: Page): Promise<{ rows: RewardShotRow[]; total: number }> {
  let base = db.selectFrom('reward_screenshots as s')
  // The filter's words are not the stored ones: open means pending, and handled means anything
  // else, so rewarded and rejected screenshots are listed together.
  if (state === 'open') base = base.where('s.status', '=', 'pending')
  else if (state === 'handled') base = base.where('s.status', '<>', 'pending')
  const [rows, count] = await Promise.all([
    base.leftJoin('users as u', 'u.id', 's.uid').leftJoin('rooms as r', 'r.id', 's.room_id')
      .select(eb => [
        's.id', 's.uid', eb.fn.coalesce('u.user_nicename', eb.val('')).as('nickname'), 's.room_id', eb.fn.coalesce('r.title', eb.val('')).as('room_name'),
        's.upload_name', 's.created_at', 's.status', 's.handled_by', 's.handled_at', 's.reply',
        replayOfReport({ uid: eb.ref('s.uid'), roomId: eb.ref('s.room_id'), at: eb.ref('s.created_at') }).as('replay_game_id'),
      ])
      .orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(r => ({ ...r, replay_game_id: r.replay_game_id ?? null })), total: Number(count.n) }
}

export async function rewardShot(db: Db, id: number): Promise<{ id: number; uid: number; room_id: number; status: string; reply: string } | undefined> {
  return db.selectFrom('reward_screenshots').select(['id', 'uid', 'room_id', 'status', 'reply']).where('id', '=', id).executeTakeFirst()
}

/** Pending → rewarded or rejected with the operator's reply; false when it was handled already. */
export async function handleRewardShot(db: Db, id: number, status: 'rewarded' | 'rejected', operator: number, reply: string, now: number): Promise<boolean> {
  // The outcome, operator, time and reply are written in one statement, and only over a pending
  // row, so a rewarded screenshot cannot later turn into a rejected one here.
  const r = await db.updateTable('reward_screenshots').set({ status, handled_by: operator, handled_at: now, reply })
    .where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- machines ----

/** Credit each credit machine's seat holds for its player, by room (the kept meters). */
export async function seatCredits(db: Db): Promise<Map<number, number>> {
  const rows = await db.selectFrom('seat_meters').select(['room_id', 'credit']).execute()
  // A room without a meter row is absent from the map, so looking it up gives undefined rather
  // than 0.
  return new Map(rows.map(r => [r.room_id, r.credit]))
}

export interface RoomListing { id: number; title: string; machine: string; sale_status: number; machine_status: number; player_uid: number | null }

/** Every room as stored, for the rooms no process runs at the moment. */
export async function roomListings(db: Db): Promise<RoomListing[]> {
  return db.selectFrom('rooms').select(['id', 'title', 'machine', 'sale_status', 'machine_status', 'player_uid']).orderBy('id').execute()
}
