/*
 * Covers the decision whether a tapped room may be opened. localEntryCheck judges the list record
 * and the stored user, and either settles the matter or asks for the server; serverEntryCheck then
 * judges the reply. Both are pure and return an outcome, while createEntryCheck carries the
 * outcome out through injected functions, keeps a second tap from starting another check, and
 * frees itself again by a reply, a failure or a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createEntryCheck, localEntryCheck, serverEntryCheck, ENTRY_CHECK_GUARD_MS, ENTRY_TOAST_MS,
  type EntryCheckDeps, type EntryOutcome, type StoredUser,
} from '../../src/lobby/entryCheck'

const FULL = '房间人数已满，请稍后再进'
const MAINT = '房间维护中，等会再来哦～'
const ALONE = '玩家想一个人静一静哦～'
const HELD = '房间留机中，等会再来哦～'

/**
 * Held and with level 2 on purpose: the operator rows show that neither the status nor the level
 * stops an operator.
 */
const summary = { id: 7, title: '欢乐娃娃机', machine: 'wawaji', room_type: 1, sale_status: 4, level: 2 }
/**
 * The overrides are typed loosely because stored values may be numbers, text or empty. The default
 * user passes each local check for a level 2 room.
 */
const user = (u: Partial<Record<keyof StoredUser, unknown>> = {}): StoredUser => ({ user_type: 0, is_auth: 1, vip_level: 3, ...u })

/** A "Live.CheckLive" reply for room 7 with the given room fields and records. */
const reply = (room: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  roomInfo: { id: 7, machine: 'pc', room_type: 1, sale_status: 0, machine_status: 1, user_total: 3, refuse_watch_num: 10, ...room },
  ...extra,
})
/**
 * Builds the expected room with the same defaults as the reply, so an enter outcome must carry the
 * server's complete record.
 */
const R = (room: Record<string, unknown> = {}) => reply(room).roomInfo
const elsewhere = { id: '9', title: '财神到', machine: 'caishen', room_type: 2, sale_status: 1 }

describe('entry check before the server', () => {
  // The order of the checks shows in the first row: user_type 1 wins although is_auth and
  // vip_level are both 0. After that come identity and then the level, where 1 is below the room's
  // 2 and is refused while 2 is enough.
  it.each<[string, StoredUser, EntryOutcome]>([
    ['an operator enters at once with the list record, whatever else', user({ user_type: 1, is_auth: 0, vip_level: 0 }), { kind: 'enter', room: summary }],
    ['operator stored as text', user({ user_type: '1', is_auth: '' }), { kind: 'enter', room: summary }],
    ['unverified user gets the identity pop-up', user({ is_auth: 0 }), { kind: 'identify' }],
    ['a missing is_auth counts as unverified', user({ is_auth: '' }), { kind: 'identify' }],
    ['VIP level below the room is refused', user({ vip_level: 1 }), { kind: 'toast', text: 'VIP等级大于等于2才能进入VIP房间哦～' }],
    ['a missing VIP level counts as 0', user({ vip_level: '' }), { kind: 'toast', text: 'VIP等级大于等于2才能进入VIP房间哦～' }],
    ['a VIP level equal to the room is enough', user({ vip_level: 2 }), { kind: 'askServer', liveuid: '7' }],
  ])('%s', (_, u, expected) => {
    expect(localEntryCheck(summary, u)).toEqual(expected)
  })

  it('a room without a level admits level 0', () => {
    // Both levels are missing here and count as 0, and 0 is not below 0, so the server is asked.
    // The numeric id 3 becomes the text '3'.
    expect(localEntryCheck({ id: 3 }, user({ vip_level: '' }))).toEqual({ kind: 'askServer', liveuid: '3' })
  })
})

describe('entry check on the "Live.CheckLive" reply', () => {
  // The title inside the sentence comes from the other room's record, and that whole record
  // travels along as the target of the dialog's button.
  const dialogPlaying = { kind: 'dialog', content: '您在财神到房间游戏中，请前往继续游戏', trueText: '前往游戏', roomInfo: elsewhere }
  const dialogHolding = { kind: 'dialog', content: '您在财神到房间留机中，请前往继续游戏', trueText: '前往游戏', roomInfo: elsewhere }

  // Rows that set two conditions at once fix the order of the checks: full, offline, under repair,
  // playing here or elsewhere, refusing spectators, holding here or elsewhere, held by another.
  // With user_total 11 against a limit of 10, for instance, the full-room text wins even though
  // the machine is offline and the user plays elsewhere.
  it.each<[string, unknown, EntryOutcome | typeof dialogPlaying]>([
    ['a plain idle room is entered with the fresh record', reply(), { kind: 'enter', room: R() }],
    ['people equal to the limit may still enter', reply({ user_total: 10 }), { kind: 'enter', room: R({ user_total: 10 }) }],
    ['one more than the limit is full', reply({ user_total: 11 }), { kind: 'toast', text: FULL }],
    ['counts sent as text compare as numbers', reply({ user_total: '9', refuse_watch_num: '10' }), { kind: 'enter', room: R({ user_total: '9', refuse_watch_num: '10' }) }],
    ['full wins over everything after it', reply({ user_total: 11, machine_status: 0 }, { inGame: elsewhere }), { kind: 'toast', text: FULL }],
    ['offline machine is under maintenance', reply({ machine_status: 0 }), { kind: 'toast', text: MAINT }],
    ['offline wins over repair access and any status', reply({ machine_status: '0', sale_status: 2 }, { relevation: { user_id: 5 } }), { kind: 'toast', text: MAINT }],
    ['repair without relevation is maintenance', reply({ sale_status: 2 }), { kind: 'toast', text: MAINT }],
    ['repair with an empty relevation user is maintenance', reply({ sale_status: 2 }, { relevation: { user_id: '' } }), { kind: 'toast', text: MAINT }],
    ['repair is maintenance even for a user playing elsewhere', reply({ sale_status: 2 }, { inGame: elsewhere }), { kind: 'toast', text: MAINT }],
    ['repair with a relevation user enters', reply({ sale_status: 2 }, { relevation: { user_id: 5 } }), { kind: 'enter', room: R({ sale_status: 2 }) }],
    ['playing here enters even when held', reply({ sale_status: 4 }, { inGame: { id: '7', title: 'x' } }), { kind: 'enter', room: R({ sale_status: 4 }) }],
    ['playing here enters even when refusing spectators', reply({ sale_status: 5 }, { inGame: { id: 7 } }), { kind: 'enter', room: R({ sale_status: 5 }) }],
    ['playing elsewhere gets the dialog', reply({}, { inGame: elsewhere }), dialogPlaying],
    ['playing elsewhere gets the dialog even when the room refuses spectators', reply({ sale_status: 5 }, { inGame: elsewhere }), dialogPlaying],
    ['playing elsewhere gets the dialog even when the room is held', reply({ sale_status: 4 }, { inGame: elsewhere }), dialogPlaying],
    ['refusing spectators', reply({ sale_status: 5 }), { kind: 'toast', text: ALONE }],
    ['refusing spectators wins over holding elsewhere', reply({ sale_status: 5 }, { stay: elsewhere }), { kind: 'toast', text: ALONE }],
    ['holding here enters the held room', reply({ sale_status: 4 }, { stay: { id: 7 } }), { kind: 'enter', room: R({ sale_status: 4 }) }],
    ['holding elsewhere gets the dialog', reply({ sale_status: 4 }, { stay: elsewhere }), dialogHolding],
    ['held by someone else', reply({ sale_status: 4 }), { kind: 'toast', text: HELD }],
    ['empty inGame and stay records mean nowhere', reply({}, { inGame: {}, stay: [] }), { kind: 'enter', room: R() }],
    ['in play by another player may be watched', reply({ sale_status: 1 }), { kind: 'enter', room: R({ sale_status: 1 }) }],
  ])('%s', (_, info, expected) => {
    expect(serverEntryCheck(info)).toEqual(expected)
  })

  // The last row has a proper roomInfo object but no id, and a room that cannot be identified must
  // not be opened either.
  it.each([null, 'oops', [], { roomInfo: 'x' }, { roomInfo: { sale_status: 0 } }])('a malformed reply %j opens nothing and says so', info => {
    expect(serverEntryCheck(info)).toEqual({ kind: 'toast', text: '房间信息获取失败，请稍后重试' })
  })
})

describe('goGameView', () => {
  afterEach(() => vi.useRealTimers())

  function harness(stored: StoredUser) {
    vi.useFakeTimers()
    // Keeps the callbacks of each check, so a test can answer it late, let it fail or leave it
    // unanswered.
    const pending: Array<{ liveuid: string; done: (info: unknown) => void; failed: () => void }> = []
    const deps: EntryCheckDeps = {
      readUser: () => stored,
      checkLive: vi.fn((liveuid, done, failed) => { pending.push({ liveuid, done, failed }) }),
      goGameRoom: vi.fn(),
      toast: vi.fn(),
      showIdentify: vi.fn(),
      showDialog: vi.fn(),
      // Looks up the global timer function at the moment of the call, which makes the guard run on
      // the fake clock.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
    }
    return { deps, pending, check: createEntryCheck(deps) }
  }

  it('acts on each outcome: room, toast for 3 s, dialog, identity event', () => {
    const { deps, pending, check } = harness(user())
    check.goGameView({ id: 7, level: 0 })
    expect(deps.checkLive).toHaveBeenCalledWith('7', expect.any(Function), expect.any(Function))
    // Status 4 without a stay record means that someone else holds the room. The reply also ends
    // this check, and without that the next tap would be dropped.
    pending[0].done(reply({ sale_status: 4 }))
    expect(deps.toast).toHaveBeenCalledWith(HELD, ENTRY_TOAST_MS)

    check.goGameView({ id: 7 })
    pending[1].done(reply({}, { stay: elsewhere }))
    expect(deps.showDialog).toHaveBeenCalledWith({ content: '您在财神到房间留机中，请前往继续游戏', trueText: '前往游戏', roomInfo: elsewhere })

    check.goGameView({ id: 7 })
    pending[2].done(reply())
    // The room handed on is the fresh record from the reply, not the bare { id: 7 } that was
    // tapped.
    expect(deps.goGameRoom).toHaveBeenCalledWith(R())
    expect(ENTRY_TOAST_MS).toBe(3000)
  })

  it('an unverified user never reaches the server', () => {
    const { deps, check } = harness(user({ is_auth: 0 }))
    check.goGameView(summary)
    expect(deps.showIdentify).toHaveBeenCalledOnce()
    expect(deps.checkLive).not.toHaveBeenCalled()
  })

  it('a double tap sends one check and opens the room once', () => {
    const { deps, pending, check } = harness(user())
    check.goGameView({ id: 7 })
    // Comes while the first check is still unanswered, so it must be dropped rather than queued.
    check.goGameView({ id: 7 })
    expect(deps.checkLive).toHaveBeenCalledOnce()
    pending[0].done(reply())
    expect(deps.goGameRoom).toHaveBeenCalledOnce()
  })

  it('a refused check opens nothing and frees the next tap', () => {
    const { deps, pending, check } = harness(user())
    check.goGameView({ id: 7 })
    pending[0].failed()
    // Only a second checkLive call can show that the failure released the lock, as the failure
    // itself has no visible outcome.
    check.goGameView({ id: 7 })
    expect(deps.checkLive).toHaveBeenCalledTimes(2)
    expect(deps.goGameRoom).not.toHaveBeenCalled()
  })

  it('when no reply comes the guard lets the user tap again; nothing stays scheduled after dispose', () => {
    const { deps, check } = harness(user())
    check.goGameView({ id: 7 })
    // Advances by exactly the guard time, at which point the unanswered check stops blocking.
    vi.advanceTimersByTime(ENTRY_CHECK_GUARD_MS)
    check.goGameView({ id: 7 })
    expect(deps.checkLive).toHaveBeenCalledTimes(2)
    check.dispose()
    // The second check had started a guard of its own, so a count of 0 proves that dispose
    // cancelled it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reply arriving after dispose opens nothing', () => {
    const { deps, pending, check } = harness(user())
    check.goGameView({ id: 7 })
    check.dispose()
    // The request itself cannot be called back, so the late callback has to notice that its owner
    // is gone.
    pending[0].done(reply())
    expect(deps.goGameRoom).not.toHaveBeenCalled()
  })
})
