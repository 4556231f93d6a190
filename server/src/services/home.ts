/*
 * Answers the app's start-up style reads from the config and banners tables, passing stored links
 * through absoluteUrl with the request's origin. None of these handlers asks for a signed-in user
 * or writes anything.
 */
import type { Db } from '../db/index'
import { type ServiceTable } from './types'
import { absoluteUrl, text } from './support/fields'

/** Keys of the config table that steer the server and are not part of the configuration record. */
const SERVER_ONLY_KEYS = new Set(['ios_status', 'room_page_size', 'sign_in_rewards'])

/**
 * Gives undefined when the key has no row, so callers choose their own fallback.
 */
export function configValue(db: Db, key: string): string | undefined {
  return db.prepare<[string], { value: string }>('SELECT value FROM config WHERE key = ?').get(key)?.value
}

/** "Home.*": configuration, the iOS review flag and banners. */
export const homeServices: ServiceTable = {
  'Home.GetConfig': {
    run({ db, settings, origin }) {
      const info: Record<string, unknown> = {}
      for (const { key, value } of db.prepare<[], { key: string; value: string }>('SELECT key, value FROM config ORDER BY key').all()) {
        if (!SERVER_ONLY_KEYS.has(key)) info[key] = absoluteUrl(origin, value)
      }
      // Set after the loop so that the server settings win over config rows with the same keys.
      info.site_ip = settings.siteIp
      info.game_port = settings.gamePort
      return info
    },
  },

  'Home.getIOSStatus': {
    // A missing row gives 0, and so does text that is not a number: Number('on') is NaN, which ||
    // turns into 0.
    run: ({ db }) => ({ status: Number(configValue(db, 'ios_status') ?? 0) || 0 }),
  },

  'Home.BannerList': {
    run({ db, fields, origin }) {
      const channel = text(fields, 'cid') || '1'
      const rows = db.prepare<[string], { id: number; slide_pic: string; slide_url: string }>(
        'SELECT id, slide_pic, slide_url FROM banners WHERE channel = ? ORDER BY sort, id',
      ).all(channel)
      return { list: rows.map(r => ({ id: r.id, slide_pic: absoluteUrl(origin, r.slide_pic), slide_url: absoluteUrl(origin, r.slide_url) })) }
    },
  },
}
