/*
 * Tests the lobby lists and the two room calls, `Live.CheckLive` and `Live.EnterRoom`, through the
 * API. The list tests rely on the seeded rooms, while the others insert rooms of their own with
 * `room` and set the columns that decide the answer. State is changed by SQL between calls, so the
 * replies must come from the database as it is at that moment. Exact counts and names in the list
 * tests therefore depend on the seed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { statement } from '../src/db/raw'
import { CODE } from '../src/services/types'
import { closeAll, testServer, type TestServer } from './helpers'

afterEach(closeAll)

/**
 * The fields of a room card that the tests read; the cast in `call` checks nothing at run time.
 */
interface Summary { id: number; title: string; machine: string; machine_status: number; sale_status: number; room_status_format: string; coin2hard_scale: number; thumb: string; level: number; short_desc: string; room_type: number }
interface RoomList { list: Summary[]; page: number; total: number }

/** Adds a room with the given state and returns its id. */
async function room(s: TestServer, fields: Record<string, number | string | null> = {}): Promise<number> {
  // `fields` overrides these defaults: an idle wawaji room in category 2 whose machine is online.
  const row = { title: '测试房', machine: 'wawaji', category_id: 2, coin: 10, multiple: 1, sale_status: 0, machine_status: 1, zego_playStream_id: 'stream_test', ...fields }
  const cols = Object.keys(row)
  return (await statement(s.db, `INSERT INTO rooms (${cols.join(', ')}) VALUES (${cols.map(c => '@' + c).join(', ')})`).run(row)).lastInsertRowid
}

describe('lobby lists', () => {
  it('lists the categories as cid and cat_name', async () => {
    const s = await testServer()
    const { info } = await s.call<{ list: Array<{ cid: number; cat_name: string }> }>('Live.GetCategoryList')
    expect(info.list.map(c => c.cat_name)).toEqual(['推荐', '娃娃机', '推币机', '跳跳球', '捕鱼', '财神/宝石'])
  })

  it('pages a category\'s rooms in their order, each with the card fields', async () => {
    const s = await testServer()
    // Three per page splits the seven seeded rooms of category 2 into 3, 3 and 1. The fourth page
    // is an empty list, not an error.
    await statement(s.db, "UPDATE config SET value = '3' WHERE key = 'room_page_size'").run()
    const pages: Summary[][] = []
    for (let p = 1; p <= 4; p++) pages.push((await s.call<RoomList>('Live.GetRoomList', { cid: 2, p })).info.list)
    expect(pages.map(p => p.length)).toEqual([3, 3, 1, 0])
    const all = pages.flat()
    // Seven distinct ids across the pages mean that no room was repeated or skipped at a page
    // border.
    expect(new Set(all.map(r => r.id)).size).toBe(7)
    expect(all.every(r => r.machine === 'wawaji')).toBe(true)
    expect(all[0]).toMatchObject({ title: '萌兔娃娃机', coin2hard_scale: 1, room_status_format: '空闲中', level: 0, room_type: 1 })
    expect(all[0].thumb).toMatch(/^http:\/\/localhost:80\/_dev\/cards\/\d+\.webp$/)
    expect(all.find(r => r.machine_status === 0)?.room_status_format).toBe('离线中')
    // `total` counts the whole category, not the three rooms on the page.
    expect((await s.call<RoomList>('Live.GetRoomList', { cid: 2, p: 1 })).info.total).toBe(7)
  })

  it('fills the recommended category from its own listing, across machine kinds', async () => {
    const s = await testServer()
    const { list } = (await s.call<RoomList>('Live.GetRoomList', { cid: 1, p: 1 })).info
    // Rooms of six machine kinds in one category show that category 1 is not filled by `machine`.
    expect(new Set(list.map(r => r.machine))).toEqual(new Set(['wawaji', 'pc', 'ttq', 'buyu', 'caishen', 'baoshi']))
  })

  it('covers every machine code and every room status in the seeded hall', async () => {
    const s = await testServer()
    // With `cid` 0 the first page alone must hold at least 30 rooms covering these states.
    const { list } = (await s.call<RoomList>('Live.GetRoomList', { cid: 0, p: 1 })).info
    expect(list.length).toBeGreaterThanOrEqual(30)
    // Compared as a whole set, so a seeded room with `sale_status` 3 would fail this as much as a
    // missing state.
    expect(new Set(list.map(r => r.sale_status))).toEqual(new Set([0, 1, 2, 4, 5]))
    expect(list.some(r => r.machine_status === 0)).toBe(true)
    expect(list.some(r => r.level > 0)).toBe(true)
    const thumb = await s.app.inject({ url: new URL(list[0].thumb).pathname })
    expect(thumb.headers['content-type']).toBe('image/webp')
  })

  it('refuses a malformed category', async () => {
    const s = await testServer()
    // The text must be refused as bad input, neither read as a number nor passed on into the
    // query.
    expect((await s.call('Live.GetRoomList', { cid: 'x; DROP TABLE rooms', p: 1 })).code).toBe(CODE.BAD_INPUT)
  })
})

describe('Live.CheckLive', () => {
  // Returns only `info` and ignores the code, so use it where the call is expected to succeed.
  const check = async (s: TestServer, me: { uid: number; token: string }, id: number) =>
    (await s.call<{ roomInfo: Record<string, unknown>; inGame: Record<string, unknown>; stay: Record<string, unknown>; relevation: { user_id: string } }>('Live.CheckLive', { liveuid: id }, me)).info

  it('reports the fresh room state with its head count and capacity', async () => {
    const s = await testServer()
    const me = await s.user()
    // 51 people against a limit of 50 on an offline machine: CheckLive still reports the room as
    // it is and leaves the decision to the reader of the reply.
    const id = await room(s, { user_total: 51, refuse_watch_num: 50, machine_status: 0, sale_status: 5, title: '满员房' })
    const info = await check(s, me, id)
    expect(info.roomInfo).toMatchObject({ id, title: '满员房', machine: 'wawaji', room_type: 1, sale_status: 5, machine_status: 0, user_total: 51, refuse_watch_num: 50 })
    // "None" is an empty object for `inGame` and `stay`, and an empty `user_id` for `relevation`;
    // none of the three is null or left out.
    expect(info.inGame).toEqual({})
    expect(info.stay).toEqual({})
    expect(info.relevation).toEqual({ user_id: '' })
  })

  it('names the room the user plays in, from the open game record', async () => {
    const s = await testServer()
    const me = await s.user()
    const elsewhere = await room(s, { title: '正在玩的房', machine: 'pc', sale_status: 1 })
    await statement(s.db, "INSERT INTO game_records (uid, room_id, room_name, status, started_at) VALUES (?, ?, '正在玩的房', 'playing', ?)").run(me.uid, elsewhere, s.clock.t)
    // The room asked about is a new one, so `inGame` has to come from the user's open record and
    // not from the room in the request.
    const info = await check(s, me, await room(s))
    expect(info.inGame).toEqual({ id: elsewhere, title: '正在玩的房', machine: 'pc', room_type: 1, sale_status: 1 })
    // Once the record is no longer 'playing', the same user is in no game, although the room row
    // itself has not changed.
    await statement(s.db, "UPDATE game_records SET status = 'settled' WHERE uid = ?").run(me.uid)
    expect((await check(s, me, await room(s))).inGame).toEqual({})
  })

  it('names the machine the user holds', async () => {
    const s = await testServer()
    const me = await s.user()
    const held = await room(s, { title: '留机房', sale_status: 4, stay_uid: me.uid })
    expect((await check(s, me, await room(s))).stay).toMatchObject({ id: held, title: '留机房', sale_status: 4 })
    // Another user asking about the held room itself gets nothing: `stay` describes the caller,
    // not the room.
    expect((await check(s, await s.user(), held)).stay).toEqual({})
  })

  it('lets only the player who was on a broken machine back in', async () => {
    const s = await testServer()
    const player = await s.user()
    const broken = await room(s, { sale_status: 2, repair_uid: player.uid })
    // `repair_uid` is a number in the table, but the reply carries it as text.
    expect((await check(s, player, broken)).relevation).toEqual({ user_id: String(player.uid) })
    expect((await check(s, await s.user(), broken)).relevation).toEqual({ user_id: '' })
  })

  it('refuses an unknown room and a missing session', async () => {
    const s = await testServer()
    const me = await s.user()
    expect((await s.call('Live.CheckLive', { liveuid: 99999 }, me)).msg).toBe('房间不存在或已下线')
    expect((await s.call('Live.CheckLive', { liveuid: 1 })).code).toBe(CODE.SESSION_ENDED)
  })
})

describe('Live.EnterRoom', () => {
  it('gives the room record with the caller\'s balances', async () => {
    const s = await testServer()
    const me = await s.user({ coin: 321, score: 54 })
    // The clock runs in milliseconds while `refuse_end_time` is in seconds.
    const nowSeconds = Math.floor(s.clock.t / 1000)
    const id = await room(s, { machine: 'caishen', category_id: 6, multiple: 5, device_num: 3, zego_playStream_id: 'stream_caishen_9', refuse_end_time: nowSeconds + 600, sale_status: 5 })
    const { code, info } = await s.call('Live.EnterRoom', { roomId: id }, me)
    expect(code).toBe(0)
    // Several fields change their name on the way out: `multiple` 5 becomes `coin2hard_scale`, and
    // `category_id` 6 becomes `cid`, with the category's name in `roomCat`.
    expect(info).toMatchObject({
      zego_playStream_id: 'stream_caishen_9', sale_status: 5, machine: 'caishen', refuse_end_time: nowSeconds + 600, title: '测试房',
      coin2hard_scale: 5, coin: 321, score: 54, device_num: 3, cid: 6, roomCat: { cat_name: '财神/宝石' },
    })
    // `game_rule` is an address, so its page is fetched to prove that it is the rule for this kind
    // of machine.
    const rule = await s.app.inject({ url: new URL(String((info.roomCat as { game_rule: string }).game_rule)).pathname })
    expect(rule.body).toContain('财神玩法')
  })

  it('sends 0 for a refusal that has run out', async () => {
    const s = await testServer()
    const me = await s.user()
    // One second in the past is enough: the stored time stays in the row, but the reply gives 0.
    const id = await room(s, { refuse_end_time: Math.floor(s.clock.t / 1000) - 1 })
    expect((await s.call('Live.EnterRoom', { roomId: id }, me)).info.refuse_end_time).toBe(0)
  })
})
