import type { Db } from './index'
import { statement } from './raw'
import { moveBalance } from './users'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../lib/time'

/**
 * The three profile vouchers by goods id. The pearl market owns the goods rows; these are written only
 * where missing, with the same names and prices, so either seed may run first.
 */
export const VOUCHER_GOODS: ReadonlyArray<{ id: number; name: string; eq_scores: number }> = [
  { id: 1, name: '头像修改卡', eq_scores: 100 },
  { id: 2, name: '昵称修改卡', eq_scores: 80 },
  { id: 3, name: '称号修改卡', eq_scores: 120 },
]
export const VOUCHER_THUMB = '/static/tabbar5/index_12.png'

const EXTRA_MESSAGES: Array<[string, string]> = [
  ['卡券到账', '您兑换的修改券已放入“我的卡券”，可随时使用。'],
  ['VIP升级', '恭喜您升级为VIP1，充值可享额外贝壳加赠。'],
]

/**
 * Vouchers in all three states for the demo players, two more unread messages for the first, and an
 * older stretch of games, movements and recharges so each of the first player's bills runs over a page.
 */
export async function seedMe(db: Db, userIds: number[], now: number): Promise<void> {
  const addGoods = statement(db, `INSERT INTO goods (id, name, cover_img, eq_scores, need_address, is_voucher, sort)
    VALUES (?, ?, ?, ?, 0, 1, ?) ON CONFLICT DO NOTHING`)
  for (const [i, g] of VOUCHER_GOODS.entries()) await addGoods.run(g.id, g.name, VOUCHER_THUMB, g.eq_scores, i)

  // A voucher carries its goods' name and picture, whichever seed wrote the goods.
  const goodsRow = statement<{ name: string; cover_img: string }>(db, 'SELECT name, cover_img FROM goods WHERE id = ?')
  const addVoucher = statement(db, `INSERT INTO vouchers (uid, goods_id, name, thumb, use_status, paytime, use_time)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const voucher = async (uid: number, goodsId: number, state: 0 | 1 | 2, daysAgo: number) => {
    const goods = (await goodsRow.get(goodsId))!
    const paytime = now - daysAgo * DAY_MS
    await addVoucher.run(uid, goodsId, goods.name, goods.cover_img || VOUCHER_THUMB, state, paytime, state === 1 ? paytime + HOUR_MS : null)
  }
  const [first, second, , fourth] = userIds
  for (const goodsId of [1, 2, 3]) await voucher(first, goodsId, 0, goodsId)
  await voucher(first, 2, 1, 6)
  await voucher(first, 3, 2, 40)
  await voucher(second, 2, 0, 2)
  await voucher(second, 1, 1, 9)
  if (fourth) await voucher(fourth, 3, 0, 1)

  const addMessage = statement(db, 'INSERT INTO messages (uid, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)')
  for (const [i, [title, content]] of EXTRA_MESSAGES.entries()) await addMessage.run(first, title, content, now - (10 + i) * HOUR_MS)

  await seedOlderBills(db, first, now)
}

const OLDER_DAYS = 30
const OLDER_START_DAY = 13

async function seedOlderBills(db: Db, uid: number, now: number): Promise<void> {
  const addCharge = statement(db, 'INSERT INTO charges (uid, name, money, coin, status, created_at) VALUES (?, ?, ?, ?, 1, ?)')
  const addGame = statement(db, `INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at, ended_at)
    VALUES (?, ?, ?, 1, ?, ?, 'settled', ?, ?)`)
  const rooms = await statement<{ id: number; title: string; coin: number }>(db, 'SELECT id, title, coin FROM rooms WHERE machine_status = 1 ORDER BY id LIMIT 8').all()
  if (rooms.length === 0) return
  for (let d = OLDER_START_DAY + OLDER_DAYS - 1; d >= OLDER_START_DAY; d--) {
    const t = now - d * DAY_MS
    const money = [6, 12, 30][d % 3]
    await addCharge.run(uid, '贝壳充值', money.toFixed(2), money * 100, t)
    await moveBalance(db, { uid, coin: money * 100, action_name: '充值', now: t })
    const room = rooms[d % rooms.length]
    const won = d % 3 === 0 ? room.coin * 3 : 0
    await addGame.run(uid, room.id, room.title, room.coin, won, t + 2 * HOUR_MS, t + 2 * HOUR_MS + 2 * MINUTE_MS)
    await moveBalance(db, { uid, coin: -room.coin, action_name: `${room.title}投币`, room_id: room.id, now: t + 2 * HOUR_MS })
    if (won) await moveBalance(db, { uid, score: won, action_name: `${room.title}赢得珍珠`, room_id: room.id, now: t + 2 * HOUR_MS + 2 * MINUTE_MS })
  }
}
