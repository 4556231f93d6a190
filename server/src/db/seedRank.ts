import type { Db } from './index'
import { statement } from './raw'
import { createUser } from './users'
import { MINUTE_MS } from '../lib/time'
import { rankPeriod } from '../lib/time'

/** Regulars of the hall who fill the week's rankings; they have no login of their own. */
const REGULARS: Array<{ user_nicename: string; vip_level: number; avatar: number }> = [
  { user_nicename: '海风', vip_level: 4, avatar: 21 },
  { user_nicename: '抓抓小能手', vip_level: 0, avatar: 22 },
  { user_nicename: '推币狂人', vip_level: 2, avatar: 23 },
  { user_nicename: '锦鲤本鲤', vip_level: 5, avatar: 24 },
  { user_nicename: '夜猫子', vip_level: 0, avatar: 25 },
  { user_nicename: '幸运星', vip_level: 1, avatar: 26 },
]

/**
 * The week's games, by player: demo accounts by their number (1-based as in the seed's users), regulars
 * as 'r1'… Each game is [pearls won, events noticed in it]; the order of the games is the order they ended.
 */
type Who = number | `r${number}`
type SeedGame = [who: Who, pearls: number, events?: number]

const GAMES: Record<string, SeedGame[]> = {
  // The coin pusher: r3 and r1 tie on 1260; r3 got there first.
  pc: [
    ['r3', 600], [2, 320], ['r1', 900], ['r3', 660], [1, 180], ['r4', 240], ['r1', 360], [6, 880], ['r5', 90], [8, 40], [2, 0], ['r6', 150],
  ],
  buyu: [
    ['r4', 1500, 3], [4, 980, 1], ['r1', 720, 2], [6, 2100, 4], ['r2', 300, 0], [1, 450, 1], ['r4', 200, 1], ['r6', 610, 0],
  ],
  baoshi: [[6, 1200], ['r5', 860], [3, 400], ['r4', 1200], ['r2', 150], [1, 90]],
  caishen: [['r1', 520], [2, 300], ['r6', 780], [8, 260], ['r3', 300]],
  // Jumping ball: only two players made a seven this week.
  ttq: [[1, 260, 2], ['r2', 120, 0], ['r5', 300, 1], [3, 40, 0]],
}

const EVENT_OF: Record<string, 'burst' | 'seven' | undefined> = { buyu: 'burst', ttq: 'seven' }

/** Settled games (and what the machines noticed in them) spread over the current ranking week up to `now`. */
export async function seedRank(db: Db, userIds: number[], now: number): Promise<void> {
  const regulars: number[] = []
  for (const r of REGULARS) regulars.push((await createUser(db, {
    user_nicename: r.user_nicename, avatar: `/_dev/avatars/${r.avatar}.svg`, head_photo: `/_dev/avatars/${r.avatar}.svg`,
    vip_level: r.vip_level, show_level: r.vip_level > 0 ? 1 : 0, is_auth: 1,
  }, now - 20 * 24 * 60 * MINUTE_MS)).id)
  const uidOf = (who: Who) => (typeof who === 'number' ? userIds[who - 1] : regulars[Number(who.slice(1)) - 1])

  const room = statement<{ id: number; title: string; coin: number }>(db, 
    'SELECT id, title, coin FROM rooms WHERE machine = ? AND machine_status = 1 ORDER BY id LIMIT 1')
  const addGame = statement(db, `INSERT INTO game_records
    (uid, room_id, room_name, seat, coin, result_score, status, started_at, ended_at) VALUES (?, ?, ?, 1, ?, ?, 'settled', ?, ?)`)
  const addEvent = statement(db, 
    'INSERT INTO game_events (game_id, uid, room_id, kind, created_at) VALUES (?, ?, ?, ?, ?)')

  // Every game ends inside the week and before now, in the order listed.
  const { from } = rankPeriod(now)
  const span = Math.max(1, now - from)
  const all = Object.entries(GAMES).flatMap(([machine, games]) => games.map(g => [machine, g] as const))
  for (const [i, [machine, [who, pearls, events = 0]]] of all.entries()) {
    const r = await room.get(machine)
    if (!r) continue
    const uid = uidOf(who)
    const ended = from + Math.floor((span * (i + 1)) / (all.length + 1))
    const gameId = Number((await addGame.run(uid, r.id, r.title, r.coin * 10, pearls, Math.max(from, ended - 3 * MINUTE_MS), ended)).lastInsertRowid)
    const kind = EVENT_OF[machine]
    for (let e = 0; kind && e < events; e++) await addEvent.run(gameId, uid, r.id, kind, ended - (events - e))
  }
}
