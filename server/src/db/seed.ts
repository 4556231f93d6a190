/*
 * Fills a database with a demo hall from the constant tables below: configuration, categories, VIP
 * levels, accounts, rooms and banners, followed by bills and games for the first account. Control
 * enters through seedIfEmpty, which checks for existing users or rooms, or directly through
 * seedDb, which does no such check. Rows refer to each other by position, so users are created
 * before the rooms that name them, and rooms before the games played in them. The time `now` is
 * passed down to the helpers, so the seeded times are offsets from one moment.
 */
import { catchUpIds, transaction, type Db } from './index'
import { statement } from './raw'
import { createUser, moveBalance, type NewUser } from './users'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../lib/time'
import { seedMe } from './seedMe'
import { seedRank } from './seedRank'
import { seedShop } from './seedShop'
import { seedPay } from './seedPay'

/** Password of every seeded phone account. */
export const DEMO_PASSWORD = 'quibbo123'

/** Configuration rows. Addresses starting with "/" are completed with the server's own origin when sent. */
export const DEFAULT_CONFIG: Record<string, string> = {
  invite_title: 'Quibbo 真人远程抓娃娃，送你贝壳一起玩',
  invite_siteurl: '/_dev/pages/invite?uid=',
  invite_des: '注册即送贝壳，娃娃机、推币机、捕鱼随心玩，好友一起来！',
  bind_phone_bit: '100',
  invite_coin: '200',
  invited_coin: '100',
  stay_one_hour_score: '60',
  refuse_one_hour_score: '50',
  service_qq: '800123456',
  qq_group_android: 'mqqopensdkapi://bizAgent/qm/qr?url=http%3A%2F%2Fqm.qq.com%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26k%3Dquibbo',
  qq_group_ios: 'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=612345678&card_type=group&source=qrcode',
  gamerule_url: '/_dev/pages/gamerule',
  yinsi_url: '/_dev/pages/yinsi',
  yonghu_url: '/_dev/pages/yonghu',
  recharge_url: '/_dev/pages/vip',
  group_recharge_url: '/_dev/pages/group_recharge',
  rank_url: '/_dev/pages/rank',
  wawaji_activity_url: '/_dev/pages/activity_wawaji',
  tuibi_activity_url: '/_dev/pages/activity_tuibi',
  tiaotiaoqiu_activity_url: '/_dev/pages/activity_tiaotiaoqiu',
  wanshengye_activity_url: '/_dev/pages/activity_wanshengye',
  caishen_activity_url: '/_dev/pages/activity_caishen',
  baoshi_activity_url: '/_dev/pages/activity_baoshi',
  apk_ver: 'V3.0.2',
  apk_des: '1. 新增宝石机房间\n2. 优化视频流畅度\n3. 修复已知问题',
  apk_url: '/_dev/packages/quibbo-3.0.2.apk',
  ipa_ver: 'V3.0.2',
  ipa_des: '1. 新增宝石机房间\n2. 优化视频流畅度\n3. 修复已知问题',
  ipa_url: 'https://apps.apple.com/cn/app/id1234567890',
  ios_status: '0',
  room_page_size: '100',
  sign_in_rewards: '10,20,30,40,50,60,100',
}

/**
 * Pairs of id and name; the position in the array becomes the sort value. Ids are written out
 * because CATEGORY_OF and the recommendation insert refer to them by number. Category 1 gets its
 * rooms through category_rooms, the others through each room's category_id.
 */
const CATEGORIES: Array<[number, string]> = [[1, '推荐'], [2, '娃娃机'], [3, '推币机'], [4, '跳跳球'], [5, '捕鱼'], [6, '财神/宝石']]
/**
 * Machine kind to category id; caishen and baoshi share category 6. A kind absent here yields
 * undefined, which the raw layer binds as null, so a new machine kind in ROOMS needs an entry here
 * too.
 */
const CATEGORY_OF: Record<string, number> = { wawaji: 2, pc: 3, ttq: 4, buyu: 5, caishen: 6, baoshi: 6 }

const VIP_LEVELS: Array<[number, string, number, number, number, number]> = [
  // level, name, vip_give %, can_send_msg, can_refuse_watch, paid recharges (fen) that reach it
  [0, '普通玩家', 0, 1, 0, 0], [1, 'VIP1', 2, 1, 0, 1000], [2, 'VIP2', 4, 1, 1, 10000], [3, 'VIP3', 6, 1, 1, 50000],
  [4, 'VIP4', 8, 1, 1, 100000], [5, 'VIP5', 10, 1, 1, 300000], [6, 'VIP6', 15, 1, 1, 500000],
]

/**
 * One room to seed. Fields left out get their defaults where the row is inserted in seedDb, not
 * here.
 */
export interface SeedRoom {
  title: string
  machine: string
  coin: number
  multiple: number
  sale_status?: number
  machine_status?: number
  level?: number
  refuse_watch_num?: number
  user_total?: number
  device_num?: number
  recommend?: boolean
  /** Seeded user numbers (1-based, as in SEED_USERS) for the runtime state. */
  player?: number
  /**
   * User number stored as stay_uid; setting it also gives the room a stay_end_time one hour after
   * `now`.
   */
  stay?: number
  /**
   * User number stored as repair_uid, the player who may come back in while the room is repaired.
   * It doesn't set the status, so the entry must also carry sale_status 2.
   */
  repair?: number
}

/**
 * The array position becomes the room's sort value, and the order also decides which rooms the
 * first player's history uses. Entries with a player carry sale_status 1 or 5, and the one with a
 * stay carries 4; keep these pairs together, since seedDb copies both sides without checking that
 * they agree.
 */
export const ROOMS: SeedRoom[] = [
  { title: '萌兔娃娃机', machine: 'wawaji', coin: 20, multiple: 1, recommend: true, user_total: 3 },
  { title: '皮卡丘大抓手', machine: 'wawaji', coin: 30, multiple: 1, user_total: 1 },
  { title: '草莓熊娃娃屋', machine: 'wawaji', coin: 20, multiple: 1, sale_status: 4, stay: 3, user_total: 1 },
  { title: '盲盒娃娃机', machine: 'wawaji', coin: 50, multiple: 2, recommend: true, user_total: 6 },
  { title: '夜光星星抓', machine: 'wawaji', coin: 20, multiple: 1, machine_status: 0 },
  { title: '公主城堡娃娃', machine: 'wawaji', coin: 40, multiple: 1, level: 2, user_total: 2 },
  { title: '口袋怪兽抓抓乐', machine: 'wawaji', coin: 30, multiple: 1, sale_status: 2, user_total: 0 },
  { title: '黄金推币屋', machine: 'pc', coin: 10, multiple: 1, recommend: true, user_total: 12 },
  { title: '海盗宝藏推币', machine: 'pc', coin: 10, multiple: 2, sale_status: 1, player: 2, user_total: 8 },
  { title: '幸运推币王', machine: 'pc', coin: 20, multiple: 5, user_total: 51, refuse_watch_num: 50 },
  { title: '欢乐推币机', machine: 'pc', coin: 5, multiple: 1, user_total: 4 },
  { title: '财富推币屋', machine: 'pc', coin: 50, multiple: 10, level: 4, user_total: 2 },
  { title: '糖果推币机', machine: 'pc', coin: 10, multiple: 3, machine_status: 0 },
  { title: '彩虹跳跳球', machine: 'ttq', coin: 10, multiple: 1, recommend: true, user_total: 5 },
  { title: '弹珠大冒险', machine: 'ttq', coin: 20, multiple: 2, user_total: 2 },
  { title: '星空跳跳球', machine: 'ttq', coin: 10, multiple: 1, sale_status: 2, repair: 1, user_total: 1 },
  { title: '幸运弹弹乐', machine: 'ttq', coin: 30, multiple: 3, user_total: 0 },
  { title: '糖果跳跳球', machine: 'ttq', coin: 10, multiple: 1, user_total: 3 },
  { title: '万圣夜捕鱼', machine: 'buyu', coin: 10, multiple: 1, recommend: true, user_total: 9 },
  { title: '深海大鲨鱼', machine: 'buyu', coin: 20, multiple: 2, sale_status: 5, player: 4, user_total: 1 },
  { title: '金龙捕鱼', machine: 'buyu', coin: 50, multiple: 5, user_total: 4 },
  { title: '海底两万里', machine: 'buyu', coin: 10, multiple: 1, user_total: 2 },
  { title: '捕鱼达人', machine: 'buyu', coin: 30, multiple: 3, level: 1, user_total: 1 },
  { title: '财神到 1号位', machine: 'caishen', coin: 10, multiple: 1, device_num: 1, recommend: true, user_total: 7 },
  { title: '财神到 2号位', machine: 'caishen', coin: 10, multiple: 1, device_num: 2, user_total: 3 },
  { title: '财神到 3号位', machine: 'caishen', coin: 10, multiple: 1, device_num: 3, user_total: 2 },
  { title: '财神到 4号位', machine: 'caishen', coin: 10, multiple: 1, device_num: 4, level: 3, user_total: 1 },
  { title: '璀璨宝石', machine: 'baoshi', coin: 20, multiple: 2, recommend: true, user_total: 6 },
  { title: '宝石迷阵', machine: 'baoshi', coin: 10, multiple: 1, user_total: 2 },
  { title: '钻石之心', machine: 'baoshi', coin: 50, multiple: 5, level: 5, user_total: 1 },
  { title: '幸运宝石', machine: 'baoshi', coin: 10, multiple: 1, sale_status: 1, player: 6, user_total: 4 },
]

/**
 * A new account plus the number of messages it starts with. That count must not exceed the length
 * of MESSAGES, because the seeding loop indexes the array directly.
 */
interface SeedUser extends NewUser { messages?: number }

/** Demo accounts. Phone accounts share DEMO_PASSWORD. Ids follow this order (1..9). */
export const SEED_USERS: SeedUser[] = [
  { user_nicename: '小贝壳', mobile: '13800000001', password: DEMO_PASSWORD, is_auth: 1, vip_level: 1, show_level: 1, coin: 5000, score: 800, sex: 2, user_titlename: '抓娃娃达人', messages: 3 },
  { user_nicename: '推币王', mobile: '13800000002', password: DEMO_PASSWORD, is_auth: 1, coin: 3000, score: 300, sex: 1, user_titlename: '推币高手', messages: 1 },
  { user_nicename: '娃娃收集家', mobile: '13800000003', password: DEMO_PASSWORD, is_auth: 1, vip_level: 2, show_level: 1, coin: 1200, score: 150, sex: 2 },
  { user_nicename: '静一静', mobile: '13800000004', password: DEMO_PASSWORD, is_auth: 1, vip_level: 3, show_level: 1, coin: 8000, score: 600, sex: 1 },
  { user_nicename: '新来的', mobile: '13800000005', password: DEMO_PASSWORD, is_auth: 0, coin: 200, score: 0, sex: 0 },
  { user_nicename: 'VIP大玩家', mobile: '13800000006', password: DEMO_PASSWORD, is_auth: 1, vip_level: 6, show_level: 1, coin: 50000, score: 5000, sex: 1, user_titlename: '至尊玩家' },
  { user_nicename: '微信用户阿明', wx_openid: 'wx_dev_openid_aming', is_auth: 1, coin: 300, score: 20, sex: 1 },
  { user_nicename: '微信玩家小红', wx_openid: 'wx_dev_openid_xiaohong', mobile: '13800000008', password: DEMO_PASSWORD, is_auth: 1, coin: 900, score: 90, sex: 2 },
  { user_nicename: '运营小助手', mobile: '13800000009', password: DEMO_PASSWORD, is_auth: 1, user_type: 1, coin: 0, score: 0 },
]

/** Identities offered by the dev WeChat authorisation page. The last one has no account yet. */
const WX_IDENTITIES: Array<[string, string, number]> = [
  ['wx_dev_openid_aming', '微信用户阿明', 1],
  ['wx_dev_openid_xiaohong', '微信玩家小红', 2],
  ['wx_dev_openid_xinren', '微信新人', 0],
]

/**
 * Title and content. An account with a count of 2 gets the first two entries, the first of them
 * being the newest.
 */
const MESSAGES: Array<[string, string]> = [
  ['欢迎来到Quibbo', '新人福利已发放到您的账户，快去大厅体验真实娃娃机吧！'],
  ['充值到账通知', '您充值的贝壳已到账，祝您游戏愉快。'],
  ['活动预告', '本周末推币机双倍珍珠活动，不要错过哦～'],
]

/**
 * Seeds a database that has never held a hall; true when it did. One transaction, so processes starting together
 * seed once (the loser of the race on PostgreSQL runs again and finds the hall there).
 */
export async function seedIfEmpty(root: Db, now = Date.now()): Promise<boolean> {
  // The check and the seeding share this transaction, and its callback's result becomes the
  // function's result.
  return transaction(root, async db => {
    const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
    const rooms = await db.selectFrom('rooms').select('id').limit(1).executeTakeFirst()
    // Either a user or a room is enough to leave the database alone; configuration rows by
    // themselves don't prevent seeding.
    if (users || rooms) return false
    await seedDb(db, now)
    return true
  })
}

/** Fills an empty database with a believable hall. `now` anchors the seeded times. */
export async function seedDb(root: Db, now = Date.now()): Promise<void> {
  // The writes go through `db`, the handle given to the callback, and not through `root`, so that
  // they belong to the transaction and a failure halfway leaves no partial hall.
  await transaction(root, async db => {
    // An upsert, because configuration rows may already be there when users and rooms are not; the
    // default then replaces the stored value.
    const setConfig = statement(db, 'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    for (const [key, value] of Object.entries(DEFAULT_CONFIG)) await setConfig.run(key, value)

    const addCategory = statement(db, 'INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)')
    for (const [i, [id, name]] of CATEGORIES.entries()) await addCategory.run(id, name, i)

    const addVip = statement(db, 'INSERT INTO vip_levels (level, name, vip_give, can_send_msg, can_refuse_watch, threshold_cents) VALUES (?, ?, ?, ?, ?, ?)')
    // The tuple is spread into the placeholders by position, so the order in VIP_LEVELS must match
    // the column list above.
    for (const row of VIP_LEVELS) await addVip.run(...row)

    const addIdentity = statement(db, 'INSERT INTO wx_identities (openid, unionid, nickname, headimgurl, sex, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (const [i, [openid, nickname, sex]] of WX_IDENTITIES.entries()) {
      // Avatars start at 7 so that the first two identities show the same picture as their
      // accounts, which are seventh and eighth in SEED_USERS and get 7.svg and 8.svg below.
      await addIdentity.run(openid, `union_${openid}`, nickname, `/_dev/avatars/${i + 7}.svg`, sex, now)
    }

    // Ids in SEED_USERS order, collected from the created rows so that references don't depend on
    // which ids the database hands out.
    const userIds: number[] = []
    // `messages` is taken out here because it is not an account field; the rest goes to
    // createUser.
    for (const [i, { messages = 0, ...fields }] of SEED_USERS.entries()) {
      // The pictures come before the spread, so an entry with its own avatar would override them.
      // Accounts date from 30 days back, earlier than the oldest seeded bill at 12 days.
      const user = await createUser(db, { avatar: `/_dev/avatars/${i + 1}.svg`, head_photo: `/_dev/avatars/${i + 1}.svg`, ...fields }, now - 30 * DAY_MS)
      userIds.push(user.id)
      const addMessage = statement(db, 'INSERT INTO messages (uid, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)')
      // Messages go back one hour each: three of them are dated 1, 2 and 3 hours before `now`.
      for (let m = 0; m < messages; m++) await addMessage.run(user.id, MESSAGES[m][0], MESSAGES[m][1], now - (m + 1) * HOUR_MS)
    }
    // Turns a 1-based user number into an id: 2 gives userIds[1], and a missing number gives null,
    // which leaves the room's column empty.
    const seedUid = (n?: number) => (n ? userIds[n - 1] : null)

    // Uses named parameters, so run() below takes a single object whose keys must match the "@"
    // names; a misspelt key would be bound as null rather than reported.
    const addRoom = statement(db, `INSERT INTO rooms (title, machine, room_type, category_id, coin, multiple, sale_status, machine_status, level,
        refuse_watch_num, zego_playStream_id, thumb, sort, short_desc, device_num, user_total, player_uid, stay_uid, stay_end_time,
        refuse_end_time, repair_uid)
      VALUES (@title, @machine, 1, @category_id, @coin, @multiple, @sale_status, @machine_status, @level, @refuse_watch_num,
        @stream, '', @sort, @short_desc, @device_num, @user_total, @player_uid, @stay_uid, @stay_end_time, @refuse_end_time, @repair_uid)`)
    // The picture's path contains the room's id, which is known only after the insert, hence a
    // second statement.
    const setThumb = statement(db, 'UPDATE rooms SET thumb = ? WHERE id = ?')
    const recommend = statement(db, 'INSERT INTO category_rooms (category_id, room_id, sort) VALUES (1, ?, ?)')
    const startGame = statement(db, `INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at)
      VALUES (?, ?, ?, ?, ?, 0, 'playing', ?)`)
    // Counts rooms per machine kind to number their streams: the second pc room gets stream_pc_2,
    // wherever it stands in ROOMS.
    const perMachine: Record<string, number> = {}
    for (const [i, room] of ROOMS.entries()) {
      perMachine[room.machine] = (perMachine[room.machine] ?? 0) + 1
      // Hold times are stored in seconds, while the other seeded times stay in milliseconds.
      const nowSeconds = Math.floor(now / 1000)
      const saleStatus = room.sale_status ?? 0
      const id = Number((await addRoom.run({
        title: room.title, machine: room.machine, category_id: CATEGORY_OF[room.machine], coin: room.coin, multiple: room.multiple,
        sale_status: saleStatus, machine_status: room.machine_status ?? 1, level: room.level ?? 0,
        refuse_watch_num: room.refuse_watch_num ?? 50, stream: `stream_${room.machine}_${perMachine[room.machine]}`, sort: i,
        short_desc: room.machine === 'wawaji' ? `${room.coin}贝壳/局` : `${room.coin}贝壳/币 · ${room.multiple}倍`,
        device_num: room.device_num ?? 1, user_total: room.user_total ?? 0,
        player_uid: seedUid(room.player), stay_uid: seedUid(room.stay),
        stay_end_time: room.stay ? nowSeconds + 3600 : 0,
        refuse_end_time: saleStatus === 5 ? nowSeconds + 1800 : 0,
        repair_uid: seedUid(room.repair),
      })).lastInsertRowid)
      await setThumb.run(`/_dev/cards/${id}.webp`, id)
      if (room.recommend) await recommend.run(id, i)
      // An occupied room needs a game in progress to match: a 'playing' record begun two minutes
      // ago, and the stake taken from the player at the same time with the same amount.
      if (room.player) {
        await startGame.run(seedUid(room.player), id, room.title, room.device_num ?? 1, room.coin, now - 2 * MINUTE_MS)
        await moveBalance(db, { uid: seedUid(room.player)!, coin: -room.coin, action_name: `${room.title}投币`, room_id: id, now: now - 2 * MINUTE_MS })
      }
    }

    const addBanner = statement(db, 'INSERT INTO banners (channel, slide_pic, slide_url, sort) VALUES (?, ?, ?, ?)')
    const banners = [['/_dev/banners/1.svg', '/_dev/pages/banner_newbie'], ['/_dev/banners/2.svg', '/_dev/pages/activity_tuibi'], ['/_dev/banners/3.svg', '/_dev/pages/activity_wanshengye']]
    for (const [i, [pic, url]] of banners.entries()) await addBanner.run('1', pic, url, i)

    // Comes after the room loop because the history picks its rooms from the table.
    await seedHistory(db, userIds[0], now)
    // Area seeds: one call each, in migration order.
    await seedPay(db, userIds, now)
    await seedShop(db, userIds, now)
    await seedMe(db, userIds, now)
    await seedRank(db, userIds, now)
    // Stays last, after the inserts that choose their own ids, such as the categories.
    await catchUpIds(db)
  })
}

/** A few weeks of believable bills for the first demo player. */
async function seedHistory(db: Db, uid: number, now: number): Promise<void> {
  const addCharge = statement(db, 'INSERT INTO charges (uid, name, money, coin, status, created_at) VALUES (?, ?, ?, ?, 1, ?)')
  const addGame = statement(db, `INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at, ended_at)
    VALUES (?, ?, ?, 1, ?, ?, 'settled', ?, ?)`)
  // Takes up to six rooms that are free and have machine_status 1. At least one must exist, or the
  // modulo below finds no room and the seeding fails.
  const rooms = await statement<{ id: number; title: string; coin: number }>(db, 'SELECT id, title, coin FROM rooms WHERE machine_status = 1 AND sale_status = 0 ORDER BY id LIMIT 6').all()
  // Runs from the oldest day to yesterday, so bills are written in the order of their dates.
  for (let d = 12; d >= 1; d--) {
    const t = now - d * DAY_MS
    // Recharges fall on days 12, 8 and 4: 6, 30 and 6 in money, at 100 coins for each unit, giving
    // 600, 3000 and 600 coins.
    if (d % 4 === 0) {
      const money = d % 8 === 0 ? 30 : 6
      await addCharge.run(uid, '贝壳充值', money.toFixed(2), money * 100, t)
      await moveBalance(db, { uid, coin: money * 100, action_name: '充值', now: t })
    }
    // Cycles through the rooms by day: with six rooms, day 12 uses the first and day 11 the last.
    const room = rooms[d % rooms.length]
    // One to three times the room's price. On day 8 a room at 50 costs 50 * (1 + 2) = 150, and the
    // even day wins back double, 300; odd days win nothing.
    const spent = room.coin * (1 + (d % 3))
    const won = d % 2 === 0 ? spent * 2 : 0
    await addGame.run(uid, room.id, room.title, spent, won, t + HOUR_MS, t + HOUR_MS + 3 * MINUTE_MS)
    // The stake is dated at the game's start and the winnings at its end three minutes later,
    // matching the record above. Stakes are paid in coin, winnings credited as score.
    await moveBalance(db, { uid, coin: -spent, action_name: `${room.title}投币`, room_id: room.id, now: t + HOUR_MS })
    if (won) await moveBalance(db, { uid, score: won, action_name: `${room.title}赢得珍珠`, room_id: room.id, now: t + HOUR_MS + 3 * MINUTE_MS })
  }
}
