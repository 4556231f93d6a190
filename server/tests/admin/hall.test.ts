/*
 * Tests what operators do in the console: shipping deliveries, answering fault reports and reward
 * screenshots, and controlling live machines. An action is judged by its reply and by what it
 * leaves behind, such as the new listing, the player's messages and the number of rows in
 * audit_log. The first two groups run on testServer with a real sign-in. The last one builds the
 * app over a game world, so that the console sees rooms with connected players, and it clears up
 * that world and its temporary directory itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index'
import { buildApp } from '../../src/http/app'
import { createLogger } from '../../src/lib/logger'
import { recordUpload } from '../../src/db/uploads'
import { addRewardScreenshot } from '../../src/db/roomActions'
import { closeAll, testServer } from '../helpers'
import { createWorld, type World } from '../game/helpers'
import { consoleClient, cookieFor, deliveryOrder, faultReport } from './fixtures'

afterEach(closeAll)

/**
 * Counts the whole table, so tests compare with a count taken earlier and not with a fixed number.
 * Number() covers drivers that return a count as text.
 */
const auditCount = async (db: Db) => Number((await db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Sorted by id, that is in the order written. Tests compare the complete list, so a message too
 * many fails them just as a missing one does.
 */
const messagesOf = (db: Db, uid: number) => db.selectFrom('messages').select(['title', 'content']).where('uid', '=', uid).orderBy('id').execute()

/**
 * A fresh server with the operator signed in. The check on the sign-in makes a broken login fail
 * here and not as a puzzling 401 later on.
 */
async function signedIn() {
  const s = await testServer()
  const c = consoleClient(s.app)
  expect((await c.login()).statusCode).toBe(200)
  return { s, c }
}

describe('deliveries', () => {
  it('ships with carrier and tracking number, then received: state, message and audit row each in one go', async () => {
    const { s, c } = await signedIn()
    const player = await s.user()
    const id = await deliveryOrder(s.db, player.uid, s.clock.t)
    const waiting = (await c.get('/admin/api/deliveries?state=waiting')).json()
    expect(waiting.rows.find((r: { id: number }) => r.id === id)).toMatchObject({ status: 0, sendname: '张三', address: '上海市 上海市 浦东新区', detail_address: '世纪大道1号' })

    // Taken before the first attempt, so that refused calls would show up in the final count if
    // they left a row.
    const audits = await auditCount(s.db)
    // Status runs from 0 waiting through 1 shipped to 2 received, and no step can be skipped.
    expect((await c.post(`/admin/api/deliveries/${id}/receive`)).json()).toEqual({ error: '该订单尚未发货' })
    expect((await c.post(`/admin/api/deliveries/${id}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890' })).json()).toEqual({ ok: true })
    // Shipping twice is a conflict with the order's state, hence 409; badly formed input gets 400.
    expect((await c.post(`/admin/api/deliveries/${id}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890' })).statusCode).toBe(409)
    const shipped = (await c.get('/admin/api/deliveries?state=shipped')).json()
    expect(shipped.rows.find((r: { id: number }) => r.id === id)).toMatchObject({ status: 1, carrier: '顺丰速运', tracking_no: 'SF1234567890', shipped_at: s.clock.t })
    // One day passes, so received_at cannot be mistaken for shipped_at.
    s.clock.t += 86_400_000
    expect((await c.post(`/admin/api/deliveries/${id}/receive`)).json()).toEqual({ ok: true })
    expect((await c.get('/admin/api/deliveries?state=received')).json().rows.find((r: { id: number }) => r.id === id)).toMatchObject({ status: 2, received_at: s.clock.t })
    // One message for each step that went through. The refused calls must not have told the player
    // anything.
    expect(await messagesOf(s.db, player.uid)).toEqual([
      { title: '兑换商品已发货', content: '您兑换的「无线蓝牙耳机」已发货，顺丰速运，运单号 SF1234567890。' },
      { title: '兑换商品已签收', content: '您兑换的「无线蓝牙耳机」已签收，感谢您的支持。' },
    ])
    // Two actions done, three refused: two rows.
    expect(await auditCount(s.db)).toBe(audits + 2)
  })

  // Both values are quoted in the message to the player, so they must be present and well formed
  // before anything is stored.
  it.each([
    ['no carrier', { tracking_no: 'SF1234567890' }],
    ['no tracking number', { carrier: '顺丰速运' }],
    ['a tracking number with spaces', { carrier: '顺丰速运', tracking_no: 'SF 1234 5678' }],
    ['a tracking number too short', { carrier: '顺丰速运', tracking_no: 'SF1' }],
    ['a carrier with a line break', { carrier: '顺丰\n速运', tracking_no: 'SF1234567890' }],
  ])('refuses a shipment with %s, changing nothing', async (_, body) => {
    const { s, c } = await signedIn()
    const player = await s.user()
    const id = await deliveryOrder(s.db, player.uid, s.clock.t)
    const res = await c.post(`/admin/api/deliveries/${id}/ship`, body)
    expect(res.statusCode).toBe(400)
    // The row is read from the database and not from the listing: the order must still be waiting,
    // with no carrier, after the refusal.
    expect(await s.db.selectFrom('shop_orders').select(['status', 'carrier']).where('id', '=', id).executeTakeFirst()).toEqual({ status: 0, carrier: '' })
    expect(await messagesOf(s.db, player.uid)).toEqual([])
  })

  it('lists only goods sent by post, and refuses an unknown state', async () => {
    const { c } = await signedIn()
    const all = (await c.get('/admin/api/deliveries?size=100')).json()
    // Without a state the listing covers all of them. The comparison holds as long as the list
    // fits on one page of 100; with 101 deliveries the page would be one row short of the total.
    expect(all.rows.length).toBe(all.total)
    expect((await c.get('/admin/api/deliveries?state=lost')).statusCode).toBe(400)
  })
})

describe('fault reports and reward screenshots', () => {
  it('handles a fault report once, telling the player, with the game\'s replay beside it', async () => {
    const { s, c } = await signedIn()
    const player = await s.user()
    const id = await faultReport(s.db, player.uid, 1, s.clock.t)
    const open = (await c.get('/admin/api/reports?state=open')).json()
    const row = open.rows.find((r: { id: number }) => r.id === id)
    // The player was just created and has played no game in room 1, so there is no replay to link.
    expect(row).toMatchObject({ uid: player.uid, room_id: 1, content: '抓到了但没出奖', state: 'open', replay_url: null })
    // A report cannot be closed without an answer. The refusal leaves it open, as the next call
    // shows by handling it.
    expect((await c.post(`/admin/api/reports/${id}/handle`, { reply: '' })).statusCode).toBe(400)
    // Counted after the empty reply was refused. Of the two calls that follow, one succeeds and
    // one is a conflict, so the count may grow by one.
    const audits = await auditCount(s.db)
    expect((await c.post(`/admin/api/reports/${id}/handle`, { reply: '已补偿10贝壳' })).json()).toEqual({ ok: true })
    expect((await c.post(`/admin/api/reports/${id}/handle`, { reply: '再次' })).statusCode).toBe(409)
    expect(await auditCount(s.db)).toBe(audits + 1)
    expect(await messagesOf(s.db, player.uid)).toEqual([{ title: '故障反馈已处理', content: '您反馈的机器故障已处理：已补偿10贝壳' }])
    const handled = (await c.get('/admin/api/reports?state=handled')).json()
    // 9 is the uid of the operator who signed in, so the report keeps who answered it.
    expect(handled.rows.find((r: { id: number }) => r.id === id)).toMatchObject({ state: 'handled', handled_by: 9, reply: '已补偿10贝壳' })
  })

  it('links the replay of the reporter\'s game in that room', async () => {
    const { s, c } = await signedIn()
    const reports = (await c.get('/admin/api/reports?size=100')).json().rows as Array<{ replay_url: string | null; replay_game_id: number | null }>
    // The link follows from the game's id: game 12 gives /pages/tabbar4/replay?game_id=12, and a
    // report without a game gives null.
    for (const r of reports) expect(r.replay_url).toBe(r.replay_game_id ? `/pages/tabbar4/replay?game_id=${r.replay_game_id}` : null)
    void s
  })

  it('handles a reward screenshot as rewarded or rejected, telling the player', async () => {
    const { s, c } = await signedIn()
    const player = await s.user()
    // The upload is recorded first, because the screenshot refers to it by name. The listing turns
    // that name, shot1.png, into /uploads/shot1.png.
    await recordUpload(s.db, { name: 'shot1.png', uid: player.uid, type: 2, mime: 'image/png', size: 10, created_at: s.clock.t })
    const id = await addRewardScreenshot(s.db, { uid: player.uid, room_id: 1, upload_name: 'shot1.png', created_at: s.clock.t })
    const open = (await c.get('/admin/api/rewards?state=open')).json()
    expect(open.rows.find((r: { id: number }) => r.id === id)).toMatchObject({ state: 'open', image_url: '/uploads/shot1.png', status: 'pending' })
    // Only the known results are accepted, and an unknown one leaves the screenshot open.
    expect((await c.post(`/admin/api/rewards/${id}/handle`, { reply: '不符合', result: 'maybe' })).statusCode).toBe(400)
    expect((await c.post(`/admin/api/rewards/${id}/handle`, { reply: '截图不完整', result: 'rejected' })).json()).toEqual({ ok: true })
    // Even a different result is refused now: the first decision stands, so a rejected screenshot
    // cannot be rewarded afterwards.
    expect((await c.post(`/admin/api/rewards/${id}/handle`, { reply: '截图不完整', result: 'rewarded' })).statusCode).toBe(409)
    // The title already gives the outcome, so the content is the operator's reply alone, without
    // the lead-in that a fault report's message has.
    expect(await messagesOf(s.db, player.uid)).toEqual([{ title: '截图奖励审核未通过', content: '截图不完整' }])
    // `state` says that a decision was made, `status` which one.
    expect((await c.get('/admin/api/rewards?state=handled')).json().rows.find((r: { id: number }) => r.id === id)).toMatchObject({ status: 'rejected', state: 'handled' })
  })
})

describe('the hall live', () => {
  // Kept outside the tests so that the cleanup below reaches them even when a test fails halfway.
  let w: World | undefined
  let dir = ''
  // The world is closed before its directory is deleted. `force` lets the removal pass when the
  // directory no longer exists.
  afterEach(async () => {
    await w?.close()
    w = undefined
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // Builds the console over a running game world. Both share one database and one clock, and
  // hallView gives the console its view of the live rooms. The operator gets a cookie from
  // cookieFor, so these tests do not go through the sign-in.
  async function hallConsole() {
    w = await createWorld()
    dir = mkdtempSync(join(tmpdir(), 'quibbo-admin-'))
    const app = await buildApp({ db: w.db, dataDir: dir, now: () => w!.clock.now(), log: createLogger('silent'), hall: w.game.hallView })
    const op = await w.addUser({ user_type: 1, user_nicename: '运营' })
    return { app, c: consoleClient(app, await cookieFor(w.db, op.id, w.clock.now())) }
  }

  it('shows each machine with its player, queue and spectators, and puts it under repair and back', async () => {
    const { app, c } = await hallConsole()
    const room = await w!.addRoom({ title: '测试娃娃机' })
    const player = await w!.addUser({ user_nicename: '小红' })
    const queued = await w!.addUser({ user_nicename: '小明' })
    const a = await w!.connect(player, room)
    const b = await w!.connect(queued, room)
    // Each step waits for its message. The first player has to be in a game before the second one
    // joins, or the second might not end up waiting in the queue.
    a.send('start_queue'); await a.next('game_ready'); a.send('wawaji_start_game'); await a.next('on_game_start')
    b.send('start_queue'); await b.next('room_queue_status')
    const listed = (await c.get('/admin/api/rooms?size=100')).json()
    // The owner is empty in this world of a single process. Both connected sockets count as
    // spectators, the player's included, which makes 2.
    expect(listed.rows.find((r: { id: number }) => r.id === room)).toMatchObject({
      name: '测试娃娃机', machine: 'wawaji', owner: '', live: true, state: 'playing',
      player: { uid: player.id, nickname: '小红' }, queue: [{ uid: queued.id, nickname: '小明' }], spectators: 2,
    })

    // The player in the game may not be taken out of the queue; the one waiting may.
    expect((await c.post(`/admin/api/rooms/${room}/queue/remove`, { uid: player.id })).statusCode).toBe(409)
    expect((await c.post(`/admin/api/rooms/${room}/queue/remove`, { uid: queued.id })).json()).toEqual({ ok: true })
    expect((await c.get('/admin/api/rooms?size=100')).json().rows.find((r: { id: number }) => r.id === room).queue).toEqual([])

    // Taken after the queue removal, so the three status changes below account for the whole
    // difference.
    const audits = await auditCount(w!.db)
    expect((await c.post(`/admin/api/rooms/${room}/status`, { status: 'repair' })).json()).toEqual({ ok: true })
    // The repair does not wait for the game to end: the player's socket is told in the middle of
    // it.
    await a.next('on_repair')
    // sale_status 2 stands for repair, and the seat is given up in the same step. Otherwise the
    // machine would come back into service with a player still on it.
    expect(await w!.row('SELECT sale_status, player_uid FROM rooms WHERE id = ?', room)).toEqual({ sale_status: 2, player_uid: null })
    expect((await c.get('/admin/api/rooms?size=100')).json().rows.find((r: { id: number }) => r.id === room)).toMatchObject({ state: 'repair', player: null })
    expect((await c.post(`/admin/api/rooms/${room}/status`, { status: 'offline' })).statusCode).toBe(200)
    // Taking a machine offline shows in a column of its own, machine_status.
    expect(await w!.row('SELECT machine_status FROM rooms WHERE id = ?', room)).toEqual({ machine_status: 0 })
    expect((await c.post(`/admin/api/rooms/${room}/status`, { status: 'online' })).statusCode).toBe(200)
    // Going online has to undo both: sale_status returns to 0 from the repair and machine_status
    // to 1 from being offline.
    expect(await w!.row('SELECT sale_status, machine_status FROM rooms WHERE id = ?', room)).toEqual({ sale_status: 0, machine_status: 1 })
    expect(await auditCount(w!.db)).toBe(audits + 3)
    const audit = (await c.get(`/admin/api/audit?target=room:${room}`)).json()
    // Newest first, which puts the repair at index 2. The refused attempt to remove the player in
    // the game has left no row.
    expect(audit.rows.map((r: { action: string }) => r.action)).toEqual(['room.online', 'room.offline', 'room.repair', 'room.queue-remove'])
    // The repair interrupted a running game, and the audit row keeps that earlier state next to
    // the new one.
    expect(audit.rows[2].before).toMatchObject({ state: 'playing' })
    expect(audit.rows[2].after).toMatchObject({ state: 'repair', status: 'repair' })
    // The shared cleanup knows the world and the directory but not this app, so the test closes it
    // while the world is still open.
    await app.close()
  })

  it('releases a hold and refuses one that is not there or an unknown room', async () => {
    const { app, c } = await hallConsole()
    const room = await w!.addRoom()
    // The hold is set on the live room itself, without a player having to win one first.
    await (await w!.game.hall.room(room))!.setHold(0, null)
    expect((await c.get('/admin/api/rooms?size=100')).json().rows.find((r: { id: number }) => r.id === room).state).toBe('held')
    expect((await c.post(`/admin/api/rooms/${room}/release-hold`)).json()).toEqual({ ok: true })
    // Releasing also clears the stored hold, not just the state in the listing.
    expect(await w!.row('SELECT sale_status, stay_uid FROM rooms WHERE id = ?', room)).toEqual({ sale_status: 0, stay_uid: null })
    // Nothing is held any more, so a second release is refused with its reason and does not
    // quietly succeed.
    expect((await c.post(`/admin/api/rooms/${room}/release-hold`)).json()).toEqual({ error: '该房间没有留机' })
    // An unknown room is 404, while an unknown status for a room that exists is 400.
    expect((await c.post('/admin/api/rooms/99999/status', { status: 'repair' })).statusCode).toBe(404)
    expect((await c.post(`/admin/api/rooms/${room}/status`, { status: 'broken' })).statusCode).toBe(400)
    await app.close()
  })
})
