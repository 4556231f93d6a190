import { transaction, type Db } from './index'
import { statement } from './raw'
import { ROOMS, SEED_USERS, type SeedRoom } from './seed'

/** How long a renewed hold lasts: the same spans the first seed gives. */
export const DEMO_STAY_SECONDS = 3600
export const DEMO_REFUSE_SECONDS = 1800

const SALE_FREE = 0
const SALE_IN_PLAY = 1
const SALE_REPAIR = 2
const SALE_HELD = 4
const SALE_REFUSING = 5

interface RoomNow {
  id: number
  sale_status: number
  player_uid: number | null
  stay_uid: number | null
  stay_end_time: number
  refuse_end_time: number
  repair_uid: number | null
}

/**
 * Puts the demo hall's passing states — players in mid-game, a held machine, refused spectators, a machine under
 * repair — back as the first seed left them, so the demo accounts show what the README says after every start.
 * A room somebody else now plays or holds is left alone, as is a demo player who plays in another room: renewing
 * never takes a seat or a hold from anybody. Returns the titles of the rooms renewed.
 */
export async function renewDemoStates(root: Db, now = Date.now()): Promise<string[]> {
  return transaction(root, db => renewIn(db, now))
}

async function renewIn(db: Db, now: number): Promise<string[]> {
  const q = {
    uid: statement<{ id: number }>(db, 'SELECT id FROM users WHERE mobile = ?'),
    room: statement<RoomNow>(db, `SELECT id, sale_status, player_uid, stay_uid, stay_end_time, refuse_end_time, repair_uid
      FROM rooms WHERE title = ? ORDER BY id LIMIT 1`),
    seatedElsewhere: statement<{ id: number }>(db, `SELECT id FROM rooms WHERE player_uid = ? AND id <> ?
      UNION SELECT room_id FROM game_records WHERE uid = ? AND status = 'playing' AND room_id <> ? LIMIT 1`),
    write: statement(db, `UPDATE rooms SET sale_status = @sale_status, player_uid = @player_uid, stay_uid = @stay_uid,
      stay_end_time = @stay_end_time, refuse_end_time = @refuse_end_time, repair_uid = @repair_uid WHERE id = @id`),
  }
  const uidOf = async (n?: number): Promise<number | null | undefined> => {
    if (!n) return null
    const mobile = SEED_USERS[n - 1]?.mobile
    return mobile ? (await q.uid.get(mobile))?.id : undefined
  }
  const nowSeconds = Math.floor(now / 1000)
  const renewed: string[] = []

  {
    for (const seeded of ROOMS.filter(hasPassingState)) {
      const room = await q.room.get(seeded.title)
      const player = await uidOf(seeded.player)
      const stay = await uidOf(seeded.stay)
      const repair = await uidOf(seeded.repair)
      // A demo account removed since the seed leaves its room as it is.
      if (!room || player === undefined || stay === undefined || repair === undefined) continue
      const playerNow = room.player_uid
      const stayNow = room.stay_uid !== null && room.stay_end_time > nowSeconds ? room.stay_uid : null
      if (playerNow !== null && playerNow !== player) continue
      if (stayNow !== null && stayNow !== stay) continue
      if (room.repair_uid !== null && room.repair_uid !== repair) continue
      if (player !== null && await q.seatedElsewhere.get(player, room.id, player, room.id)) continue
      const sale = seeded.sale_status ?? SALE_FREE
      await q.write.run({
        id: room.id,
        sale_status: sale,
        player_uid: player,
        stay_uid: stay,
        stay_end_time: stay === null ? 0 : nowSeconds + DEMO_STAY_SECONDS,
        refuse_end_time: sale === SALE_REFUSING ? nowSeconds + DEMO_REFUSE_SECONDS : 0,
        repair_uid: repair,
      })
      renewed.push(seeded.title)
    }
  }
  return renewed
}

function hasPassingState(room: SeedRoom): boolean {
  return room.player !== undefined || room.stay !== undefined || room.repair !== undefined ||
    [SALE_IN_PLAY, SALE_REPAIR, SALE_HELD, SALE_REFUSING].includes(room.sale_status ?? SALE_FREE)
}
