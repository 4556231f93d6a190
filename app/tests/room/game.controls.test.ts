/*
 * These tests drive a room controller through fakes and check what a player's taps, dialogs and
 * the live video do. `open` builds a fresh fixture and controller, and `seat` carries that
 * controller to the point where the user is playing. From there a test calls controller methods or
 * pushes socket messages, then reads the controller's state, the envelopes sent, the shared UI
 * fake or the video engine fake. Time is simulated, so delays pass only when a test advances the
 * clock. The helpers share `fx` and `room`, so a test has to call `open` or `seat` before it
 * touches either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DIALOG } from '@/room/constants'
import { createRoomController, type RoomController } from '@/room/game'
import { ROOM_ID, UID, resetShared, roomFixture, roomRecord, settle, sharedUi, toastTitles, type RoomFixture } from './gameFakes'

// Vitest hoists `vi.mock` above the imports, so the factory loads the fake with its own dynamic
// import instead of using the imported `sharedUi`. The assertions on toasts and loading depend on
// both routes reaching the same object.
vi.mock('@/platform/ui', async () => ({ ui: (await import('./gameShared')).sharedUi }))
// The store is looked up at each call, not copied when the mock is built, so values that `open`
// passes to `resetShared` are seen by the controller. A missing key reads as an empty string.
vi.mock('@/utils/userinfo', async () => {
  const { sharedStore } = await import('./gameShared')
  const read = (key: string) => sharedStore.values[key] ?? ''
  return { read, getUID: () => read('uid'), getToken: () => read('token') }
})

let fx: RoomFixture
let room: RoomController

/**
 * The shared store is reset before the controller exists, so stored settings such as `mute` or
 * `user_type` are in place when it starts. `query` is spread last and can therefore override the
 * default page parameters.
 */
function open(machine: string, query: Record<string, string> = {}, store = {}, platform: 'android' | 'ios' = 'ios') {
  resetShared(store)
  fx = roomFixture({ platform })
  room = createRoomController(fx.deps)
  room.onLoad({ roomId: ROOM_ID, room_type: '1', sale_status: '0', machine, ...query })
}

const push = (method: string, params: Record<string, unknown> = {}) => fx.conn().push({ method, params })
const me = { user_id: UID, avatar: 'a.png', user_name: '小明', show_level: 0, vip_level: 0 }

async function seat(machine: string, record: Record<string, unknown> = {}, store = {}) {
  open(machine, {}, store)
  // Loading the page has already asked for the room record, so it can be answered before the
  // engine is mounted or a socket exists.
  fx.server.reply('Live.EnterRoom', roomRecord({ machine, ...record }))
  await room.onMounted()
  room.onShow()
  // The socket opens 30 ms after the page is shown; before that there is no connection for
  // `fx.conn()` to link.
  vi.advanceTimersByTime(30)
  fx.conn().link()
  fx.server.reply('User.GetBaseInfo', { vipInfo: { can_refuse_watch: 0 } })
  push('on_game_start', me)
  // Seating the user makes the controller ask for the room record again. Answering it here leaves
  // no older request open that could later mix with the test's own.
  fx.server.reply('Live.EnterRoom', roomRecord({ machine, ...record }))
  // The start of a game can hold the coin lock for 7 s, during which coin, settle and exit taps
  // are refused. Waiting it out lets the tests press those buttons directly.
  vi.advanceTimersByTime(7000)
}

/**
 * Turns envelopes into compact pairs, leaving out the second element when there are no params: a
 * bare stop command becomes `['buyu_stop_fire']`. `n` is the envelope count taken before the
 * action under test.
 */
const sentSince = (n: number) => fx.sentEnvelopes().slice(n).map(e => (e.params ? [e.method, e.params] : [e.method]))

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  // Some tests unload the room themselves, so `onUnload` has to tolerate a second call. The fake
  // timers are cleared before real time returns, which also drops a delayed connection close that
  // is still waiting.
  room?.onUnload()
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('the room dialog', () => {
  // The columns are name, machine, opener, the three texts, the commands after the right button,
  // and whether the settling indicator appears. Settling sends `quit_game` with option 0, while
  // leaving sends option 1. In a "baoshi" room both settling and exiting show the gems text.
  it.each([
    ['checkOut', 'buyu', () => room.checkOut(), DIALOG.checkOut, '取消', '确定', [['buyu_stop_fire'], ['quit_game', { option: 0 }]], true],
    ['checkOut (gems text)', 'baoshi', () => room.checkOut(), DIALOG.gems, '取消', '确定', [['baoshi_stop_fire'], ['quit_game', { option: 0 }]], true],
    ['quitGame', 'pc', () => room.downGame(), DIALOG.quitGame, '取消', '确定', [['quit_game', { option: 1 }]], true],
    ['exitRoom (gems text)', 'baoshi', () => room.backTap(), DIALOG.gems, '取消', '确定', [['quit_game', { option: 1 }], ['cancel_queue']], false],
    ['canWatch', 'pc', () => room.canWatchTap(), '确定允许观众围观吗？', '取消', '确定', [['can_watch']], false],
  ])('%s: texts and the right button', async (_, machine, openIt, content, falseText, trueText, commands, settling) => {
    await seat(machine)
    room.state.isAutoInsertCoin = true
    openIt()
    expect(room.state).toMatchObject({ alertShow: true, alertContent: content, alertFalseText: falseText, alertTrueText: trueText })
    // Counted after the dialog is open, so only what the right button sends is compared.
    const before = fx.sentEnvelopes().length
    room.trueTap()
    expect(room.state.alertShow).toBe(false)
    // Every dialog that ends or settles the game disarms the automatic insert.
    expect(room.state.isAutoInsertCoin).toBe(content === '确定允许观众围观吗？')
    expect(sentSince(before)).toEqual(commands)
    if (settling) expect(sharedUi.loading).toEqual({ title: '结算中', mask: true })
  })

  it.each([
    ['checkOut', () => room.checkOut()],
    ['quitGame', () => room.downGame()],
    ['exitRoom', () => room.backTap()],
  ])('"取消" on %s hides the dialog and sends nothing', async (_, openIt) => {
    await seat('buyu')
    openIt()
    const before = fx.sent().length
    room.falseTap()
    expect(room.state.alertShow).toBe(false)
    expect(fx.sent().length).toBe(before)
    expect(fx.navigateBack).not.toHaveBeenCalled()
  })

  it('refuse spectators without the VIP right: refused at the tap, before any price is shown', async () => {
    await seat('wawaji')
    room.state.vipInfo = { can_refuse_watch: 0 }
    // The array is emptied in place, so the UI fake and the assertions keep sharing it. Toasts
    // from seating would otherwise appear in the exact comparison below.
    sharedUi.toasts.length = 0
    const before = fx.sentEnvelopes().length
    room.refuseWatchTap()
    expect(room.state.alertShow).toBe(false)
    expect(sentSince(before)).toEqual([])
    expect(toastTitles()).toEqual(['当前VIP等级不能使用此功能'])
  })

  // The right is checked at the tap, and the price dialog follows only when it is held. Confirming
  // then sends one command, with `refuse_hour` 1.
  it.each([
    ['with the VIP right', 1, [['refuse_watch', { refuse_hour: 1 }]], []],
  ])('refuse spectators %s', async (_, right, commands, toasts) => {
    await seat('wawaji')
    room.state.vipInfo = { can_refuse_watch: right }
    room.refuseWatchTap()
    expect(room.state.alertContent).toBe('50珍珠兑换30分钟拒绝围观，拒绝围观后，其他用户将无法观看您在游戏。')
    expect(room.state.alertTrueText).toBe('拒绝围观')
    const before = fx.sentEnvelopes().length
    sharedUi.toasts.length = 0
    room.trueTap()
    expect(sentSince(before)).toEqual(commands)
    expect(toastTitles()).toEqual(toasts)
  })

  it.each([
    ['settle', () => room.checkOut()],
    ['leave the machine', () => room.downGame()],
  ])('a %s question left open when the game ends is closed, and its button no longer settles', async (_, openIt) => {
    await seat('ttq')
    openIt()
    // The dialog was opened for a game that no longer exists. Closing it must also drop its
    // pending action, or a late tap on the right button would send a quit after game over.
    push('on_game_over')
    expect(room.state.alertShow).toBe(false)
    const before = fx.sent().length
    room.trueTap()
    expect(fx.sent().length).toBe(before)
    expect(sharedUi.loading).toBeUndefined()
  })

  it('the first coin opens the one-button notice once; the first stake the stake notice once', async () => {
    await seat('baoshi')
    room.insertCoin()
    expect(room.state).toMatchObject({ alertType: 'insertCoin', alertContent: DIALOG.insertCoin, alertFalseText: '', alertTrueText: '知道了' })
    room.trueTap()
    // The first coin started a 7 s lock. Without this wait the second `insertCoin` would be
    // refused, and the missing dialog would prove nothing about the notice being shown once.
    vi.advanceTimersByTime(7000)
    room.insertCoin()
    expect(room.state.alertShow).toBe(false)
    const before = fx.sent().length
    room.bsStake()
    expect(room.state).toMatchObject({ alertShow: true, alertType: 'strong', alertContent: DIALOG.strong })
    // The stake is sent at once and is followed by a stop-fire command; the notice informs the
    // player and does not hold the stake back.
    expect(fx.sent().slice(before)).toEqual(['baoshi_stake', 'baoshi_stop_fire'])
    room.trueTap()
    room.bsStake()
    expect(room.state.alertShow).toBe(false)
  })
})

describe('machine controls', () => {
  // Directions are numbers that map to option names: 2 is right, 5 is down and 8 is left. Release
  // sends `close`. A "caishen" room follows both the move and the release with a stop-fire
  // command, which "buyu" does not.
  it.each([
    ['buyu', 2, [['buyu_control', { option: 'right' }]], [['buyu_control', { option: 'close' }]]],
    ['buyu', 8, [['buyu_control', { option: 'left' }]], [['buyu_control', { option: 'close' }]]],
    ['caishen', 5, [['caishen_control', { option: 'down' }], ['caishen_stop_fire']], [['caishen_control', { option: 'close' }], ['caishen_stop_fire']]],
  ])('joystick in a "%s" room: direction %i, then release', async (machine, direction, onMove, onRelease) => {
    await seat(machine)
    let before = fx.sentEnvelopes().length
    if (machine === 'buyu') room.byRemote(direction); else room.csRemote(direction)
    expect(sentSince(before)).toEqual(onMove)
    before = fx.sentEnvelopes().length
    if (machine === 'buyu') room.byCloseRemote(); else room.csCloseRemote()
    expect(sentSince(before)).toEqual(onRelease)
  })

  it('a joystick direction outside 1 to 8 sends nothing; power sends "strong"', async () => {
    await seat('buyu')
    const before = fx.sentEnvelopes().length
    room.byRemote(0)
    room.byRemote(9)
    room.byControl('strong')
    // The exact comparison also covers the two calls before it: if direction 0 or 9 sent anything,
    // a second entry would appear here.
    expect(sentSince(before)).toEqual([['buyu_control', { option: 'strong' }]])
  })

  // Only the "buyu" command carries an amount. A "pc" room sends nothing over the socket for this
  // call.
  it.each([
    ['buyu', [['buyu_insert_coin', { number: 100 }]]],
    ['caishen', [['caishen_insert_coin']]],
    ['baoshi', [['baoshi_insert_coin']]],
    ['pc', []],
  ])('insertCoin in a "%s" room sends %j', async (machine, commands) => {
    await seat(machine)
    const before = fx.sentEnvelopes().length
    room.insertCoin()
    expect(sentSince(before)).toEqual(commands)
  })

  // The start command is looked up by machine code, and "pc" is the irregular one: its command
  // begins with `tuibi`. The full list is compared, so an extra join or queue command would fail
  // too.
  it.each([
    ['pc', 'tuibi_start_game'], ['buyu', 'buyu_start_game'], ['wawaji', 'wawaji_start_game'],
    ['ttq', 'ttq_start_game'], ['caishen', 'caishen_start_game'], ['baoshi', 'baoshi_start_game'],
  ])('"game_ready" in a "%s" room sends %s', async (machine, command) => {
    open(machine)
    fx.server.reply('Live.EnterRoom', roomRecord({ machine }))
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    room.startQueue()
    push('game_ready')
    expect(fx.sent()).toEqual(['join_room', 'start_queue', command])
  })

  it('an unknown machine code sends no start command', async () => {
    open('robot')
    fx.server.reply('Live.EnterRoom', roomRecord({ machine: 'robot' }))
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    push('game_ready')
    expect(fx.sent()).toEqual(['join_room'])
  })

  it('start while already the player sends nothing', async () => {
    await seat('pc')
    const before = fx.sent().length
    room.startQueue()
    expect(fx.sent().length).toBe(before)
  })

  it('game over clears fire, so the first press of the next game fires', async () => {
    await seat('buyu')
    room.fire()
    // Holding for 2 s turns the press into continuous fire, which survives the release. Game over
    // has to clear that state, or the next press would meet a fire that is still marked as
    // running.
    vi.advanceTimersByTime(2000)
    room.fireEnd()
    push('on_game_over')
    expect(room.state).toMatchObject({ onFire: false, onLongFire: false, isAutoInsertCoin: false })
    push('on_game_start', me)
    const before = fx.sent().length
    room.fire()
    expect(fx.sent().slice(before)).toEqual(['buyu_fire'])
  })

  it('duihuanSucc and autoInsertSucc write the balances; an older room record does not undo them', async () => {
    await seat('pc')
    // This request goes out before the two balance updates, so its reply is older than they are.
    // The reply's 1000 and 100 must not replace 1500 and 20. The text '12' is stored as the number
    // 12.
    room.enterRoom()
    room.duihuanSucc({ coins: 1500, scores: 20 })
    room.autoInsertSucc('12')
    fx.server.reply('Live.EnterRoom', roomRecord({ coin: 1000, score: 100 }))
    expect(room.state).toMatchObject({ user_coins: 1500, user_scores: 20, wait_coins: 12, isAutoCoin: true })
  })

  it('a fault report puts the room under repair at once, and an older room record keeps it there', async () => {
    await seat('pc')
    fx.server.reply('Feedback.malfunctionList', [{ title: '卡币' }, { title: '不出奖' }])
    // The action sheet resolves to the index of the choice, so 1 picks the second fault title,
    // which is the content reported below.
    sharedUi.actionSheet.mockResolvedValue(1)
    room.enterRoom()
    await room.feedbackTap()
    expect(sharedUi.actionSheet).toHaveBeenCalledWith(['卡币', '不出奖'])
    expect(fx.sent().at(-1)).toBe('repair')
    expect(fx.server.last('Live.FeedbackAdd')?.data).toMatchObject({ content: '不出奖', room_id: ROOM_ID })
    // The record was requested before the report, so its status 1 is out of date and the local
    // status 2 stays.
    fx.server.reply('Live.EnterRoom', roomRecord({ sale_status: 1 }))
    expect(room.state.saleStatus).toBe(2)
  })

  it('an operator gets "已处理" last even while watching, and choosing it sends no "repair"', async () => {
    open('wawaji', {}, { user_type: 1 })
    fx.server.reply('Live.EnterRoom', roomRecord())
    fx.server.reply('Feedback.malfunctionList', [{ title: '卡币' }])
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    // With one fault title in the list, index 1 is the entry added for the operator. Choosing it
    // calls `Live.FeedbackOpt` and leaves the sale status at 0.
    sharedUi.actionSheet.mockResolvedValue(1)
    await room.feedbackTap()
    await settle()
    expect(sharedUi.actionSheet).toHaveBeenCalledWith(['卡币', '已处理'])
    expect(fx.server.count('Live.FeedbackOpt')).toBe(1)
    expect(fx.sent()).toEqual(['join_room'])
    expect(room.state.saleStatus).toBe(0)
  })

  it('the rule and activity pages open in the web page viewer', async () => {
    await seat('buyu')
    room.gameRule()
    room.gameMark()
    expect(fx.openWebView.mock.calls).toEqual([['https://example.test/rule'], ['https://example.test/buyu']])
  })
})

describe('live video', () => {
  // The login happens as soon as both engine and record are there, and playback follows 100 ms
  // later. The checks at 99 ms and 100 ms pin that delay. The stored mute setting is applied
  // before playback starts.
  it('engine first: the stream starts when the room record arrives, 100 ms after the login', async () => {
    open('wawaji', {}, { mute: true })
    await room.onMounted()
    const engine = fx.video.engine!
    expect(fx.video.cls.createEngineWithProfile).toHaveBeenCalledWith({ appID: 1, appSign: 'sign', scenario: 'General' })
    expect(engine.mutePlayStreamVideo).toHaveBeenCalledWith('', false)
    expect(engine.on.mock.calls.map(c => c[0])).toEqual(['apiCalledResult', 'playerStateUpdate'])
    fx.server.reply('Live.EnterRoom', roomRecord())
    expect(engine.loginRoom).toHaveBeenCalledWith(ROOM_ID, { userID: UID, userName: '小明' })
    expect(engine.mutePlayStreamAudio).toHaveBeenCalledWith('stream-12', true)
    vi.advanceTimersByTime(99)
    expect(engine.startPlayingStream).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(engine.startPlayingStream).toHaveBeenCalledWith('stream-12')
    expect(engine.callExperimentalAPI).not.toHaveBeenCalled()
  })

  it.each([
    ['seat 3 is turned upside down', 3, 1],
    ['seat 2 is not', 2, 0],
  ])('god of wealth: %s', async (_, seat, calls) => {
    open('caishen')
    // Here the record arrives before the engine, the reverse of the previous test, and the stream
    // still has to start.
    fx.server.reply('Live.EnterRoom', roomRecord({ machine: 'caishen', device_num: seat }))
    await room.onMounted()
    vi.advanceTimersByTime(100)
    const engine = fx.video.engine!
    expect(engine.callExperimentalAPI).toHaveBeenCalledTimes(calls)
    if (calls) {
      // The vendor call takes a JSON string. Parsing it makes the comparison independent of key
      // order and spacing.
      expect(JSON.parse(engine.callExperimentalAPI.mock.calls[0][0] as string)).toEqual({
        method: 'express.video.set_remote_view_rotation', params: { rotation: 180, stream_id: 'stream-12' },
      })
    }
  })

  it('on Android the engine waits for the storage permission answer, whatever it is', async () => {
    open('wawaji', {}, {}, 'android')
    // The promise's resolver is kept so that the test decides when the user answers. `onMounted`
    // is not awaited until then, because it would never finish.
    let answer: (v: string) => void = () => undefined
    fx.requestAndroidPermission.mockReturnValue(new Promise(r => { answer = r }))
    const mounted = room.onMounted()
    await settle()
    expect(fx.requestAndroidPermission).toHaveBeenCalledWith('android.permission.WRITE_EXTERNAL_STORAGE')
    expect(fx.video.cls.createEngineWithProfile).not.toHaveBeenCalled()
    answer('denied')
    await mounted
    expect(fx.video.cls.createEngineWithProfile).toHaveBeenCalledTimes(1)
  })

  it('hide mutes the stream and locks portrait; show restores the sound and, in landscape rooms, landscape', async () => {
    open('buyu')
    fx.server.reply('Live.EnterRoom', roomRecord({ machine: 'buyu' }))
    await room.onMounted()
    const engine = fx.video.engine!
    room.onShow()
    expect(fx.lockOrientation).toHaveBeenLastCalledWith('landscape-primary')
    room.onHide()
    expect(engine.mutePlayStreamAudio).toHaveBeenLastCalledWith('stream-12', true)
    expect(fx.lockOrientation).toHaveBeenLastCalledWith('portrait-primary')
    room.onShow()
    expect(engine.mutePlayStreamAudio).toHaveBeenLastCalledWith('stream-12', false)
    room.setVoice()
    expect(room.state.mute).toBe(true)
    expect(engine.mutePlayStreamAudio).toHaveBeenLastCalledWith('stream-12', true)
  })

  it('portrait rooms never lock landscape', async () => {
    open('ttq')
    room.onShow()
    room.onHide()
    // One call in total: showing locks nothing in this room, and hiding locks portrait.
    expect(fx.lockOrientation.mock.calls).toEqual([['portrait-primary']])
  })

  it('hiding disarms the automatic insert, as the first-coin notice promises', async () => {
    await seat('caishen')
    room.state.isAutoInsertCoin = true
    room.onHide()
    room.onShow()
    vi.advanceTimersByTime(30)
    fx.conn().link()
    // A countdown of 30 is the value at which an armed insert sends a coin, so silence here shows
    // that hiding disarmed it.
    push('on_game_countdown', { time_left: 30 })
    expect(fx.sent().filter(m => m === 'caishen_insert_coin')).toHaveLength(0)
  })

  it('an engine that cannot be created leaves the room usable', async () => {
    open('wawaji')
    fx.video.cls.createEngineWithProfile.mockImplementation(() => { throw new Error('no vendor') })
    await room.onMounted()
    fx.server.reply('Live.EnterRoom', roomRecord())
    expect(room.state.playStreamID).toBe('stream-12')
    room.onUnload()
    // No engine was ever created, so leaving has nothing to destroy.
    expect(fx.video.cls.destroyEngine).not.toHaveBeenCalled()
  })

  it('vendor calls that reject or throw do not stop the room', async () => {
    open('wawaji')
    await room.onMounted()
    const engine = fx.video.engine!
    engine.loginRoom.mockRejectedValue(new Error('login refused'))
    engine.startPlayingStream.mockImplementation(() => { throw new Error('boom') })
    fx.server.reply('Live.EnterRoom', roomRecord())
    vi.advanceTimersByTime(100)
    // Lets the rejected login promise run its handlers before the state is read.
    await settle()
    expect(room.state.user_coins).toBe(1000)
  })
})
