import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeDb } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { io as connectClient } from 'socket.io-client'
import { Client } from '../game/helpers'
import { freeRooms, HAS_REDIS, settledOwners, startHall, type Hall, type Node } from './processes'

/** Two processes of one hall: a room runs on one, its spectators are connected to the other. */

describe.skipIf(!HAS_REDIS)('a room seen through another process (needs redis-server)', () => {
  let hall: Hall
  let a: Node
  let b: Node
  let room: number
  let stream: string
  let spare: number[]
  let pushers: number[]
  /** A machine no test seats anyone on. */
  let quiet: number
  let owners: Map<number, string>
  /** The process running the room, and the other one. */
  const ownerOf = (roomId: number): Node => (owners.get(roomId) === a.name ? a : b)
  const otherOf = (roomId: number): Node => (owners.get(roomId) === a.name ? b : a)

  /** A service of the endpoint of one process, as the app calls it. */
  async function call(node: Node, service: string, user: { id: number; token: string }, fields: Record<string, string> = {}) {
    const body = new URLSearchParams({ service, uid: String(user.id), token: user.token, ...fields })
    const res = await fetch(`${node.http}api/v1/`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    return ((await res.json()) as { data: { code: number; msg: string } }).data
  }

  // Takes a fresh user from joining to the first charged coin, waiting for each answer before the
  // next command, since starting needs the seat that `game_ready` announces. The room has to be
  // free: with someone seated, the user would just be queued.
  async function seat(node: Node, roomId: number) {
    const user = await hall.addPlayer(a)
    const c = await hall.connect(node, user, roomId)
    c.send('start_queue')
    await c.next('game_ready', 5000)
    c.send('wawaji_start_game')
    await c.next('on_game_start', 5000)
    c.send('wawaji_insert_coin')
    await c.next('on_insert_coins', 5000)
    return { user, c }
  }

  beforeAll(async () => {
    hall = await startHall()
    a = await hall.start('node-a')
    b = await hall.start('node-b')
    const db = await hall.look()
    const free = await freeRooms(db)
    ;[room, ...spare] = free.get('wawaji')!
    pushers = free.get('pc')!
    quiet = free.get('ttq')![0]
    stream = (await statement<{ s: string }>(db, 'SELECT zego_playStream_id AS s FROM rooms WHERE id = ?').get(room))!.s
    await closeDb(db)
    owners = await settledOwners(hall)
    // The machines are spread over both processes.
    expect(new Set(owners.values())).toEqual(new Set(['node-a', 'node-b']))
  }, 60_000)
  afterAll(async () => { await hall?.stop() }, 30_000)

  it('brings the game, the chat and the replies of the owner to sockets of the other process', async () => {
    const player = await hall.addPlayer(a)
    const watcher = await hall.addPlayer(a, { user_nicename: '围观的人' })
    const queued = await hall.addPlayer(a)
    const p = await hall.connect(ownerOf(room), player, room)
    const w = await hall.connect(otherOf(room), watcher, room)
    // The owner answered the join made on the other process, with its welcome.
    await w.next(m => Client.methodOf(m) === 'on_msg_notify')
    await p.next(m => Client.methodOf(m) === 'on_room_user_amount_changed' && (Client.paramsOf(m).users as Array<{ user_id: number }>).some(u => u.user_id === watcher.id))

    p.send('start_queue')
    await p.next('game_ready', 5000)
    p.send('wawaji_start_game')
    const started = await w.next('on_game_start', 5000)
    expect(Client.paramsOf(started).user_id).toBe(player.id)

    // Chat from the second process reaches both, under the account's own name.
    w.send('send_group_message', { group_id: `room_${room}`, msg_body: [{ msg_content: { text: '加油！' } }] })
    for (const c of [p, w]) {
      const chat = await c.next(m => Client.methodOf(m) === 'on_msg_notify' && JSON.stringify(m).includes('加油！'), 5000)
      expect(Client.paramsOf(chat).from_user_nickname).toBe('围观的人')
    }

    // Commands sent through the second process are the owner's: a reply, a queue place, a refusal.
    w.send('room_info')
    const info = Client.paramsOf(await w.next('room_info', 5000))
    expect(info).toMatchObject({ room_id: room, player: { user_id: player.id } })
    const q = await hall.connect(otherOf(room), queued, room)
    q.send('start_queue')
    expect(Client.paramsOf(await q.next('room_queue_status', 5000))).toEqual({ position: 1 })
    w.send('quit_game', { option: 1 })
    expect(await w.next(m => m.code === 403, 5000)).toMatchObject({ msg: '你不在游戏中' })

    // The player's game on the owner ends; the seat goes to the one who queued through the other process.
    p.send('quit_game', { option: 1 })
    await p.next('on_game_result', 5000)
    await q.next('game_ready', 5000)
    await w.next('on_online_room_player_changed', 5000)

    // A socket of the second process that leaves is gone from the owner's room.
    q.close()
    const amount = await p.next(m => Client.methodOf(m) === 'on_room_user_amount_changed'
      && !(Client.paramsOf(m).users as Array<{ user_id: number }>).some(u => u.user_id === queued.id), 5000)
    expect((Client.paramsOf(amount).users as Array<{ user_id: number }>).map(u => u.user_id).sort()).toEqual([player.id, watcher.id].sort())
  }, 45_000)

  it('shows the camera of a machine run elsewhere to a watcher of the other process', async () => {
    const cam = connectClient(`${otherOf(room).game}/live`, { transports: ['websocket'], forceNew: true, reconnection: false })
    try {
      await new Promise<void>(r => cam.once('connect', () => r()))
      const frame = new Promise<{ streamId: string; machine: string }>(r => cam.once('frame', r))
      const ack = await new Promise<{ ok: boolean; machine?: string }>(r => cam.emit('watch', stream, r))
      expect(ack).toEqual({ ok: true, machine: 'wawaji' })
      expect(await Promise.race([frame, new Promise(r => setTimeout(() => r('no frame'), 5000))])).toMatchObject({ streamId: stream, machine: 'wawaji' })
      const unknown = await new Promise<{ ok: boolean }>(r => cam.emit('watch', 'no_such_stream', r))
      expect(unknown.ok).toBe(false)
    } finally {
      cam.close()
    }
  }, 20_000)

  it('lets go of the seat and the sockets of an account removed through the other process', async () => {
    const { user, c } = await seat(ownerOf(spare[0]), spare[0])
    expect(await call(otherOf(spare[0]), 'User.remove', user)).toMatchObject({ code: 0 })
    await c.next('on_game_result', 5000)
    await c.next('on_game_over', 5000)
    expect(await c.next(m => m.code === 401, 5000)).toMatchObject({ msg: '登录已失效，请重新登录' })
    await new Promise<void>(r => (c.socket.connected ? c.socket.once('disconnect', () => r()) : r()))
    const db = await hall.look()
    expect((await statement<{ n: number }>(db, "SELECT COUNT(*) AS n FROM game_records WHERE uid = ? AND status = 'playing'").get(user.id))!.n).toBe(0)
    expect((await statement<{ p: number | null }>(db, 'SELECT player_uid AS p FROM rooms WHERE id = ?').get(spare[0]))!.p).toBeNull()
    await closeDb(db)
  }, 20_000)

  it('settles the player and closes the machine on a fault reported through the other process', async () => {
    const { user, c } = await seat(otherOf(spare[1]), spare[1])
    expect(await call(otherOf(spare[1]), 'Live.FeedbackAdd', user, { room_id: String(spare[1]), content: '投币后没有反应' })).toMatchObject({ code: 0 })
    await c.next('on_game_result', 5000)
    await c.next('on_repair', 5000)
    const db = await hall.look()
    expect((await statement<{ s: number; p: number | null }>(db, 'SELECT sale_status AS s, player_uid AS p FROM rooms WHERE id = ?').get(spare[1])))
      .toEqual({ s: 2, p: null })
    await closeDb(db)
    // The machine stays under repair on its owner: the reporter cannot start again, whichever process asks.
    c.send('start_queue')
    expect(await c.next(m => m.code === 409, 5000)).toMatchObject({ msg: '机器维修中，请稍后再试' })
  }, 20_000)

  it('tells a socket of the other process who is in the room as it joins, though no other socket there watches that room', async () => {
    // A room nobody watches yet: what the owner sends to it right after the join is the first the other process
    // has to carry for that room.
    const watcher = await hall.addPlayer(a)
    const w = await hall.connect(otherOf(quiet), watcher, quiet)
    const ids = (m: Parameters<typeof Client.paramsOf>[0]) => (Client.paramsOf(m).users as Array<{ user_id: number }>).map(u => u.user_id)
    const heard = await w.next(m => Client.methodOf(m) === 'on_room_user_amount_changed', 3000).catch(() => undefined)
    expect(heard && ids(heard), 'the list the joining socket hears').toEqual([watcher.id])
    // And the room's next news reaches it too.
    const player = await hall.addPlayer(a)
    const p = await hall.connect(ownerOf(quiet), player, quiet)
    p.send('send_group_message', { group_id: `room_${quiet}`, msg_body: [{ msg_content: { text: '欢迎' } }] })
    await w.next(m => Client.methodOf(m) === 'on_msg_notify' && JSON.stringify(m).includes('欢迎'), 5000)
  }, 20_000)

  it('lets the spectators of a process that died leave the rooms it relayed them to', async () => {
    const doomed = await hall.start('node-c')
    // The new process takes its share first; the room watched is one of the others'.
    owners = await settledOwners(hall)
    const pusher = pushers.find(id => owners.get(id) !== doomed.name)!
    const player = await hall.addPlayer(a)
    const ghost = await hall.addPlayer(a)
    const p = await hall.connect(ownerOf(pusher), player, pusher)
    await hall.connect(doomed, ghost, pusher)
    const ids = (m: Parameters<typeof Client.paramsOf>[0]) => (Client.paramsOf(m).users as Array<{ user_id: number }>).map(u => u.user_id)
    await p.next(m => Client.methodOf(m) === 'on_room_user_amount_changed' && ids(m).includes(ghost.id), 5000)
    const killedAt = Date.now()
    await hall.kill(doomed)
    const left = await p.next(m => Client.methodOf(m) === 'on_room_user_amount_changed' && !ids(m).includes(ghost.id), 10_000)
    expect(ids(left)).toEqual([player.id])
    expect(Date.now() - killedAt).toBeLessThan(8000)
  }, 30_000)

  it('refuses dev console actions on a room another process runs, with a clear message', async () => {
    owners = await settledOwners(hall)
    const res = await fetch(`${otherOf(room).http}_dev/rooms/${room}/offline`, { method: 'POST' })
    expect(res.status).toBe(409)
    expect(await res.text()).toContain('另一个服务进程')
    const db = await hall.look()
    expect((await statement<{ s: number }>(db, 'SELECT machine_status AS s FROM rooms WHERE id = ?').get(room))!.s).toBe(1)
    await closeDb(db)
  }, 10_000)
})
