/*
 * Checks the reads and writes of configuration values, VIP levels and channel banners. Each test
 * takes its own empty hall from the shared fixtures, writes the rows it needs and compares what
 * the repository functions return. The fixtures module closes those databases in its own afterEach
 * hook, so nothing is cleaned up here.
 */
import { describe, expect, it } from 'vitest'
import { bannersOf, configEntries, configValue, setConfigValue, vipLevelAtMost } from '../../src/db/config'
import { emptyHall, insert } from './contentFixtures'

describe('configuration repository', () => {
  it('reads, adds and replaces values; an unset key reads as undefined', async () => {
    const db = await emptyHall()
    expect(await configValue(db, 'ios_status')).toBeUndefined()
    await setConfigValue(db, 'ios_status', '1')
    await setConfigValue(db, 'apk_ver', '3.0.2')
    // The second write to the same key must replace the first, so the value read back is '0' and
    // not '1'.
    await setConfigValue(db, 'ios_status', '0')
    expect(await configValue(db, 'ios_status')).toBe('0')
    const entries = await configEntries(db)
    expect(entries.map(e => e.key)).toEqual([...entries.map(e => e.key)].sort())
    expect(entries).toContainEqual({ key: 'ios_status', value: '0' })
  })

  it.each([
    ['a defined level', 3, 3],
    ['a level between two defined ones keeps the lower one\'s rights', 5, 3],
    ['above the highest', 99, 6],
    ['below the lowest', 0, undefined],
  ])('VIP rights of %s', async (_, level, expected) => {
    const db = await emptyHall()
    // The levels leave gaps on purpose: with 1, 3 and 6 defined, asking for 5 must fall back to 3,
    // and asking for 0 finds nothing at or below it.
    for (const l of [1, 3, 6]) await insert(db, 'vip_levels', { level: l, name: `VIP${l}`, vip_give: l * 2, can_send_msg: 1, can_refuse_watch: l >= 3 ? 1 : 0 })
    const row = await vipLevelAtMost(db, level)
    expect(row?.level).toBe(expected)
    if (expected === 3) expect(row).toEqual({ level: 3, name: 'VIP3', vip_give: 6, can_send_msg: 1, can_refuse_watch: 1 })
  })

  it('lists a channel\'s banners by their order, then by id', async () => {
    const db = await emptyHall()
    const late = await insert(db, 'banners', { channel: '1', slide_pic: '/b/2.svg', slide_url: '/p/2', sort: 2 })
    const first = await insert(db, 'banners', { channel: '1', slide_pic: '/b/1.svg', slide_url: '/p/1', sort: 1 })
    const tie = await insert(db, 'banners', { channel: '1', slide_pic: '/b/3.svg', slide_url: '/p/3', sort: 2 })
    // This banner has the lowest sort of all, so it would come first in channel 1's list if the
    // channel were not filtered.
    await insert(db, 'banners', { channel: '2', slide_pic: '/b/x.svg', slide_url: '/p/x', sort: 0 })
    // late and tie share sort 2, so the lower id decides between them.
    expect((await bannersOf(db, '1')).map(b => b.id)).toEqual([first, late, tie])
    expect(await bannersOf(db, '9')).toEqual([])
  })
})
