import { sql } from 'kysely'
import { cleanName, textFault } from '../lib/names'
import type { Db } from './index'

/**
 * Brings rows written before the one name rule (lib/names.ts) within it, once per database: names and titles
 * lose their control and format characters and are cut to what the profile allows (a name left with nothing
 * visible becomes "玩家{id}", as a new account's does); pictures on other hosts are dropped (the app draws its
 * default); delivery names and addresses, in the address book and in the orders fulfilment ships from, lose
 * the refused characters. A row the rule already accepts is not touched, so nothing changes for a valid name.
 * Recorded in the migrations' ledger; several processes starting at once only repeat the same idempotent writes.
 * Each write names the values it read, so a row changed meanwhile (by its owner, on another process) is left to
 * the owner's change, which the services already checked.
 */
export const NAME_RULE_STEP = '420_name_rule.data'

/** Limits of the profile and of the address form, as the services check them. */
const NAME_MAX = 8
const CONSIGNEE_MAX = 20
const REGION_MAX = 20
const DETAIL_MAX = 100
/** The order's province-city-county line and its free texts. */
const ORDER_REGION_MAX = 60
const BATCH = 500

const isOutsidePicture = (address: string) => /^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)

/** The value itself when the rule accepts it (or it is empty), else its cleaned form ('' when nothing is left). */
const cleanText = (value: string, max: number) => (value === '' || textFault(value, max) === undefined ? value : cleanName(value, max))

async function done(db: Db): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM schema_migrations WHERE name = ${NAME_RULE_STEP}`.execute(db)
  return rows.length > 0
}

/** Runs the step unless the ledger says it ran; returns the number of rows changed. */
export async function applyNameRule(db: Db, now = Date.now()): Promise<number> {
  if (await done(db)) return 0
  let changed = 0
  for (let after = 0; ;) {
    const users = await db.selectFrom('users').select(['id', 'user_nicename', 'user_titlename', 'avatar', 'head_photo'])
      .where('id', '>', after).orderBy('id').limit(BATCH).execute()
    if (!users.length) break
    after = users.at(-1)!.id
    for (const u of users) {
      const fix: Record<string, string> = {}
      const name = cleanText(u.user_nicename, NAME_MAX)
      const title = cleanText(u.user_titlename, NAME_MAX)
      if (name !== u.user_nicename) fix.user_nicename = name || `玩家${u.id}`
      if (title !== u.user_titlename) fix.user_titlename = title || '新手玩家'
      if (isOutsidePicture(u.avatar)) fix.avatar = ''
      if (isOutsidePicture(u.head_photo)) fix.head_photo = ''
      if (!Object.keys(fix).length) continue
      await db.updateTable('users').set(fix).where('id', '=', u.id).where('user_nicename', '=', u.user_nicename).where('user_titlename', '=', u.user_titlename)
        .where('avatar', '=', u.avatar).where('head_photo', '=', u.head_photo).execute()
      changed += 1
    }
  }
  for (let after = 0; ;) {
    const rows = await db.selectFrom('addresses').select(['id', 'consignee', 'province_text', 'city_text', 'county_text', 'address_detail'])
      .where('id', '>', after).orderBy('id').limit(BATCH).execute()
    if (!rows.length) break
    after = rows.at(-1)!.id
    for (const a of rows) {
      const next = {
        consignee: cleanText(a.consignee, CONSIGNEE_MAX), province_text: cleanText(a.province_text, REGION_MAX),
        city_text: cleanText(a.city_text, REGION_MAX), county_text: cleanText(a.county_text, REGION_MAX), address_detail: cleanText(a.address_detail, DETAIL_MAX),
      }
      if (Object.entries(next).every(([k, v]) => v === a[k as keyof typeof next])) continue
      await db.updateTable('addresses').set(next).where('id', '=', a.id).where('consignee', '=', a.consignee).where('province_text', '=', a.province_text)
        .where('city_text', '=', a.city_text).where('county_text', '=', a.county_text).where('address_detail', '=', a.address_detail).execute()
      changed += 1
    }
  }
  for (let after = 0; ;) {
    const rows = await db.selectFrom('shop_orders').select(['id', 'sendname', 'address', 'detail_address'])
      .where('id', '>', after).orderBy('id').limit(BATCH).execute()
    if (!rows.length) break
    after = rows.at(-1)!.id
    for (const o of rows) {
      const next = { sendname: cleanText(o.sendname, CONSIGNEE_MAX), address: cleanText(o.address, ORDER_REGION_MAX), detail_address: cleanText(o.detail_address, DETAIL_MAX) }
      if (next.sendname === o.sendname && next.address === o.address && next.detail_address === o.detail_address) continue
      await db.updateTable('shop_orders').set(next).where('id', '=', o.id).where('sendname', '=', o.sendname).where('address', '=', o.address)
        .where('detail_address', '=', o.detail_address).execute()
      changed += 1
    }
  }
  await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${NAME_RULE_STEP}, ${now}) ON CONFLICT DO NOTHING`.execute(db)
  return changed
}
