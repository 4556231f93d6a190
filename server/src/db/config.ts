import type { Db } from './index'

/**
 * The hall's settings: the key/value configuration the app is handed (and a few keys only the server reads),
 * the VIP levels' rights and the lobby's banners.
 */

export interface ConfigEntry { key: string; value: string }

export interface VipLevelRow {
  level: number
  name: string
  vip_give: number
  can_send_msg: number
  can_refuse_watch: number
  /** Sum of paid recharges (fen) that reaches the level. */
  threshold_cents: number
}

/** What a level allows, without how it is reached. */
export type VipRights = Omit<VipLevelRow, 'threshold_cents'>

export interface BannerRow { id: number; slide_pic: string; slide_url: string }

/** One configuration value; undefined when the key is not set. */
export async function configValue(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/** Every configuration entry, by key. */
export async function configEntries(db: Db): Promise<ConfigEntry[]> {
  return db.selectFrom('config').select(['key', 'value']).orderBy('key').execute()
}

/** Sets a configuration value, adding the key when it is new. */
export async function setConfigValue(db: Db, key: string, value: string): Promise<void> {
  await db.insertInto('config').values({ key, value })
    .onConflict(oc => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/**
 * The rights of a VIP level: those of the highest level defined at or below it, so a level between two
 * defined ones keeps the lower one's rights. Undefined when none is defined that low.
 */
export async function vipLevelAtMost(db: Db, level: number): Promise<VipRights | undefined> {
  return db.selectFrom('vip_levels')
    .select(['level', 'name', 'vip_give', 'can_send_msg', 'can_refuse_watch'])
    .where('level', '<=', level)
    .orderBy('level', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Every VIP level, lowest first. */
export async function vipLevels(db: Db): Promise<VipLevelRow[]> {
  return db.selectFrom('vip_levels')
    .select(['level', 'name', 'vip_give', 'can_send_msg', 'can_refuse_watch', 'threshold_cents'])
    .orderBy('level')
    .execute()
}

/** A channel's banners in their order. */
export async function bannersOf(db: Db, channel: string): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['id', 'slide_pic', 'slide_url'])
    .where('channel', '=', channel)
    .orderBy('sort').orderBy('id')
    .execute()
}
