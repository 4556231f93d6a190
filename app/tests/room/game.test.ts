/*
 * These tests follow a room controller through a whole visit: entering, queueing, playing, losing
 * the connection and leaving. State is fed from two sides, by room records over HTTP and by
 * messages over the socket, and many cases check which side wins when they overlap. The helpers
 * build on each other: `open` creates the controller, `enter` brings it to a connected spectator,
 * and `seat` goes on through the queue to a player. Later steps need the earlier ones, since there
 * is no connection to push to until the page is shown and 30 ms pass. Time is faked, so delays are
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRoomController, type RoomController } from '@/room/game'
import { DEPARTURE_LINGER_MS } from '@/room/constants'
import { readPlayer, sameUser } from '@/room/records'
import { ENTRY_WAIT_MS, TEXT_ENTRY_FAILED } from '@/room/serverCalls'
import { ROOM_ID, UID, resetShared, roomFixture, roomRecord, settle, sharedUi, toastTitles, type RoomFixture } from './gameFakes'

// The factory imports the fake itself because Vitest moves `vi.mock` above the imports. The tests
// read toasts and loading from the same shared object the controller writes to.
vi.mock('@/platform/ui', async () => ({ ui: (await import('./gameShared')).sharedUi }))
vi.mock('@/utils/userinfo', async () => {
  const { sharedStore } = await import('./gameShared')
  const read = (key: string) => sharedStore.values[key] ?? ''
  return { read, getUID: () => read('uid'), getToken: () => read('token') }
})

let fx: RoomFixture
let room: RoomController

/**
 * `query` comes last in the spread, so a test can replace a default, for example `sale_status:
 * '4'` to open a held room.
 */
function open(machine = 'wawaji', query: Record<string, string> = {}, store = {}) {
  resetShared(store)
  fx = roomFixture()
  room = createRoomController(fx.deps)
  room.onLoad({ roomId: ROOM_ID, room_type: '1', sale_status: '0', machine, ...query })
}

/** Load, first reply, engine, show, socket connected: the room as a spectator sees it. */
async function enter(machine = 'wawaji', record: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  open(machine, query)
  // Answers the request made during loading. The record is then known before the engine exists, so
  // the stream has to wait for `onMounted`.
  fx.server.reply('Live.EnterRoom', roomRecord({ machine, ...record }))
  await room.onMounted()
  room.onShow()
  vi.advanceTimersByTime(30)
  fx.conn().link()
  fx.server.reply('User.GetBaseInfo', { user_nicename: '小明', vipInfo: { can_refuse_watch: 1 } })
  fx.server.reply('Feedback.malfunctionList', [{ title: '卡币' }])
}

const push = (method: string, params: Record<string, unknown> = {}) => fx.conn().push({ method, params })
/**
 * The id is a number here, while the stored `UID` is text. Seating the user therefore also relies
 * on ids being compared across the two types.
 */
const me = { user_id: Number(UID), avatar: 'https://example.test/a.png', user_name: '小明', show_level: 1, vip_level: 2 }
const someone = { user_id: 99, avatar: 'https://example.test/b.png', user_name: '别人', show_level: 0, vip_level: 0 }

/** Queue, turn, start and seat: the user is the player with a refreshed room record. */
async function seat(machine = 'wawaji', record: Record<string, unknown> = {}) {
  await enter(machine, record)
  // The turn is offered only after queueing, and the start command answers it. Seating itself
  // comes from `on_game_start`, which must name this user.
  room.startQueue()
  push('game_ready')
  push('on_game_start', me)
  // Becoming the player requests a fresh record. Answering it here leaves zero requests pending,
  // so later tests can count new ones from 0. The coin lock is not waited out, so tests that
  // insert coins advance 7 s themselves.
  fx.server.reply('Live.EnterRoom', roomRecord({ machine, ...record }))
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  // Tests that have already unloaded the room reach this too, as do the record tests at the end,
  // which open no room and find the previous one. A repeated unload must therefore be harmless.
  room?.onUnload()
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('a claw game from entering to game over', () => {
  it('queues, starts on its turn, plays, settles and re-enters over HTTP', async () => {
    await enter('wawaji')
    expect(room.state).toMatchObject({ live_title: '一号机', live_coin: 10, user_coins: 1000, user_scores: 100, playStreamID: 'stream-12' })
    expect(fx.sent()).toEqual(['join_room'])
    expect(fx.sentEnvelopes()[0].params).toEqual({ user_id: UID, token: 'tok-7', room_id: ROOM_ID })

    room.startQueue()
    // Queued but with no place known yet: -1 stands until the server reports a position.
    expect(room.state.position).toBe(-1)
    push('room_queue_status', { position: 3 })
    push('room_queue_status', { position: 1 })
    expect(toastTitles()).toEqual(['排队中，你是第3位', '排队中，你是第1位'])

    push('game_ready')
    expect(fx.sent()).toEqual(['join_room', 'start_queue', 'wawaji_start_game'])

    push('on_game_start', me)
    // Two similar state fields are in play. `sale_status` is already 1 from the start message,
    // while `saleStatus` is checked further down, after a room record has been applied.
    expect(room.state).toMatchObject({ isInGame: true, sale_status: 1, earn_scores: 0, playerInfo: { user_name: '小明' } })
    expect(fx.server.pending('Live.EnterRoom')).toBe(1)
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 990, sale_status: 1 }))
    expect(room.state.user_coins).toBe(990)

    push('on_wwj_game_status', { game_status: 1 })
    expect(room.state.wawaji_start_game).toBe(true)
    push('on_insert_coins', { user_coins: 980, waitingInsertCoins: 0 })
    // The gain shown is the difference between the new and the old score: 150 - 100 gives '+ 50'.
    push('on_earn_coins', { user_scores: 150, earn_scores: 50 })
    expect(room.state).toMatchObject({ user_coins: 980, user_scores: 150, earn_scores: 50, addscorenum: '+ 50', saleStatus: 1 })
    expect(fx.playSound).toHaveBeenCalledWith('/static/yingbi.mp3')

    push('on_game_countdown', { time_left: 15, auto_insert_coins: false })
    expect(room.state.timeLeft).toBe(15)
    expect(toastTitles().at(-1)).toBe('请投币重置游戏时间，时间到会结算下机')
    // Zero replaces the reminder with a masked loading indicator, which stays until game over
    // hides it.
    push('on_game_countdown', { time_left: 0, auto_insert_coins: false })
    expect(sharedUi.loading).toEqual({ title: '结算中', mask: true })

    push('on_game_result', { earn_scores: 50, user_coins: 980, user_scores: 150 })
    // Game over clears the player, the countdown, the queue place and the waiting coins. It then
    // asks for the room record over HTTP, so the final balances come from the server.
    push('on_game_over')
    expect(room.state).toMatchObject({ isInGame: false, timeLeft: '', position: -1, wait_coins: 0, playerInfo: {}, isAutoCoin: false })
    expect(sharedUi.loading).toBeUndefined()
    expect(fx.server.pending('Live.EnterRoom')).toBe(1)
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 980, score: 150 }))
    expect(room.state).toMatchObject({ user_coins: 980, user_scores: 150, saleStatus: 0 })
    // The same three commands as before the game: ending it sent nothing over the socket.
    expect(fx.sent()).toEqual(['join_room', 'start_queue', 'wawaji_start_game'])
  })
})

describe('incoming messages', () => {
  // Each row gives a message and the part of the state it should leave behind. Values are
  // normalised on the way in: claw status '2' as text counts like a number, and the entry 'junk'
  // is dropped from the spectators, since the lists must match in length. Where a member is
  // missing, the old value stays.
  it.each([
    ['join_room names this user', 'join_room', me, { isInGame: true, sale_status: 1 }],
    ['in_game names someone else', 'in_game', someone, { isInGame: false, playerInfo: { user_name: '别人' } }],
    ['player changed to nobody', 'on_online_room_player_changed', {}, { isInGame: false, playerInfo: {} }],
    ['claw status 6 means not running', 'on_wwj_game_status', { game_status: 6 }, { wawaji_start_game: false }],
    ['claw status 2 means running', 'on_wwj_game_status', { game_status: '2' }, { wawaji_start_game: true }],
    ['inserted coins', 'on_insert_coins', { user_coins: 880, waitingInsertCoins: 4 }, { user_coins: 880, wait_coins: 4 }],
    ['spectators', 'on_room_user_amount_changed', { users: [{ avatar: 'a', show_level: 1, vip_level: 3 }, 'junk'] }, { roomUsers: [{ avatar: 'a', show_level: 1, vip_level: 3 }] }],
    ['chat', 'on_msg_notify', { group_id: 'g1', msg_body: [] }, { groupId: 'g1', newMsgs: { group_id: 'g1', msg_body: [] } }],
    ['marquee', 'on_marquee_msg_notify', { msg_body: [{ msg_content: { text: 'hi' } }] }, { danmuMsgs: { msg_body: [{ msg_content: { text: 'hi' } }] } }],
    ['result without earn_scores keeps the shown winnings', 'on_game_result', { user_coins: 5, user_scores: 7 }, { user_coins: 5, user_scores: 7, earn_scores: 0 }],
    ['an unknown method is ignored', 'something_new', { user_coins: 1 }, { user_coins: 1000 }],
  ])('%s', async (_, method, params, expected) => {
    // Entering gives the baseline of 1000 coins and no winnings, which the last two rows rely on
    // to show that nothing was changed.
    await enter()
    push(method, params)
    expect(room.state).toMatchObject(expected)
  })

  it('shows the greeting once a visit, though every show and reconnection joins again; other chat passes', async () => {
    const greeting = { group_id: 'g1', from_user_nickname: '系统消息', msg_time: 1, msg_body: [{ msg_type: 'TEXT_ELEM', msg_content: { text: '欢迎来到「一号机」，文明聊天哦~' } }] }
    const chat = { group_id: 'g1', from_user_nickname: '小红', msg_time: 2, msg_body: [{ msg_type: 'TEXT_ELEM', msg_content: { text: '你好' } }] }
    const shown: unknown[] = []
    await enter()
    // `msg_time` differs on each call (10, then 11), so a repeated greeting cannot be recognised
    // by an identical timestamp.
    const joinAndGreet = () => { push('join_room', {}); push('on_msg_notify', { ...greeting, msg_time: shown.length + 10 }); shown.push(room.state.newMsgs) }
    joinAndGreet()
    expect(room.state.newMsgs).toMatchObject({ from_user_nickname: '系统消息' })
    push('on_msg_notify', chat)
    expect(room.state.newMsgs).toMatchObject({ from_user_nickname: '小红' })
    // Back from a page above: a new connection, a new join, the same greeting.
    room.onHide()
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    joinAndGreet()
    expect(room.state.newMsgs).toMatchObject({ from_user_nickname: '小红' })
    // A system message that is not the greeting still shows, after a join too.
    push('join_room', {})
    // The sender is the same as for the greeting and only the text differs, so suppressing by
    // sender name alone would wrongly hide this message.
    push('on_msg_notify', { ...greeting, msg_body: [{ msg_type: 'TEXT_ELEM', msg_content: { text: '机器维护完成' } }] })
    expect(room.state.newMsgs).toMatchObject({ msg_body: [{ msg_content: { text: '机器维护完成' } }] })
  })

  it('"on_game_start" resets the winnings and, for this user, re-enters the room', async () => {
    await enter('buyu')
    room.state.earn_scores = 30
    // Someone else's start still resets the winnings shown, but it sets no coin lock and requests
    // no record. Both belong to the user's own start, checked below.
    push('on_game_start', someone)
    expect(room.state.earn_scores).toBe(0)
    expect(room.state.onInsertCoining).toBe(false)
    expect(fx.server.pending('Live.EnterRoom')).toBe(0)
    push('on_game_start', me)
    expect(room.state.onInsertCoining).toBe(true)
    expect(fx.server.pending('Live.EnterRoom')).toBe(1)
  })

  it('a player record repeated while playing does not re-enter the room each time', async () => {
    // Seating has answered its own record request, so a count of 0 at the end means the repeated
    // messages asked for nothing. Re-entering is tied to the change from watching to playing.
    await seat()
    push('in_game', me)
    push('in_game', me)
    expect(fx.server.pending('Live.EnterRoom')).toBe(0)
  })

  // A toast follows a change of place, so 3 and 3 gives one. The values 0, -1 and 'abc' are not
  // usable places and leave the position at -1.
  it.each([
    ['the same place twice gives one toast', [3, 3], ['排队中，你是第3位'], 3],
    ['place 0 gives none', [0], [], -1],
    ['place -1 gives none', [-1], [], -1],
    ['a broken place gives none', ['abc'], [], -1],
  ])('queue status: %s', async (_, places, toasts, position) => {
    await enter()
    room.startQueue()
    for (const p of places) push('room_queue_status', { position: p })
    expect(toastTitles()).toEqual(toasts)
    expect(room.state.position).toBe(position)
  })

  it('"on_earn_coins" without more pearls changes no balance and plays nothing, but hides the loading', async () => {
    await seat()
    sharedUi.showLoading('结算中', true)
    // The score equals the 100 already held, so this is no win and even the reported `earn_scores`
    // of 9 is not taken over. The loading indicator is still hidden, because the message shows
    // that the server has answered.
    push('on_earn_coins', { user_scores: 100, earn_scores: 9 })
    expect(room.state).toMatchObject({ user_scores: 100, earn_scores: 0, addscorenum: '' })
    expect(fx.playSound).not.toHaveBeenCalled()
    expect(sharedUi.loading).toBeUndefined()
  })

  it('no coin sound when the coin sound is turned off', async () => {
    resetShared()
    // The stored flag works in reverse of its name: `coinVoice: true` silences the coin sound. The
    // gain is still shown as 200 - 100.
    open('wawaji', {}, { coinVoice: true })
    fx.server.reply('Live.EnterRoom', roomRecord())
    room.handleMessage({ method: 'on_earn_coins', params: { user_scores: 200, earn_scores: 100 } })
    expect(room.state.addscorenum).toBe('+ 100')
    expect(fx.playSound).not.toHaveBeenCalled()
  })

  it.each([
    ['stay accepted', 'stay_machine', '留机成功'],
    ['machine fault', 'on_repair', '机器故障'],
    ['spectators refused', 'on_refuse_watch', '玩家想一个人静一静~'],
  ])('%s closes the room with its toast after the navigation started', async (_, method, toast) => {
    await enter()
    push(method)
    expect(room.state.closePage).toBe(true)
    expect(fx.navigateBack).toHaveBeenCalledTimes(1)
    expect(fx.conn().isClosed()).toBe(true)
    await settle()
    expect(toastTitles()).toContain(toast)
    // `invocationCallOrder` counts across mocks, so the two numbers can be compared. The toast has
    // to come after the navigation call, not before it.
    expect(fx.navigateBack.mock.invocationCallOrder[0]).toBeLessThan(sharedUi.toast.mock.invocationCallOrder.at(-1)!)
  })

  it('two departure messages navigate back once', async () => {
    await enter()
    push('on_repair')
    // Pushed through the connection after the first message has already closed the room, so the
    // closed state itself has to stop a second navigation.
    fx.conn().push({ method: 'stay_machine', params: {} })
    expect(fx.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('the player who refused spectators stays in the game', async () => {
    await seat()
    // This same message makes a spectator leave. The player is the one who asked for it, so the
    // seat protects them.
    push('on_refuse_watch')
    expect(fx.navigateBack).not.toHaveBeenCalled()
    expect(room.state.isInGame).toBe(true)
  })

  // The message names the user who was removed, so it must be matched against this user's id, as
  // text or as a number. A kick-off for somebody else leaves the room open.
  it.each([
    ['this user', UID, 1],
    ['this user as a number', Number(UID), 1],
    ['another user', '8', 0],
  ])('queue kick-off for %s', async (_, userId, backs) => {
    await enter()
    room.startQueue()
    push('room_queue_kick_off', { user_id: userId })
    expect(fx.navigateBack).toHaveBeenCalledTimes(backs)
  })

  it.each(['refuse_watch', 'can_watch'])('"%s" accepted: toast and a new room record', async method => {
    await seat()
    push(method)
    expect(toastTitles()).toContain('设置成功')
    // `seat` left no request pending, so this one was caused by the accepted setting.
    expect(fx.server.pending('Live.EnterRoom')).toBe(1)
  })

  it('a reply with code 200 acts as its push; any other code is only a toast', async () => {
    await seat()
    // The wrapped data names `on_game_over`, yet code 500 means it must not be acted on; the user
    // stays in the game and sees only the message text.
    fx.conn().push({ code: 500, msg: '机器忙', data: { method: 'on_game_over', params: {} } })
    expect(toastTitles()).toContain('机器忙')
    expect(room.state.isInGame).toBe(true)
    fx.conn().push({ code: 200, msg: '', data: { method: 'on_game_over', params: {} } })
    expect(room.state.isInGame).toBe(false)
  })

  it.each([
    ['not a record', 'garbage'],
    ['no method', { params: { user_coins: 1 } }],
    ['params of the wrong type', { method: 'on_insert_coins', params: 'x' }],
    ['members of the wrong type', { method: 'on_insert_coins', params: { user_coins: 'abc', waitingInsertCoins: null } }],
    ['a broken countdown', { method: 'on_game_countdown', params: { time_left: {} } }],
    ['a broken player', { method: 'in_game', params: { user_id: { id: 7 } } }],
    ['a broken claw status', { method: 'on_wwj_game_status', params: {} }],
    ['spectators not a list', { method: 'on_room_user_amount_changed', params: { users: 'all' } }],
  ])('a malformed message (%s) changes nothing it cannot read and never throws', async (_, message) => {
    await seat()
    // Set to true first, because a handler that turned an unreadable claw status into false would
    // go unnoticed if the flag were already false.
    room.state.wawaji_start_game = true
    expect(() => fx.conn().push(message)).not.toThrow()
    expect(room.state).toMatchObject({ user_coins: 1000, wait_coins: 0, timeLeft: '', wawaji_start_game: true })
  })
})

describe('the countdown rule', () => {
  // The rows sit on the edges of the rule: 30 inserts a coin if armed, 20 does nothing, 19 down to
  // 1 reminds, and 0 starts settling.
  it.each([
    ['30 with automatic insert armed inserts one coin, no dialog', 30, true, ['buyu_insert_coin'], [], false],
    ['30 without it armed does nothing', 30, false, [], [], false],
    ['20 does nothing', 20, true, [], [], false],
    ['19 reminds', 19, false, [], ['请投币重置游戏时间，时间到会结算下机'], false],
    ['1 reminds', 1, false, [], ['请投币重置游戏时间，时间到会结算下机'], false],
    ['0 shows the masked settling indicator and no toast', 0, false, [], [], true],
  ])('%s', async (_, seconds, armed, commands, toasts, settling) => {
    await seat('buyu')
    // The coin lock set at the start of the game would refuse the automatic insert, so it has to
    // run out before the countdown arrives.
    vi.advanceTimersByTime(7000)
    room.state.isAutoInsertCoin = armed
    const before = fx.sent().length
    sharedUi.toasts.length = 0
    push('on_game_countdown', { time_left: seconds, auto_insert_coins: 1 })
    expect(room.state.timeLeft).toBe(seconds)
    // The flag arrives as the number 1 and is stored as a boolean.
    expect(room.state.isAutoCoin).toBe(true)
    expect(fx.sent().slice(before)).toEqual(commands)
    expect(toastTitles()).toEqual(toasts)
    // An automatic coin opens no first-coin notice, unlike one inserted by hand.
    expect(room.state.alertShow).toBe(false)
    expect(sharedUi.loading).toEqual(settling ? { title: '结算中', mask: true } : undefined)
  })

  it('the reminder comes again with every countdown message', async () => {
    await seat()
    // There is no memory of an earlier reminder: 19, 18 and 17 give three toasts.
    for (const t of [19, 18, 17]) push('on_game_countdown', { time_left: t })
    expect(toastTitles().filter(t => t.startsWith('请投币'))).toHaveLength(3)
  })

  it('a spectator gets no reminder, no automatic coin and no settling mask', async () => {
    await enter('buyu')
    // Armed on purpose: the spectator's role has to block the coin, not the absence of the
    // setting.
    room.state.isAutoInsertCoin = true
    for (const t of [30, 10, 0]) push('on_game_countdown', { time_left: t })
    expect(fx.sent()).toEqual(['join_room'])
    expect(toastTitles()).toEqual([])
    expect(sharedUi.loading).toBeUndefined()
  })

  it('two countdowns of 30 in a row insert one coin: the lock answers the second', async () => {
    await seat('caishen')
    vi.advanceTimersByTime(7000)
    room.state.isAutoInsertCoin = true
    push('on_game_countdown', { time_left: 30 })
    // No time passes between the two messages, so the second falls inside the 7 s lock that the
    // first coin started.
    push('on_game_countdown', { time_left: 30 })
    expect(fx.sent().filter(m => m === 'caishen_insert_coin')).toHaveLength(1)
  })
})

describe('timers', () => {
  it('the socket opens 30 ms after every show, closing the previous connection first', async () => {
    open()
    room.onShow()
    vi.advanceTimersByTime(29)
    expect(fx.conns).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(fx.conns).toHaveLength(1)
    fx.conn().link()
    room.onHide()
    room.onShow()
    vi.advanceTimersByTime(30)
    expect(fx.conns).toHaveLength(2)
    expect(fx.conns[0].isClosed()).toBe(true)
    // Removing the message listener matters as well as closing, since a late message from the old
    // connection would otherwise still be handled.
    expect(fx.conns[0].listenerCount('message')).toBe(0)
  })

  it('the clock ticks every second from one second after show, stops at game over and restarts on show', async () => {
    await seat('buyu')
    // JavaScript months count from 0, so month 1 is February and the clock text reads 02.
    vi.setSystemTime(new Date(2024, 1, 3, 9, 5, 7))
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    // Together with the 30 ms above this makes 999 ms since the latest show. The clock is still
    // empty although more than a second has passed since the first show, so showing again restarts
    // it.
    vi.advanceTimersByTime(969)
    expect(room.state.time).toBe('')
    vi.advanceTimersByTime(1)
    expect(room.state.time).toBe('2024/02/03 09:05:08')
    push('on_game_over')
    vi.advanceTimersByTime(5000)
    expect(room.state.time).toBe('2024/02/03 09:05:08')
    room.onShow()
    vi.advanceTimersByTime(1000)
    // The stopped clock does not count on from 08. Five seconds passed after game over (09:05:13)
    // and one more after the show, so the next tick reads the current time, 14.
    expect(room.state.time).toBe('2024/02/03 09:05:14')
  })

  it('portrait rooms show the date only', async () => {
    await enter('pc')
    vi.setSystemTime(new Date(2024, 11, 1, 10, 0, 0))
    room.onShow()
    vi.advanceTimersByTime(1000)
    expect(room.state.time).toBe('2024/12/01')
  })

  // The figures fit together: 600 ms / 8 ms is 75 steps, and 200 + 75 * 2 = 350. At 592 ms, after
  // 74 steps, the number is still visible; the 75th step clears it and puts the position back to
  // 200.
  it('the win animation rises 2 units every 8 ms and ends at 350 after 600 ms', async () => {
    await seat()
    push('on_earn_coins', { user_scores: 120, earn_scores: 20 })
    expect(room.state.styleAddScore).toBe('bottom: calc(200 * var(--rpx))')
    vi.advanceTimersByTime(8)
    expect(room.state.styleAddScore).toBe('bottom: calc(202 * var(--rpx))')
    vi.advanceTimersByTime(584)
    expect(room.state.addscorenum).toBe('+ 20')
    vi.advanceTimersByTime(8)
    expect(room.state.addscorenum).toBe('')
    expect(room.state.styleAddScore).toBe('bottom: calc(200 * var(--rpx))')
  })

  it('a second win restarts the animation from 200; game over cancels it', async () => {
    await seat()
    push('on_earn_coins', { user_scores: 120 })
    vi.advanceTimersByTime(400)
    // The second gain is measured from the last score, 130 - 120, not from the score at the start
    // of the game.
    push('on_earn_coins', { user_scores: 130 })
    expect(room.state).toMatchObject({ addscorenum: '+ 10', styleAddScore: 'bottom: calc(200 * var(--rpx))' })
    const timersBefore = vi.getTimerCount()
    push('on_game_over')
    expect(vi.getTimerCount()).toBeLessThan(timersBefore)
    vi.advanceTimersByTime(1000)
    // The step that clears the text was due 600 ms after the second win. The text is still there
    // after 1000 ms, so the animation was cancelled and did not run to its end.
    expect(room.state.addscorenum).toBe('+ 10')
  })

  it.each(['buyu', 'caishen', 'baoshi'])('the coin lock in a "%s" room: 7 s after a coin, coin, settle and exit answer "投币中"', async machine => {
    await seat(machine)
    vi.advanceTimersByTime(7000)
    room.insertCoin()
    // The first coin also opens its notice. It is closed here so that the check below can tell
    // whether settle or exit opened a dialog during the lock.
    room.state.alertShow = false
    const sentBefore = fx.sent().length
    room.insertCoin()
    room.checkOut()
    room.backTap()
    // One toast for each of the three refused actions: coin, settle and exit.
    expect(toastTitles().filter(t => t === '投币中')).toHaveLength(3)
    expect(fx.sent().length).toBe(sentBefore)
    expect(room.state.alertShow).toBe(false)
    // No time has passed since the coin, so 6999 ms is the last moment of the lock and the next
    // millisecond ends it. The refused coin in between did not extend it.
    vi.advanceTimersByTime(6999)
    expect(room.state.onInsertCoining).toBe(true)
    vi.advanceTimersByTime(1)
    expect(room.state.onInsertCoining).toBe(false)
    room.insertCoin()
    expect(fx.sent().length).toBe(sentBefore + 1)
  })

  it('the hardware back key opens the exit dialog even during the coin lock', async () => {
    await seat('buyu')
    expect(room.state.onInsertCoining).toBe(true)
    // Returning true tells the platform that the key was handled, so the page is not closed
    // underneath the dialog. The on-screen exit icon is stricter and is refused while the lock
    // runs.
    expect(room.onBackPress()).toBe(true)
    expect(room.state).toMatchObject({ alertShow: true, alertType: 'exitRoom', alertContent: '确定退出房间吗' })
  })

  it('game over ends the coin lock at once', async () => {
    await seat('baoshi')
    push('on_game_over')
    expect(room.state.onInsertCoining).toBe(false)
  })

  // The length of the hold decides what release means. After 1 s, release sends the stop command.
  // After 2 s the press has become continuous fire, release sends nothing, and an explicit
  // `stopFire` is needed to end it.
  it.each([
    ['released after 1 s sends fire then stop fire', 1000, ['buyu_fire', 'buyu_stop_fire'], false],
    ['held for 2 s keeps firing after release', 2000, ['buyu_fire'], true],
  ])('fire: %s', async (_, holdMs, commands, longFire) => {
    await seat('buyu')
    const before = fx.sent().length
    room.fire()
    vi.advanceTimersByTime(holdMs)
    room.fireEnd()
    expect(fx.sent().slice(before)).toEqual(commands)
    expect(room.state.onLongFire).toBe(longFire)
    expect(room.state.onFire).toBe(longFire)
    if (longFire) {
      room.stopFire()
      expect(fx.sent().at(-1)).toBe('buyu_stop_fire')
      expect(room.state).toMatchObject({ onFire: false, onLongFire: false })
    }
  })

  it('the first fire shows the machine hint once', async () => {
    await seat('caishen')
    room.fire(); room.fireEnd(); room.fire(); room.fireEnd()
    expect(toastTitles().filter(t => t === '长按可以自动选票开票哦')).toHaveLength(1)
  })

  it('drop ball locks the button for 2 s; a tap meanwhile sends nothing', async () => {
    await seat('ttq')
    room.ttqDownBall()
    room.ttqDownBall()
    expect(fx.sent().filter(m => m === 'ttq_down_ball')).toHaveLength(1)
    expect(room.state.downballing).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(room.state.downballing).toBe(false)
  })

  it('the refusal countdown ticks each second, shows minutes modulo 60 and ends by itself', async () => {
    await seat()
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0))
    room.enterRoom()
    // The end time is in seconds and may arrive as text. It lies 65 min 31 s ahead; after one tick
    // 65 min 30 s remain, and 65 modulo 60 gives the displayed 05:30.
    fx.server.reply('Live.EnterRoom', roomRecord({ refuse_end_time: String(Date.now() / 1000 + 65 * 60 + 31) }))
    expect(room.state.refuseWatchEndTimeStr).toBe('')
    vi.advanceTimersByTime(1000)
    expect(room.state.refuseWatchEndTimeStr).toBe('静一静倒计时: 05:30')
    // The remaining 3930 s bring the countdown to exactly zero, where the text is cleared.
    vi.advanceTimersByTime((65 * 60 + 30) * 1000)
    expect(room.state.refuseWatchEndTimeStr).toBe('')
  })

  it.each([['absent', {}], ['in the past', { refuse_end_time: 1000 }]])('no refusal countdown when the end is %s', async (_, record) => {
    await enter('wawaji', record)
    // Lets the short start-up timers, such as the 100 ms stream delay, finish first, so that the
    // two counts compare only timers that keep running.
    vi.advanceTimersByTime(200)
    const count = vi.getTimerCount()
    vi.advanceTimersByTime(3000)
    expect(room.state.refuseWatchEndTimeStr).toBe('')
    expect(vi.getTimerCount()).toBe(count)
  })
})

describe('leaving', () => {
  // Each row brings the room to one stage and lists what leaving sends from there. Watching or
  // waiting in the queue sends nothing. Once the start command has gone out, even before a seat is
  // confirmed, leaving sends `quit_game` and then `cancel_queue`.
  it.each([
    ['while watching', async () => { await enter() }, []],
    ['while queued', async () => { await enter(); room.startQueue(); push('room_queue_status', { position: 2 }) }, []],
    ['while starting (start sent, no seat yet)', async () => { await enter(); room.startQueue(); push('game_ready') }, ['quit_game', 'cancel_queue']],
    ['while playing', async () => { await seat() }, ['quit_game', 'cancel_queue']],
    ['while settling', async () => { await seat(); push('on_game_countdown', { time_left: 0 }) }, ['quit_game', 'cancel_queue']],
  ])('%s', async (_, reach, commands) => {
    // Counted after the stage is reached, so the joining and starting commands do not appear in
    // the comparison.
    await reach()
    const before = fx.sent().length
    expect(room.onBackPress()).toBe(true)
    expect(room.state.alertType).toBe('exitRoom')
    room.trueTap()
    expect(room.state.closePage).toBe(true)
    expect(fx.sent().slice(before)).toEqual(commands)
    if (commands.length) expect(fx.sentEnvelopes().find(e => e.method === 'quit_game')?.params).toEqual({ option: 1 })
    // After departure commands the link stays a moment, so that the server takes them before the close.
    expect(fx.conn().isClosed()).toBe(commands.length === 0)
    vi.advanceTimersByTime(DEPARTURE_LINGER_MS)
    expect(fx.conn().isClosed()).toBe(true)
    expect(sharedUi.loading).toBeUndefined()
    expect(fx.navigateBack).toHaveBeenCalledTimes(1)
    expect(fx.video.engine?.stopPlayingStream).toHaveBeenCalledWith('stream-12')
    expect(fx.video.engine?.logoutRoom).toHaveBeenCalledWith(ROOM_ID)
    expect(fx.video.cls.destroyEngine).toHaveBeenCalledTimes(1)
    expect(fx.video.cls.uploadLog).toHaveBeenCalledTimes(1)
    // A back key during the departure is swallowed, and the unload finds nothing left to do.
    expect(room.onBackPress()).toBe(true)
    room.onUnload()
    expect(fx.sent().slice(before)).toEqual(commands)
    expect(fx.video.cls.destroyEngine).toHaveBeenCalledTimes(1)
  })

  it('"取消" on the exit dialog keeps the room', async () => {
    await seat()
    room.onBackPress()
    room.falseTap()
    expect(room.state).toMatchObject({ alertShow: false, closePage: false, isInGame: true })
    expect(fx.conn().isClosed()).toBe(false)
  })

  it('the exit icon opens the exit dialog and clears the armed automatic insert', async () => {
    await seat('buyu')
    vi.advanceTimersByTime(7000)
    room.state.isAutoInsertCoin = true
    // Opening the dialog is enough to disarm the insert, even if the user then stays. Otherwise a
    // countdown could spend a coin behind the open question.
    room.backTap()
    expect(room.state).toMatchObject({ alertShow: true, alertType: 'exitRoom', isAutoInsertCoin: false })
    expect(fx.navigateBack).not.toHaveBeenCalled()
  })

  it('nothing outlives the page: no timer, no listener, no connection, no engine', async () => {
    // The steps up to the unload start as many timers as they can: the refusal countdown (600 s
    // ahead), the clock, the pending socket, the long press and the win animation.
    await seat('buyu', { refuse_end_time: Math.floor(Date.now() / 1000) + 600 })
    room.onShow()
    room.fire()
    push('on_earn_coins', { user_scores: 300 })
    room.state.alertShow = false
    room.insertCoin()
    expect(vi.getTimerCount()).toBeGreaterThan(4)
    // A copy, so that the checks below cover the connections that existed before the unload.
    const conns = [...fx.conns]
    room.onUnload()
    // The one timer left closes the connection once the quit has been taken.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(DEPARTURE_LINGER_MS)
    expect(vi.getTimerCount()).toBe(0)
    for (const c of conns) expect(c.listenerCount('message')).toBe(0)
    // Only the socket module's own link listeners are left, and the real close() drops those too.
    for (const c of conns) expect(c.listenerCount('connect')).toBeLessThanOrEqual(1)
    for (const c of conns) expect(c.isClosed()).toBe(true)
    expect(fx.video.cls.destroyEngine).toHaveBeenCalledTimes(1)
    expect(room.engine()).toBeUndefined()
  })

  it('without the configuration the socket waits for it; a later show wins, and leaving cancels the wait', async () => {
    open()
    const waiting: Array<() => void> = []
    // Holds the callbacks instead of running them, so the test can deliver the configuration late
    // and in a chosen order, one callback per show.
    fx.whenConfigured.mockImplementation((fn: () => void) => { waiting.push(fn) })
    room.onShow()
    vi.advanceTimersByTime(30)
    room.onShow()
    vi.advanceTimersByTime(30)
    expect(fx.conns).toHaveLength(0)
    // This callback belongs to the first show, which the second one has replaced. Acting on it as
    // well would open two sockets for one page.
    waiting[0]()
    expect(fx.conns).toHaveLength(0)
    waiting[1]()
    expect(fx.conns).toHaveLength(1)
    room.onShow()
    vi.advanceTimersByTime(30)
    room.onUnload()
    // The third wait was registered before leaving; its callback has to notice that the page is
    // gone.
    waiting[2]()
    expect(fx.conns).toHaveLength(1)
  })

  it('unloading within 30 ms of show opens no socket', async () => {
    open()
    room.onShow()
    room.onUnload()
    vi.advanceTimersByTime(100)
    expect(fx.conns).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('replies and messages after leaving change nothing and start nothing', async () => {
    await seat('wawaji')
    room.enterRoom()
    const conn = fx.conn()
    room.onUnload()
    // The late record carries a refusal end time in the future. If it were applied, it would start
    // a countdown that no unload is left to stop, and the timer count below would show it.
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 1, refuse_end_time: Math.floor(Date.now() / 1000) + 600 }))
    room.handleMessage({ method: 'on_insert_coins', params: { user_coins: 2 } })
    conn.push({ method: 'on_game_over', params: {} })
    expect(room.state.user_coins).toBe(1000)
    vi.advanceTimersByTime(DEPARTURE_LINGER_MS)
    expect(vi.getTimerCount()).toBe(0)
    // The late game over did not ask for a new record either.
    expect(fx.server.pending('Live.EnterRoom')).toBe(0)
  })

  it('an engine that arrives after the page has gone is destroyed at once', async () => {
    open()
    fx.video.deferCreate()
    const mounted = room.onMounted()
    // The unload runs while the engine is still being created, so it has nothing to destroy. The
    // code waiting for the creation must then check whether the page is still there, or the engine
    // would stay alive without an owner.
    room.onUnload()
    fx.video.finishCreate()
    await mounted
    expect(fx.video.cls.destroyEngine).toHaveBeenCalledTimes(1)
    expect(room.engine()).toBeUndefined()
  })
})

describe('the socket dropping mid-game', () => {
  it('rejoins the same room, handles each later message once and refreshes the balances', async () => {
    await seat()
    const conn = fx.conn()
    conn.drop()
    expect(sharedUi.loading?.title).toBe('链接中...')
    conn.link()
    expect(sharedUi.loading).toBeUndefined()
    const joins = fx.sentEnvelopes().filter(e => e.method === 'join_room')
    expect(joins).toHaveLength(2)
    expect(joins[1].params).toEqual(joins[0].params)
    // Balances may have moved while the link was down, so a reconnection requests the record as
    // well as joining again.
    expect(fx.server.pending('Live.EnterRoom')).toBe(1)
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 950, score: 180 }))
    expect(room.state).toMatchObject({ user_coins: 950, user_scores: 180, isInGame: true })

    push('join_room', me)
    push('on_earn_coins', { user_scores: 200 })
    // A gain from 180 to 200 plays one sound. If the reconnection had attached its message handler
    // a second time, there would be two.
    expect(fx.playSound).toHaveBeenCalledTimes(1)
    expect(room.state.isInGame).toBe(true)
  })

  it.each(['wawaji', 'pc', 'ttq', 'buyu', 'caishen', 'baoshi'])('%s: a seated game goes on over the new link without a second start, even when the turn is offered again', async machine => {
    await seat(machine)
    // Matching on the ending covers the whole table, including "pc", whose command starts with
    // `tuibi`.
    const starts = () => fx.sent().filter(m => m.endsWith('_start_game')).length
    expect(starts()).toBe(1)
    const conn = fx.conn()
    conn.drop()
    expect(sharedUi.loading?.title).toBe('链接中...')
    conn.link()
    push('join_room', me)
    // The user already holds the seat, so answering this offer would start a second game.
    push('game_ready')
    fx.server.reply('Live.EnterRoom', roomRecord({ machine, coin: 940 }))
    expect(starts()).toBe(1)
    expect(room.state).toMatchObject({ isInGame: true, user_coins: 940 })
    expect(fx.sent().filter(m => m === 'join_room')).toHaveLength(2)
  })

  it('a game that ended while the link was down is put back to watching when the rejoin names nobody', async () => {
    await seat('buyu')
    push('on_game_countdown', { time_left: 0 })
    const conn = fx.conn()
    conn.drop()
    conn.link()
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 900, score: 120 }))
    // Linking again hides the loading indicator, so the settling mask is put back by hand to show
    // that the empty join clears it.
    sharedUi.showLoading('结算中', true)
    // An empty player record after a reconnection means nobody is playing. The game over message
    // was lost with the link, so this has to do the same clearing and also request the final
    // balances.
    push('join_room', {})
    expect(room.state).toMatchObject({ isInGame: false, timeLeft: '', onInsertCoining: false, playerInfo: {} })
    expect(sharedUi.loading).toBeUndefined()
    expect(fx.server.pending('Live.EnterRoom')).toBe(1)
  })

  it('a turn offered again after a reconnection is answered; a repeated one on the same link is not', async () => {
    await enter('pc')
    room.startQueue()
    push('game_ready')
    // The second offer on the same link is a repeat, and answering it would send a second start.
    // After a reconnection the earlier answer may have been lost, so the memory of having answered
    // must not outlive the link.
    push('game_ready')
    expect(fx.sent().filter(m => m === 'tuibi_start_game')).toHaveLength(1)
    fx.conn().drop()
    fx.conn().link()
    push('game_ready')
    expect(fx.sent().filter(m => m === 'tuibi_start_game')).toHaveLength(2)
  })
})

describe('ordering around the room record', () => {
  it('balances the socket reported after the request went out survive the older reply', async () => {
    open()
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    // The record was requested at load, so this message is newer than its reply. Freshness is kept
    // per field: coins stay at 900, while the score and title, which no message touched, are taken
    // from the record.
    push('on_insert_coins', { user_coins: 900 })
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 1000, score: 100 }))
    expect(room.state.user_coins).toBe(900)
    expect(room.state.user_scores).toBe(100)
    expect(room.state.live_title).toBe('一号机')
  })

  it('a player record before the room record seats the user; the replies start the stream once', async () => {
    open()
    await room.onMounted()
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    push('join_room', me)
    expect(room.state.isInGame).toBe(true)
    // One request comes from loading the page and the other from being seated.
    expect(fx.server.pending('Live.EnterRoom')).toBe(2)
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 1000 }))
    // The second reply updates the coins but names another stream. The stream chosen first is
    // kept, so playback is not restarted in the middle of a game.
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 990, zego_playStream_id: 'other' }))
    vi.advanceTimersByTime(100)
    expect(room.state.playStreamID).toBe('stream-12')
    expect(room.state.user_coins).toBe(990)
    expect(fx.video.engine!.startPlayingStream).toHaveBeenCalledTimes(1)
    expect(fx.server.count('Feedback.malfunctionList')).toBe(1)
  })

  it('an older reply arriving after a newer one is dropped', async () => {
    await seat()
    room.enterRoom()
    room.enterRoom()
    const [older, newer] = fx.server.calls.filter(c => !c.done && c.data.service === 'Live.EnterRoom')
    // The two requests are answered by hand, in reverse order. Marking them done keeps the server
    // fake's own list in step.
    newer.done = true
    newer.success?.(roomRecord({ coin: 700 }))
    older.done = true
    older.success?.(roomRecord({ coin: 800 }))
    expect(room.state.user_coins).toBe(700)
  })

  it.each([
    ['a refusal', () => fx.server.refuse('Live.EnterRoom', '房间不存在')],
    ['a reply that is not a record', () => fx.server.reply('Live.EnterRoom', 'oops')],
  ])('a failed "Live.EnterRoom" (%s) keeps the fields; a later success still starts the stream', async (_, fail) => {
    open()
    await room.onMounted()
    fail()
    // Unknown balances stay unknown, and the screen says the entry failed.
    expect(room.state).toMatchObject({ playStreamID: '', user_coins: NaN, user_scores: NaN, live_title: '', roomInfo: {}, entry: 'failed' })
    expect(room.state.entryError).not.toBe('')
    // Longer than the 100 ms start delay, so a stream start that had been scheduled by mistake
    // would show up.
    vi.advanceTimersByTime(200)
    expect(fx.video.engine!.startPlayingStream).not.toHaveBeenCalled()
    room.enterRoom()
    expect(room.state.entry).toBe('loading')
    fx.server.reply('Live.EnterRoom', roomRecord())
    vi.advanceTimersByTime(100)
    expect(fx.video.engine!.startPlayingStream).toHaveBeenCalledWith('stream-12')
    expect(room.state).toMatchObject({ entry: 'ready', user_coins: 1000 })
  })

  it('a "Live.EnterRoom" that never answers turns into a failed entry after a bounded wait, not an endless one', async () => {
    open()
    await room.onMounted()
    expect(room.state.entry).toBe('loading')
    // The wait is what moves the entry out of 'loading' when neither a reply nor a refusal ever
    // comes.
    vi.advanceTimersByTime(ENTRY_WAIT_MS)
    expect(room.state).toMatchObject({ entry: 'failed', entryError: TEXT_ENTRY_FAILED, user_coins: NaN })
  })

  it('shown again, the room asks for its record and shows the balances paid in elsewhere', async () => {
    await enter()
    expect(room.state.user_coins).toBe(1000)
    room.onHide()
    room.onShow()
    // Entering answered the load request, and the first show added none, so this single request
    // comes from the return to the page.
    expect(fx.server.pending('Live.EnterRoom')).toBe(1)
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 1403, score: 120 }))
    expect(room.state).toMatchObject({ user_coins: 1403, user_scores: 120 })
  })

  it('a confirmed payment refreshes the balances at once; after leaving it asks nothing and no listener is left', async () => {
    await enter()
    fx.paySucc()
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 1885 }))
    expect(room.state.user_coins).toBe(1885)
    // A coin inserted while the refresh was under way is newer than the reply.
    fx.paySucc()
    // Sent after the refresh was requested, so 1875 must survive a reply that still says 1885.
    push('on_insert_coins', { user_coins: 1875 })
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 1885 }))
    expect(room.state.user_coins).toBe(1875)
    room.onUnload()
    expect(fx.paySuccListeners()).toBe(0)
    const asked = fx.server.count('Live.EnterRoom')
    fx.paySucc()
    // The count of requests is compared, not just the state, because a refresh that was sent and
    // then ignored would leave the state unchanged.
    expect(fx.server.count('Live.EnterRoom')).toBe(asked)
  })

  it('a room record missing balances keeps the ones shown', async () => {
    await enter()
    room.enterRoom()
    // Neither `coin` nor `score` is present. Falling back to 0 would show a false balance, so the
    // old values stay, while the absent refusal end reads as 0.
    fx.server.reply('Live.EnterRoom', { zego_playStream_id: 'stream-12', title: '一号机' })
    expect(room.state).toMatchObject({ user_coins: 1000, user_scores: 100, live_coin: 10, refuseWatchEndTime: 0 })
  })
})

describe('queueing and the held machine', () => {
  it('a room opened held (4) asks first; the right button queues, the left leaves and keeps the hold', async () => {
    await enter('pc', {}, { sale_status: '4' })
    room.startQueue()
    expect(room.state).toMatchObject({ alertShow: true, alertType: 'liujizhong', alertFalseText: '继续留机', alertTrueText: '开始游戏' })
    expect(fx.sent()).toEqual(['join_room'])
    room.trueTap()
    expect(fx.sent()).toEqual(['join_room', 'start_queue'])
    // Confirming once did not lift the hold, because no game has been played since; the question
    // comes up again, and this time the left button leaves without sending a command.
    room.startQueue()
    room.falseTap()
    expect(fx.navigateBack).toHaveBeenCalledTimes(1)
    expect(fx.sent()).toEqual(['join_room', 'start_queue'])
  })

  it('once the user has played in a held room, start queues at once', async () => {
    await enter('pc', {}, { sale_status: '4' })
    // It is the user's own game that ends the hold. With it over, the start button no longer asks
    // and goes straight to the queue.
    push('on_game_start', me)
    push('on_game_over')
    room.startQueue()
    expect(room.state.alertShow).toBe(false)
    expect(fx.sent().at(-1)).toBe('start_queue')
  })
})

describe('records', () => {
  // Two empty ids are equal as text but must not match, or a visitor without an id would be taken
  // for a nameless player.
  it.each([
    ['number and text ids match', 7, '7', true],
    ['another user', '8', '7', false],
    ['empty ids never match', '', '', false],
    ['a record is no id', { id: 7 }, '7', false],
  ])('sameUser: %s', (_, a, b, expected) => expect(sameUser(a, b)).toBe(expected))

  it('readPlayer keeps unknown fields and repairs the known ones', () => {
    // Missing texts become empty and missing levels 0, and a level given as text is turned into a
    // number, while unknown fields pass through. No record at all gives an empty object, the same
    // shape the state uses when nobody is playing.
    expect(readPlayer({ user_id: 3, extra: 'x', vip_level: '2' })).toEqual({ user_id: 3, extra: 'x', avatar: '', user_name: '', show_level: 0, vip_level: 2 })
    expect(readPlayer(undefined)).toEqual({})
  })
})
