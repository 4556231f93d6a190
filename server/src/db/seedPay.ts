import type { Db } from './index'
import { statement } from './raw'
import { DAY_MS, HOUR_MS, shanghaiDayIndex } from '../lib/time'

interface SeedItem {
  type: 3 | 1 | 2
  name: string
  coin: number
  money_cents: number
  short_desc: string
  collage?: [num: number, coin: number, hours: number]
  week_days?: number
  /** Shells a week card pays on each of its days. */
  week_daily_coin?: number
  buy_limit?: 'day' | 'once'
}

/** Recharge items of the hall: offers (3), everyday amounts (1) and large amounts (2). */
export const SEED_RECHARGE_ITEMS: SeedItem[] = [
  { type: 3, name: '超值周卡', coin: 600, money_cents: 1800, short_desc: '立得600贝壳，周卡有效7天', week_days: 7, week_daily_coin: 60 },
  { type: 3, name: '限时特惠', coin: 120, money_cents: 990, short_desc: '每日限购，超值加送', collage: [3, 10, 24], buy_limit: 'day' },
  { type: 3, name: '新人礼包', coin: 100, money_cents: 100, short_desc: '1元尝鲜，立即到账', buy_limit: 'once' },
  { type: 1, name: '60贝壳', coin: 60, money_cents: 600, short_desc: '小额充值，随心畅玩' },
  { type: 1, name: '158贝壳', coin: 158, money_cents: 1580, short_desc: '组团更划算', collage: [3, 15, 12] },
  { type: 1, name: '300贝壳', coin: 300, money_cents: 3000, short_desc: '热门之选', collage: [5, 20, 24] },
  { type: 1, name: '680贝壳', coin: 680, money_cents: 6800, short_desc: '多充多得' },
  { type: 2, name: '1280贝壳', coin: 1280, money_cents: 12800, short_desc: '大额充值，加赠更多' },
  { type: 2, name: '3280贝壳', coin: 3280, money_cents: 32800, short_desc: '土豪专享' },
  { type: 2, name: '6480贝壳', coin: 6480, money_cents: 64800, short_desc: '至尊礼遇，组团再加送', collage: [3, 300, 48] },
]

/** Recharge items, and for the first demo player a running week card and an open group buy to join. */
export async function seedPay(db: Db, userIds: number[], now: number): Promise<void> {
  const add = statement(db, `INSERT INTO recharge_items (type, name, coin, money_cents, short_desc, product_id, can_collage, collage_num,
      collage_coin, collage_time, week_days, week_daily_coin, buy_limit, sort) VALUES (@type, @name, @coin, @money_cents, @short_desc,
      @product_id, @can_collage, @collage_num, @collage_coin, @collage_time, @week_days, @week_daily_coin, @buy_limit, @sort)`)
  for (const [i, item] of SEED_RECHARGE_ITEMS.entries()) {
    const [collage_num, collage_coin, collage_time] = item.collage ?? [0, 0, 0]
    await add.run({
      type: item.type, name: item.name, coin: item.coin, money_cents: item.money_cents, short_desc: item.short_desc,
      product_id: `com.quibbo.coin.${i + 1}`, can_collage: item.collage ? 1 : 0, collage_num, collage_coin, collage_time,
      week_days: item.week_days ?? 0, week_daily_coin: item.week_daily_coin ?? 0, buy_limit: item.buy_limit ?? '', sort: i,
    })
  }
  const [player, second] = userIds
  // A card bought four days ago: it pays its daily shells on the days still to come.
  if (player) {
    await statement(db, 'INSERT INTO week_cards (uid, ends_at, daily_coin, from_day) VALUES (?, ?, ?, ?)')
      .run(player, Math.floor((now + 3 * DAY_MS + DAY_MS / 2) / 1000), 60, shanghaiDayIndex(now) + 1)
  }
  if (second) await seedOpenGroup(db, second, '158贝壳', now - HOUR_MS)
}

/** A group buy one member has paid for, waiting for others (its shells come when it forms). */
async function seedOpenGroup(db: Db, uid: number, itemName: string, openedAt: number): Promise<void> {
  const item = (await statement<{ id: number; money_cents: number; collage_time: number }>(db,
    'SELECT id, money_cents, collage_time FROM recharge_items WHERE name = ?').get(itemName))!
  const group = Number((await statement(db, `INSERT INTO charge_groups (item_id, status, opened_at, ends_at) VALUES (?, 'open', ?, ?)`)
    .run(item.id, openedAt, openedAt + item.collage_time * HOUR_MS)).lastInsertRowid)
  const order = Number((await statement(db, `INSERT INTO charge_orders (orderno, uid, item_id, money_cents, pay_type, buy_type, status, provider,
      trade_no, group_id, created_at, paid_at) VALUES (?, ?, ?, ?, 2, 1, 'paid', 'wxpay', ?, ?, ?, ?)`)
    .run(`QB${String(openedAt).padStart(14, '0').slice(-14)}000001`, uid, item.id, item.money_cents, 'SEED-WX-1', group, openedAt, openedAt)).lastInsertRowid)
  // Paid and waiting for its group: listed in the bill as pending.
  await statement(db, 'INSERT INTO charges (uid, name, money, coin, status, created_at, order_id) VALUES (?, ?, ?, 0, 0, ?, ?)')
    .run(uid, itemName, (item.money_cents / 100).toFixed(2), openedAt, order)
}
