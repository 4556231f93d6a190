/*
 * Runs the room socket module against a real Socket.IO server in the same process and checks what
 * goes over the wire. Before each test the module is loaded afresh and pointed at a new server, so
 * the message counter and the connection start from nothing. Commands called on the module arrive
 * in the server's received list, while messages emitted from the server's sockets travel back
 * through listenRoomMessages to a handler or a toast. Tests cut, stall or end the link from the
 * server side and then compare the recorded methods and ids, which show what was sent, dropped or
 * held back.
 */
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket as ServerSocket } from 'socket.io'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves the vi.mock calls above the imports, so the objects their factories use must be
 * created by vi.hoisted to exist in time.
 */
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }))
const store = vi.hoisted(() => ({ values: { uid: '7', token: 'tok-7', nick_name: '小明' } as Record<string, unknown> }))

vi.mock('@/platform/ui', () => ({ ui }))
// Each getter looks up store.values when it is called. A test can therefore change a field or
// replace the whole record, and the next message sees it.
vi.mock('@/utils/userinfo', () => ({
  getUID: () => store.values.uid,
  getToken: () => store.values.token,
  read: (key: string) => store.values[key] ?? '',
}))

type SocketModule = typeof import('@/utils/socket')
type Received = Record<string, unknown>

/** A real Socket.IO server on a free port that records what each connection sends. */
async function startServer() {
  const http: HttpServer = createServer()
  const io = new Server(http, { cors: { origin: true } })
  const sockets: ServerSocket[] = []
  const received: Received[] = []
  // Shared with the test by reference: setting stalled leaves the connection open but stops the
  // answers, which a closed socket could not imitate.
  const link = { stalled: false }
  io.on('connection', s => {
    sockets.push(s)
    s.on('message', (m: Received) => received.push(m))
    // The game server's echo; a stalled link answers nothing.
    s.on('link_echo', (ack: () => void) => { if (!link.stalled) ack() })
  })
  // Port 0 lets the system pick a free port, so the real number can be read from http.address()
  // only once listening has begun.
  await new Promise<void>(r => http.listen(0, '127.0.0.1', () => r()))
  return {
    io, sockets, received, link,
    port: (http.address() as AddressInfo).port,
    // Closing the Socket.IO server disconnects its clients and closes the HTTP server under it, so
    // one call frees the port.
    close: () => new Promise<void>(r => { void io.close(() => r()) }),
  }
}

/**
 * Polls every 5 ms until the check holds. The default limit of 3 s lies below Vitest's usual 5 s
 * per test, so a single wait that fails reports what it was waiting for instead of a bare timeout.
 */
async function waitFor(check: () => boolean, what: string, ms = 3000) {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`)
    await new Promise(r => setTimeout(r, 5))
  }
}

let server: Awaited<ReturnType<typeof startServer>>
let mod: SocketModule

beforeEach(async () => {
  // The reset must come before both imports below. The socket module then starts with a fresh
  // counter, which is why each test can expect join_room to carry id 1, and it shares its
  // globalData instance with the one configured here.
  vi.resetModules()
  ui.showLoading.mockClear(); ui.hideLoading.mockClear(); ui.toast.mockClear()
  store.values = { uid: '7', token: 'tok-7', nick_name: '小明' }
  server = await startServer()
  const { globalData } = await import('@/utils/globalData')
  globalData.site_ip = '127.0.0.1'
  globalData.game_port = server.port
  mod = await import('@/utils/socket')
})

afterEach(async () => {
  // The client closes first. If the server went first, the module would take it for a lost session
  // and try to join again while the next test is being set up.
  mod.close()
  await server.close()
})

/**
 * Returns once both ends agree: the client has called back and the server has recorded join_room.
 * Waiting for the callback alone would let a test read received before the message had arrived.
 */
async function connect(roomId: string | number = 12) {
  const onConnected = vi.fn()
  const conn = mod.initSocket(roomId, onConnected)
  await waitFor(() => onConnected.mock.calls.length === 1, 'first connect')
  await waitFor(() => server.received.some(m => m.method === 'join_room'), 'join_room')
  return { conn, onConnected }
}

describe('address', () => {
  it.each([
    ['the standard port without an override', '10.0.0.5', 0, 'ws://10.0.0.5:58080'],
    ['the test override when non-zero', '10.0.0.5', 4242, 'ws://10.0.0.5:4242'],
  ])('%s', async (_, ip, port, expected) => {
    // Imported here rather than at the top of the file, because after vi.resetModules a static
    // import would be a different instance from the one socketAddress reads.
    const { globalData } = await import('@/utils/globalData')
    globalData.site_ip = ip
    globalData.game_port = port
    expect(mod.socketAddress()).toBe(expected)
  })
})

describe('outgoing envelope', () => {
  it('drops commands sent before any connection exists, without counting them', async () => {
    mod.startQueue()
    mod.wwjControl('grab')
    await connect()
    mod.startQueue()
    await waitFor(() => server.received.length === 2, 'start_queue')
    // The two early commands left no gap: join_room has id 1 and the later start_queue has id 2.
    expect(server.received.map(m => [m.method, m.id])).toEqual([['join_room', 1], ['start_queue', 2]])
  })

  it('sends join_room at connect with the stored uid, token and the room id as text', async () => {
    const { onConnected, conn } = await connect(12)
    expect(server.received[0]).toEqual({ method: 'join_room', params: { user_id: '7', token: 'tok-7', room_id: '12' }, id: 1 })
    // toEqual ignores the order of keys, so the order in the envelope needs a check of its own.
    expect(Object.keys(server.received[0])).toEqual(['method', 'params', 'id'])
    expect(onConnected).toHaveBeenCalledWith(conn)
    expect(ui.showLoading).toHaveBeenCalledWith('链接中...')
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  // Each row holds a label, the call, the method name expected on the wire and the expected
  // params. Undefined means that the envelope has no params key at all, not an empty record. Some
  // rows pin values that differ from the argument: refuseWatch(3) still sends 1, and the typed
  // count '10' becomes the number 10.
  const table: Array<[string, (m: SocketModule) => void, string, Received | undefined]> = [
    ['roomInfo', m => m.roomInfo(), 'room_info', undefined],
    ['startQueue', m => m.startQueue(), 'start_queue', undefined],
    ['cancelQueue', m => m.cancelQueue(), 'cancel_queue', undefined],
    ['quitGame 0', m => m.quitGame(0), 'quit_game', { option: 0 }],
    ['quitGame 1', m => m.quitGame(1), 'quit_game', { option: 1 }],
    ['repair', m => m.repair(), 'repair', undefined],
    ['stayMachine', m => m.stayMachine(4), 'stay_machine', { stay_hour: 4 }],
    ['canWatch', m => m.canWatch(), 'can_watch', undefined],
    ['refuseWatch always asks for one unit', m => m.refuseWatch(3), 'refuse_watch', { refuse_hour: 1 }],
    ['tbStartGame', m => m.tbStartGame(), 'tuibi_start_game', undefined],
    ['tbInsertCoin', m => m.tbInsertCoin(), 'tuibi_insert_coin', undefined],
    ['tbAutoInsertCoins parses the typed count', m => m.tbAutoInsertCoins('10', 0.5), 'tuibi_auto_insert_coins', { insert_num: 10, insert_time: 0.5 }],
    ['tbQuitAutoInsertCoins', m => m.tbQuitAutoInsertCoins(), 'tuibi_quit_auto_insert_coins', undefined],
    ['tbWiper', m => m.tbWiper(), 'tuibi_wiper', undefined],
    ['csStartGame', m => m.csStartGame(), 'caishen_start_game', undefined],
    ['csInsertCoin', m => m.csInsertCoin(), 'caishen_insert_coin', undefined],
    ['csFire', m => m.csFire(), 'caishen_fire', undefined],
    ['csStopFire', m => m.csStopFire(), 'caishen_stop_fire', undefined],
    ['csOpenAward', m => m.csOpenAward(), 'caishen_open_award', undefined],
    ['csControl', m => m.csControl('left'), 'caishen_control', { option: 'left' }],
    ['ttqStartGame', m => m.ttqStartGame(), 'ttq_start_game', undefined],
    ['ttqInsertCoin', m => m.ttqInsertCoin(), 'ttq_insert_coin', undefined],
    ['ttqDownBall', m => m.ttqDownBall(), 'ttq_down_ball', undefined],
    ['ttqEarnScore', m => m.ttqEarnScore(), 'ttq_earn_score', undefined],
    ['bsStartGame', m => m.bsStartGame(), 'baoshi_start_game', undefined],
    ['bsInsertCoin', m => m.bsInsertCoin(), 'baoshi_insert_coin', undefined],
    ['bsFire', m => m.bsFire(), 'baoshi_fire', undefined],
    ['bsStopFire', m => m.bsStopFire(), 'baoshi_stop_fire', undefined],
    ['bsSwitchMode', m => m.bsSwitchMode(), 'baoshi_switch_mode', undefined],
    ['bsStake', m => m.bsStake(), 'baoshi_stake', undefined],
    ['byStartGame', m => m.byStartGame(), 'buyu_start_game', undefined],
    ['byInsertCoin always inserts 100', m => m.byInsertCoin(), 'buyu_insert_coin', { number: 100 }],
    ['byFire', m => m.byFire(), 'buyu_fire', undefined],
    ['byStopFire', m => m.byStopFire(), 'buyu_stop_fire', undefined],
    ['byControl strong', m => m.byControl('strong'), 'buyu_control', { option: 'strong' }],
    ['wwjStartGame', m => m.wwjStartGame(), 'wawaji_start_game', undefined],
    ['wwjInsertCoin', m => m.wwjInsertCoin(), 'wawaji_insert_coin', undefined],
    ['wwjControl front', m => m.wwjControl('front'), 'wawaji_control', { option: 'front' }],
    ['wwjControl grab', m => m.wwjControl('grab'), 'wawaji_control', { option: 'grab' }],
  ]

  it('stamps every command with method, params only where listed, then a rising id', async () => {
    await connect()
    // All commands go out in one burst. Messages on one connection arrive in the order sent, so
    // row i can be matched with entry i; join_room took id 1, hence row 0 has id 2.
    for (const [, send] of table) send(mod)
    await waitFor(() => server.received.length === table.length + 1, 'every command')
    const sent = server.received.slice(1)
    table.forEach(([name, , method, params], i) => {
      const expected = params === undefined ? { method, id: i + 2 } : { method, params, id: i + 2 }
      expect(sent[i], name).toEqual(expected)
      expect(Object.keys(sent[i]), name).toEqual(Object.keys(expected))
    })
  })

  it('sends a one-element chat body with the nickname stored at send time', async () => {
    await connect()
    // Changed after the connection is up, so a nickname remembered at join time would fail here.
    store.values.nick_name = '改名后'
    const before = Date.now()
    mod.sendGroupNessage('room_12', '你好')
    await waitFor(() => server.received.length === 2, 'chat')
    const params = server.received[1].params as Received
    expect(params).toMatchObject({
      group_id: 'room_12', from_user_nickname: '改名后',
      msg_body: [{ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text: '你好' } }],
    })
    expect(params.msg_time).toBeGreaterThanOrEqual(before)
    expect(Object.keys(params)).toEqual(['group_id', 'from_user_nickname', 'msg_time', 'msg_body'])
  })

  it('keeps the counter across a new initSocket and closes the previous connection first', async () => {
    await connect(3)
    mod.startQueue()
    await waitFor(() => server.received.length === 2, 'start_queue')
    const first = server.sockets[0]
    const second = vi.fn()
    mod.initSocket(3, second)
    // The old connection has to be gone, or two sockets would sit in the room and deliver each
    // message twice. The check on sockets[1] at the end makes sure that closing the old one did
    // not take the new one with it.
    await waitFor(() => first.disconnected, 'first connection closed')
    await waitFor(() => second.mock.calls.length === 1 && server.received.length === 3, 'second join')
    mod.cancelQueue()
    await waitFor(() => server.received.length === 4, 'cancel_queue')
    // The ids run on through the second join, 1 to 4; starting again at 1 would mean the counter
    // belongs to the connection and not to the module.
    expect(server.received.map(m => [m.method, m.id])).toEqual([['join_room', 1], ['start_queue', 2], ['join_room', 3], ['cancel_queue', 4]])
    expect(server.sockets[1].connected).toBe(true)
  })

  it('rejoins the same room after a lost link, calls back once and hands every later message over once', async () => {
    const { conn, onConnected } = await connect('5')
    const handled = vi.fn()
    // The handler is attached once, to a connection object that outlives the lost link. Attaching
    // it again on reconnect would hand each message over twice.
    mod.listenRoomMessages(conn, handled)
    server.sockets[0].conn.close()     // the transport drops; the client retries by itself
    await waitFor(() => server.sockets.length === 2 && server.received.filter(m => m.method === 'join_room').length === 2, 'rejoin', 8000)
    const joins = server.received.filter(m => m.method === 'join_room')
    expect(joins.map(m => (m.params as Received).room_id)).toEqual(['5', '5'])
    expect(joins.map(m => m.id)).toEqual([1, 2])
    expect(onConnected).toHaveBeenCalledTimes(1)
    expect(ui.showLoading.mock.calls.length).toBeGreaterThanOrEqual(2)
    server.sockets[1].emit('message', { method: 'on_game_over' })
    await waitFor(() => handled.mock.calls.length === 1, 'message after reconnect')
    // A second delivery would come slightly later than the first, so the count is taken again
    // after a short pause.
    await new Promise(r => setTimeout(r, 50))
    expect(handled).toHaveBeenCalledTimes(1)
  }, 10000)

  it('a server that ends the session itself (a process stopping) is joined again, "链接中..." shown meanwhile, no coin or start replayed', async () => {
    const { conn, onConnected } = await connect('5')
    const handled = vi.fn()
    mod.listenRoomMessages(conn, handled)
    ui.showLoading.mockClear()
    // Unlike a dropped transport, a disconnect ordered by the server is not retried by the
    // Socket.IO client itself. The module has to start the new connection, and this test covers
    // that path.
    server.sockets[0].disconnect(true)
    // Waits until the client has noticed, since commands made before that would still go out on
    // the old link.
    await waitFor(() => !conn.connected, 'link down')
    expect(ui.showLoading).toHaveBeenCalledWith(mod.CONNECTING_TEXT)
    // Made while down: the start and the coin spend shells and are never sent later; the queue command is.
    mod.wwjStartGame(); mod.wwjInsertCoin(); mod.startQueue()
    await waitFor(() => server.sockets.length === 2 && server.received.some(m => m.method === 'start_queue'), 'rejoin after a server disconnect', 5000)
    // Leaves time for a wrongly held coin or start to show up before the full list is compared.
    await new Promise(r => setTimeout(r, 100))
    expect(server.received.map(m => m.method)).toEqual(['join_room', 'join_room', 'start_queue'])
    expect((server.received[1].params as Received).room_id).toBe('5')
    expect(onConnected).toHaveBeenCalledTimes(1)
    expect(ui.hideLoading).toHaveBeenCalled()
    // Ended a second time, it comes back again: the retry is not a one-off.
    server.sockets[1].disconnect(true)
    // The second round would fail if the module armed its retry just once, for example only at the
    // first connect.
    await waitFor(() => server.sockets.length === 3 && server.received.filter(m => m.method === 'join_room').length === 3, 'second rejoin', 5000)
    server.sockets[2].emit('message', { method: 'on_game_over' })
    await waitFor(() => handled.mock.calls.length === 1, 'message on the third link')
  }, 12000)

  // Both cases end the session from the server side and expect no new join. In the first the 401
  // message sent just before the disconnect forbids it; in the second close() runs 10 ms later and
  // must cancel a retry that is already waiting.
  it.each([
    ['a session the server ended (401) is not tried again', (s: ServerSocket) => { s.emit('message', { code: 401, msg: '登录已失效，请重新登录' }); s.disconnect(true) }],
    ['a room closed during the pause before the retry stays closed', (s: ServerSocket) => { s.disconnect(true); setTimeout(() => mod.close(), 10) }],
  ])('%s', async (_, end) => {
    const { conn } = await connect('5')
    mod.listenRoomMessages(conn, () => {})
    end(server.sockets[0])
    // Proving that nothing happens depends on waiting long enough. If the pause before a retry
    // were ever made longer than 1.8 s, this test would pass without showing anything.
    await new Promise(r => setTimeout(r, 1800))
    expect(server.sockets).toHaveLength(1)
    expect(server.received.filter(m => m.method === 'join_room')).toHaveLength(1)
  }, 6000)

  it('after a reset drops the coins made while down with a word, and sends join_room first, then the start still wanted', async () => {
    const { conn } = await connect('5')
    server.sockets[0].conn.close()
    await waitFor(() => !conn.connected, 'link down')
    expect(mod.linkUp()).toBe(false)
    // Six commands are made while down and one survives. Coins are refused with a toast, the move
    // is dropped, and startQueue replaces the cancelQueue before it, since sending both later
    // would replay an outdated wish.
    mod.wwjInsertCoin(); mod.wwjInsertCoin(); mod.wwjInsertCoin()
    mod.cancelQueue()
    mod.startQueue()
    mod.wwjControl('left')
    expect(ui.toast).toHaveBeenCalledWith({ title: mod.TEXT_COIN_DROPPED, icon: 'none' })
    await waitFor(() => server.received.filter(m => m.method === 'join_room').length === 2 && server.received.some(m => m.method === 'start_queue'), 'rejoin and start', 8000)
    await new Promise(r => setTimeout(r, 100))
    // The newest of the queue commands only; no coin, no move, and nothing before the room is joined again.
    expect(server.received.map(m => m.method)).toEqual(['join_room', 'join_room', 'start_queue'])
    // Ids without a gap show that a number is given when a message is really sent. The dropped
    // coins, the move and the replaced cancelQueue used none.
    expect(server.received.map(m => m.id)).toEqual([1, 2, 3])
  }, 10000)

  it('a stalled link (the echo unanswered) takes no coin; the queue command goes once the echo answers again', async () => {
    await connect('5')
    await expect(mod.roundTrip(500)).resolves.toBeTypeOf('number')
    // Sent while the echo still answers, so this is the one coin in the final list; the two made
    // during the stall must be missing from it.
    mod.wwjInsertCoin()
    server.link.stalled = true
    // An unanswered echo resolves to undefined instead of rejecting, and it marks the link as down
    // although the transport is still open.
    await expect(mod.roundTrip(100)).resolves.toBeUndefined()
    expect(mod.linkUp()).toBe(false)
    mod.wwjInsertCoin(); mod.wwjInsertCoin()
    mod.startQueue()
    expect(ui.toast).toHaveBeenCalledWith({ title: mod.TEXT_COIN_DROPPED, icon: 'none' })
    server.link.stalled = false
    // The next answered echo marks the link as up again and releases the waiting start_queue.
    // There is no second join_room in the final list, because the connection itself was never
    // lost.
    await expect(mod.roundTrip(500)).resolves.toBeTypeOf('number')
    expect(mod.linkUp()).toBe(true)
    await waitFor(() => server.received.some(m => m.method === 'start_queue'), 'start after the stall')
    await new Promise(r => setTimeout(r, 50))
    expect(server.received.map(m => m.method)).toEqual(['join_room', 'wawaji_insert_coin', 'start_queue'])
  })

  it('delivers nothing after close', async () => {
    await connect()
    mod.close()
    await waitFor(() => server.sockets[0].disconnected, 'server saw the close')
    mod.startQueue()
    // A command made after close must be neither sent nor held for later, so the list is read
    // after a pause.
    await new Promise(r => setTimeout(r, 50))
    expect(server.received.map(m => m.method)).toEqual(['join_room'])
    expect(mod.isConnected()).toBe(false)
  })
})

describe('incoming', () => {
  const huge = 'x'.repeat(2_000_000)
  // The code decides first. 200, as number or text, unwraps data; 0 or no code reads the record
  // itself as a push; another code is a refusal even when data names a method. After that a
  // message needs a text method, while params that are not a record become an empty one, so
  // handlers can read fields without a check.
  it.each<[string, unknown, ReturnType<SocketModule['readIncoming']>]>([
    ['push form', { method: 'game_ready', params: { a: 1 } }, { kind: 'message', message: { method: 'game_ready', params: { a: 1 } } }],
    ['reply 200 unwraps data', { code: 200, msg: '', data: { method: 'on_game_over' } }, { kind: 'message', message: { method: 'on_game_over', params: {} } }],
    ['reply 200 as text', { code: '200', data: { method: 'in_game', params: { user_id: 3 } } }, { kind: 'message', message: { method: 'in_game', params: { user_id: 3 } } }],
    ['code 0 reads as push form', { code: 0, method: 'on_repair' }, { kind: 'message', message: { method: 'on_repair', params: {} } }],
    ['refusal', { code: 500, msg: '贝壳不足', data: { method: 'on_game_over' } }, { kind: 'refusal', code: 500, msg: '贝壳不足' }],
    ['refusal without text', { code: 403 }, { kind: 'refusal', code: 403, msg: '' }],
    ['no method', { params: {} }, { kind: 'ignored' }],
    ['method of the wrong type', { method: 42, params: {} }, { kind: 'ignored' }],
    ['params of the wrong type', { method: 'on_marquee_msg_notify', params: ['a'] }, { kind: 'message', message: { method: 'on_marquee_msg_notify', params: {} } }],
    ['reply 200 with broken data', { code: 200, data: 'oops' }, { kind: 'ignored' }],
    ['not a record', 'hello', { kind: 'ignored' }],
    ['null', null, { kind: 'ignored' }],
    ['a list', [1, 2], { kind: 'ignored' }],
  ])('%s', (_, raw, expected) => {
    expect(mod.readIncoming(raw)).toEqual(expected)
  })

  it('shortens a huge refusal text', () => {
    const r = mod.readIncoming({ code: 500, msg: huge })
    // The length is the limit plus one character after the cut. For another kind the expression is
    // false, so a wrong kind fails as well.
    expect(r.kind === 'refusal' && r.msg.length).toBe(mod.MAX_TOAST_CHARS + 1)
  })

  it('turns refusals into toasts, passes pushes on and survives bad records and a throwing handler', async () => {
    const { conn } = await connect()
    const seen: string[] = []
    // The method is noted before the throw, so seen lists boom too. What matters is that the
    // messages after it still arrive.
    mod.listenRoomMessages(conn, m => {
      seen.push(m.method)
      if (m.method === 'boom') throw new Error('handler fault')
    })
    const s = server.sockets[0]
    s.emit('message', { code: 500, msg: '操作失败' })
    s.emit('message', { method: 42 })
    s.emit('message', 'garbage')
    s.emit('message', { method: 'boom' })
    // A push is not shortened like a refusal text: the handler gets the method name of 100,000
    // characters in full.
    s.emit('message', { method: huge.slice(0, 100_000), params: { text: huge } })
    s.emit('message', { code: 200, msg: '', data: { method: 'on_game_over' } })
    // Messages keep their order, so once the last one is seen the earlier ones have been handled
    // and the toast count is final. It is 1: neither the bad records nor the handler's error may
    // show anything to the player.
    await waitFor(() => seen.includes('on_game_over'), 'last message', 5000)
    expect(seen).toEqual(['boom', huge.slice(0, 100_000), 'on_game_over'])
    expect(ui.toast).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenCalledWith({ title: '操作失败', icon: 'none' })
  })
})

describe('machine table', () => {
  // An unknown code falls back to the wawaji entry, so machineEntry gives a usable page and
  // command prefix for it too.
  it.each([
    ['pc', 'pages/tabbar0/tuibiwu', '推币屋', 'tuibi_'],
    ['buyu', 'pages/tabbar0/wanshengye', '万圣夜', 'buyu_'],
    ['wawaji', 'pages/tabbar0/wawaji', '娃娃机', 'wawaji_'],
    ['ttq', 'pages/tabbar0/tiaotiaoqiu', '跳跳球', 'ttq_'],
    ['caishen', 'pages/tabbar0/caishen', '财神', 'caishen_'],
    ['baoshi', 'pages/tabbar0/baoshi', '宝石', 'baoshi_'],
    ['unknown', 'pages/tabbar0/wawaji', '娃娃机', 'wawaji_'],
  ])('%s', (code, page, title, prefix) => {
    expect(mod.machineEntry(code)).toMatchObject({ page, title, commandPrefix: prefix })
  })
})
