/*
 * Calls the configuration, banner and push-id services and compares the replies with the seed
 * defaults, the settings passed in and rows changed directly by SQL. Where a reply carries an
 * address of this server, the test requests its path through `inject`, so a link that leads
 * nowhere fails too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeAll, testServer } from './helpers'
import { DEFAULT_CONFIG } from '../src/db/seed'
import { statement } from '../src/db/raw'

afterEach(closeAll)

/** Every field of the configuration record the app copies, and the update fields it hands on. */
const CONFIG_FIELDS = [
  'site_ip', 'invite_title', 'invite_siteurl', 'invite_des', 'bind_phone_bit', 'invite_coin', 'invited_coin',
  'stay_one_hour_score', 'refuse_one_hour_score', 'service_qq', 'qq_group_android', 'qq_group_ios', 'gamerule_url',
  'yinsi_url', 'yonghu_url', 'recharge_url', 'group_recharge_url', 'rank_url', 'wawaji_activity_url', 'tuibi_activity_url',
  'tiaotiaoqiu_activity_url', 'wanshengye_activity_url', 'caishen_activity_url', 'baoshi_activity_url',
  'apk_ver', 'apk_des', 'apk_url', 'ipa_ver', 'ipa_des', 'ipa_url',
]

describe('Home.GetConfig', () => {
  it('sends every configuration field, site_ip from the setting and the game port', async () => {
    const s = await testServer({ settings: { siteIp: '192.168.1.20', gamePort: 41234 } })
    const { code, info } = await s.call('Home.GetConfig')
    expect(code).toBe(0)
    // The seeded value of each field, its own page addresses completed with the server's origin.
    const sent = (v: string) => (v.startsWith('/') ? `http://localhost:80${v}` : v)
    // `site_ip` is left out because it follows the `siteIp` setting and not the seeded value; it
    // is checked separately below.
    for (const field of CONFIG_FIELDS.filter(f => f !== 'site_ip')) {
      // A blank default would let the next comparison pass on an empty field, so each must hold
      // visible text. The second argument names the field in a failure.
      expect(DEFAULT_CONFIG[field], field).toMatch(/\S/)
      expect(info[field], field).toBe(sent(DEFAULT_CONFIG[field]))
    }
    expect(info.site_ip).toBe('192.168.1.20')
    expect(info.game_port).toBe(41234)
    // `room_page_size` sits in the same config table but steers the server's paging, so it must
    // not reach the client.
    expect(info).not.toHaveProperty('room_page_size')
  })

  it('defaults site_ip to the loopback address and completes its own page addresses', async () => {
    const s = await testServer()
    const { info } = await s.call('Home.GetConfig')
    expect(info.site_ip).toBe('127.0.0.1')
    expect(info.gamerule_url).toBe('http://localhost:80/_dev/pages/gamerule')
    // Nothing listens on `localhost:80`, so only the path is kept and injected into the app.
    const page = await s.app.inject({ url: new URL(String(info.yinsi_url)).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Quibbo用户隐私协议')
  })
})

describe('Home.getIOSStatus', () => {
  it('reads the review flag from the configuration, 0 when unset', async () => {
    const s = await testServer()
    expect((await s.call('Home.getIOSStatus')).info).toEqual({ status: 0 })
    // Changed while the app runs: the next call must see it, so the flag cannot be read once at
    // startup. The text '1' comes back as the number 1.
    await statement(s.db, "UPDATE config SET value = '1' WHERE key = 'ios_status'").run()
    expect((await s.call('Home.getIOSStatus')).info).toEqual({ status: 1 })
    // A missing row answers like a stored 0 and is not an error.
    await statement(s.db, "DELETE FROM config WHERE key = 'ios_status'").run()
    expect((await s.call('Home.getIOSStatus')).info).toEqual({ status: 0 })
  })
})

describe('Home.BannerList', () => {
  it('lists the banners of channel 1 with pictures this server serves', async () => {
    const s = await testServer()
    // `cid` is the banner channel here, while `User.setCid` below uses the same field name for the
    // push client id.
    const { info } = await s.call<{ list: Array<{ slide_pic: string; slide_url: string }> }>('Home.BannerList', { cid: '1' })
    expect(info.list.length).toBeGreaterThan(1)
    const pic = await s.app.inject({ url: new URL(info.list[0].slide_pic).pathname })
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    expect(pic.body).toContain('<svg')
  })
})

describe('User.setCid', () => {
  it('stores the push client id of the signed-in user', async () => {
    const s = await testServer()
    const me = await s.user()
    expect((await s.call('User.setCid', { cid: 'a1b2c3d4e5' }, me)).code).toBe(0)
    expect(await statement(s.db, 'SELECT push_cid FROM users WHERE id = ?').get(me.uid)).toEqual({ push_cid: 'a1b2c3d4e5' })
    // The same service called without `uid` and `token`; the reply code is all that is checked.
    expect((await s.call('User.setCid', { cid: 'a1b2c3' })).code).toBe(700)
  })
})
