import { bannersOf, configEntries, configValue } from '../db/config'
import { service, type ServiceTable } from './types'
import { absoluteUrl } from './support/fields'
import { fieldsSchema, text } from './support/schema'

export { configValue }

/** Keys of the config table that steer the server and are not part of the configuration record. */
const SERVER_ONLY_KEYS = new Set(['ios_status', 'room_page_size', 'sign_in_rewards', 'youth_daily_minutes', 'youth_night_start', 'youth_night_end'])

/** Banners of this channel when the app names none. */
const DEFAULT_BANNER_CHANNEL = '1'

/** "Home.*": configuration, the iOS review flag and banners. */
export const homeServices: ServiceTable = {
  'Home.GetConfig': service({
    async run({ db, settings, origin }) {
      const info: Record<string, unknown> = {}
      for (const { key, value } of await configEntries(db)) {
        if (!SERVER_ONLY_KEYS.has(key)) info[key] = absoluteUrl(origin, value)
      }
      info.site_ip = settings.siteIp
      info.game_port = settings.gamePort
      return info
    },
  }),

  'Home.getIOSStatus': service({
    run: async ({ db }) => ({ status: Number(await configValue(db, 'ios_status') ?? 0) || 0 }),
  }),

  'Home.BannerList': service({
    fields: fieldsSchema({ cid: text() }),
    async run({ db, input, origin }) {
      const rows = await bannersOf(db, input.cid || DEFAULT_BANNER_CHANNEL)
      return { list: rows.map(r => ({ id: r.id, slide_pic: absoluteUrl(origin, r.slide_pic), slide_url: absoluteUrl(origin, r.slide_url) })) }
    },
  }),
}
