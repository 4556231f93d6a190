/*
 * Checks the profile reply the app loads, using users seeded with known columns on a fresh server
 * for each case. The first test covers the breadth of the fields, the second how the VIP level
 * drives the rights derived from it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeAll, testServer } from './helpers'
import { statement } from '../src/db/raw'

afterEach(closeAll)

describe('User.GetBaseInfo', () => {
  it('sends every field the app reads, with the unread count as text', async () => {
    const s = await testServer()
    const me = await s.user({ user_nicename: '阿贝', vip_level: 3, show_level: 1, coin: 700, score: 40, mobile: '13711112222' })
    // Two unread rows and one read row, so the expected `'2'` proves that read messages are left
    // out.
    await statement(s.db, "INSERT INTO messages (uid, title, content, is_read, created_at) VALUES (?, 't', 'c', 0, 1), (?, 't', 'c', 0, 1), (?, 't', 'c', 1, 1)").run(me.uid, me.uid, me.uid)
    const { info } = await s.call('User.GetBaseInfo', { version_ios: '1.0' }, me)
    expect(info).toMatchObject({
      id: me.uid, user_nicename: '阿贝', user_titlename: '新手玩家', mobile: '13711112222', sex: 0, is_younger: -1, user_type: 0,
      is_auth: 1, vip_level: 3, show_level: 1, vip_give: 6, coin: 700, score: 40, unread_nm_amount: '2', is_vip: 1, is_invited: 0,
      vipInfo: { can_send_msg: 1, can_refuse_watch: 1 },
    })
    // The digits 0 and 1 are not allowed in the six-character code.
    expect(info.code).toMatch(/^[A-Z2-9]{6}$/)
    for (const field of ['avatar', 'head_photo']) expect(info).toHaveProperty(field)
  })

  // Columns are level, refuse right and percentage; level 1 gives 2% without the right, which
  // first appears at level 2.
  it.each([
    [0, 0, 0],
    [1, 0, 2],
    [2, 1, 4],
    [6, 1, 15],
  ])('gives VIP level %i the refuse-spectators right %i and %i%% extra shells', async (level, canRefuse, give) => {
    const s = await testServer()
    const me = await s.user({ vip_level: level })
    const { info } = await s.call<{ vipInfo: { can_refuse_watch: number; can_send_msg: number }; vip_give: number; is_vip: number }>('User.GetBaseInfo', {}, me)
    expect(info.vipInfo.can_refuse_watch).toBe(canRefuse)
    expect(info.vipInfo.can_send_msg).toBe(1)
    expect(info.vip_give).toBe(give)
    expect(info.is_vip).toBe(level > 0 ? 1 : 0)
  })
})
