/*
 * Checks how measured link figures turn into a level, and how the monitor uses that level while a
 * room is open. The first group feeds plain figures to the level function and command names to the
 * paying check. The others run a monitor on fake time: echoes and video reports go in, and the
 * tests look at its current reading, the readings it hands out and its toasts. Time has to be
 * advanced between a change and the check wherever the result comes from the periodic reading.
 * Each test stops its monitor, as a started one keeps timers and a send listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BAD_LINK_WARNING, createLinkMonitor, isPayingCommand, linkLevel, PING_EVERY_MS, POOR_RTT_MS, PING_TIMEOUT_MS, READ_EVERY_MS, RECOVER_MS,
  type LinkFigures, type LinkReading, type QualitySource,
} from '@/room/linkQuality'
import type { PlayQuality } from '@/platform/video/types'
import { browserTimers } from '@/room/timers'

/**
 * The defaults describe an unfrozen, connected picture, so a call names just the figure that
 * spoils it.
 */
const video = (videoFPS: number, frozenMs = 0, reconnecting = false): PlayQuality => ({ videoFPS, frozenMs, reconnecting })
/**
 * Leaving out `v` stands for no video report at all, which counts neither for nor against the
 * link.
 */
const figures = (rttMs: number | undefined, v?: PlayQuality, socketUp = true): LinkFigures => ({ rttMs, socketUp, video: v })

describe('link level from figures', () => {
  // The bounds belong to the better level: 150 ms is still good and 151 fair, 300 still fair and
  // 301 poor. The worst figure decides, so a 40 ms round trip does not save a picture frozen for
  // 1001 ms.
  it.each([
    ['nothing measured yet', figures(undefined), 'good'],
    ['a quick link and a smooth picture', figures(40, video(30)), 'good'],
    ['exactly the fair bound', figures(150, video(30)), 'good'],
    ['a round trip over 150 ms', figures(151, video(30)), 'fair'],
    ['exactly the poor bound', figures(300, video(30)), 'fair'],
    ['a round trip over 300 ms', figures(301, video(30)), 'poor'],
    ['a jerky picture on a quick link', figures(40, video(10)), 'fair'],
    ['a picture frozen for just a second', figures(40, video(30, 1000)), 'good'],
    ['a picture frozen for over a second', figures(40, video(0, 1001)), 'poor'],
    ['the video reconnecting', figures(40, video(30, 0, true)), 'poor'],
    ['the socket down', figures(40, video(30), false), 'poor'],
  ] as const)('%s → %s', (_, f, level) => expect(linkLevel(f)).toBe(level))

  // The game prefix does not matter, and starting a game pays just as a coin does. `start_queue`
  // shares the word "start" but costs nothing, so a looser match on names would warn wrongly.
  it.each([
    ['tuibi_insert_coin', true], ['wawaji_insert_coin', true], ['buyu_insert_coin', true], ['tuibi_auto_insert_coins', true],
    ['caishen_start_game', true], ['wawaji_control', false], ['start_queue', false], ['join_room', false], ['buyu_fire', false],
  ])('%s pays: %s', (method, paying) => expect(isPayingCommand(method)).toBe(paying))
})

/**
 * A monitor over fakes: the echo answers after `echoMs` of fake time (or, with `manual`, when the test says);
 * the engine reports what the test sends.
 */
function harness({ manual = false, echoMs = 30 } = {}) {
  // Handed out to the tests so that they can count the listeners left after a stop.
  const sendListeners = new Set<(m: string) => void>()
  // Resolvers of the unanswered echoes, oldest first; stays empty unless `manual` is set.
  const pending: Array<(ms: number | undefined) => void> = []
  // Unset until the monitor subscribes, so a report sent before that is dropped.
  let qualityListener: ((id: string, q: PlayQuality) => void) | undefined
  const engine: QualitySource = { on: (_e, l) => { qualityListener = l } }
  let socketUp = true
  const toasts: string[] = []
  const readings: LinkReading[] = []
  const monitor = createLinkMonitor({
    roundTrip: () => new Promise(resolve => {
      if (manual) pending.push(resolve)
      else setTimeout(() => resolve(echoMs), echoMs)
    }),
    socketUp: () => socketUp,
    onSend: l => { sendListeners.add(l); return () => sendListeners.delete(l) },
    engine: () => engine,
    streamID: () => 's1',
    toast: t => toasts.push(t),
    timers: browserTimers,
    // Fake timers replace `Date` too, so the monitor's clock and its timers move together.
    now: () => Date.now(),
    onReading: r => readings.push(r),
  })
  return {
    monitor, toasts, readings, sendListeners,
    /** Answers the echo in flight after `ms` of fake time. */
    async answer(ms: number) {
      // Time passes before the answer, so the wait the monitor sees on its clock agrees with the
      // `ms` the echo reports.
      await vi.advanceTimersByTimeAsync(ms)
      pending.shift()?.(ms)
      // Advancing by zero lets the promise callbacks run, so the monitor has taken the answer in
      // before the test goes on.
      await vi.advanceTimersByTimeAsync(0)
    },
    timeOut: () => pending.shift()?.(undefined),
    send: (method: string) => { for (const l of sendListeners) l(method) },
    quality: (id: string, q: PlayQuality) => qualityListener?.(id, q),
    setSocketUp: (up: boolean) => { socketUp = up },
    pendingEchoes: () => pending.length,
    level: () => monitor.reading().level,
  }
}

describe('link monitor', () => {
  afterEach(() => { vi.useRealTimers() })

  it('times the socket with one echo at a time and shows a hanging echo as it grows', async () => {
    vi.useFakeTimers()
    const h = harness({ manual: true })
    h.monitor.start()
    // The first echo leaves at the start itself, without waiting for a ping interval.
    expect(h.pendingEchoes()).toBe(1)
    await h.answer(40)
    expect(h.monitor.reading()).toMatchObject({ rttMs: 40, level: 'good', label: '网络良好', bars: 3 })
    // The next echo goes after the pause, never while one is out.
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS - 1)
    expect(h.pendingEchoes()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.pendingEchoes()).toBe(1)
    // No answer for a while: the wait already counts, so the pill turns poor before the echo ever returns.
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS * 2)
    expect(h.monitor.reading()).toMatchObject({ level: 'poor', label: '网络较差', bars: 1 })
    // The echo is still unanswered here, so this figure can come just from the time waited so far.
    expect(h.monitor.reading().rttMs).toBeGreaterThan(POOR_RTT_MS)
    h.monitor.stop()
  })

  it('counts an echo that never came back as the time-out', async () => {
    vi.useFakeTimers()
    const h = harness({ manual: true })
    h.monitor.start()
    // An echo without an answer gives `undefined`, which the level function rates as good. The
    // monitor therefore has to put the time-out in its place, or a dead link would look fine.
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_MS)
    // The socket's time-out answers with nothing.
    h.timeOut()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.monitor.reading()).toMatchObject({ level: 'poor', rttMs: PING_TIMEOUT_MS })
    h.monitor.stop()
  })

  it('reads the video of its own stream only', async () => {
    vi.useFakeTimers()
    const h = harness()
    h.monitor.start()
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS)
    // Frozen for 5000 ms, this report would make the level poor if the stream id were not compared
    // with `s1`.
    h.quality('other-stream', video(0, 5000))
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS)
    expect(h.level()).toBe('good')
    h.quality('s1', video(0, 1500))
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS)
    expect(h.monitor.reading()).toMatchObject({ level: 'poor', video: { frozenMs: 1500 } })
    // The newest report replaces the frozen one: 8 frames a second without a freeze is jerky, so
    // the level rises from poor to fair.
    h.quality('s1', video(8))
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS)
    expect(h.level()).toBe('fair')
    h.monitor.stop()
  })

  it('warns once per bad spell when a coin or a start goes out, and never for other commands', async () => {
    vi.useFakeTimers()
    const h = harness()
    h.monitor.start()
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS)
    h.send('tuibi_insert_coin')
    expect(h.toasts).toEqual([])

    // No time passes between this report and the commands below, so the warning must go by the
    // newest figures and not wait for the next periodic reading.
    h.quality('s1', video(0, 2000))
    h.send('tuibi_wiper')
    expect(h.toasts).toEqual([])
    h.send('tuibi_insert_coin')
    h.send('tuibi_insert_coin')
    // A start pays as well, but the spell has had its warning, whichever command set it off.
    h.send('tuibi_start_game')
    expect(h.toasts).toEqual([BAD_LINK_WARNING])

    // A moment of good picture inside the spell does not start a new one.
    h.quality('s1', video(30))
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS)
    h.quality('s1', video(0, 2000))
    h.send('tuibi_insert_coin')
    expect(h.toasts).toHaveLength(1)

    // Good for longer than the recovery time: the next bad spell warns again.
    h.quality('s1', video(30))
    // The extra reading interval gives the monitor a reading past the recovery time, whatever
    // point of the interval the good picture began at.
    await vi.advanceTimersByTimeAsync(RECOVER_MS + READ_EVERY_MS)
    h.quality('s1', video(0, 2000))
    h.send('wawaji_insert_coin')
    expect(h.toasts).toEqual([BAD_LINK_WARNING, BAD_LINK_WARNING])
    h.monitor.stop()
  })

  it('treats a link still being made as unknown and a lost one as poor', async () => {
    vi.useFakeTimers()
    const h = harness()
    // The socket has not been up yet, so being down means "still connecting". The same state after
    // a working link, further down, is rated poor.
    h.setSocketUp(false)
    h.monitor.start()
    expect(h.level()).toBe('good')
    h.setSocketUp(true)
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS + READ_EVERY_MS)
    expect(h.monitor.reading()).toMatchObject({ level: 'good', rttMs: 30 })
    h.setSocketUp(false)
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS)
    expect(h.level()).toBe('poor')
    // A cut link says so, with no round trip left over from before the cut.
    expect(h.monitor.reading()).toMatchObject({ label: '连接中断', rttMs: undefined, bars: 0 })
    h.setSocketUp(true)
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS + READ_EVERY_MS)
    expect(h.monitor.reading()).toMatchObject({ label: '网络良好', rttMs: 30 })
    h.monitor.stop()
  })

  it('leaves no timer and no send listener behind, and ignores an echo that answers after the stop', async () => {
    vi.useFakeTimers()
    const h = harness({ manual: true })
    h.monitor.start()
    // A second start must not subscribe again or set up a second round of timers.
    h.monitor.start()
    expect(h.sendListeners.size).toBe(1)
    h.monitor.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(h.sendListeners.size).toBe(0)
    const before = h.readings.length
    // Stopping cannot cancel the echo in flight. Its late answer must neither produce a reading
    // nor schedule the next echo.
    await h.answer(10)
    expect(h.readings.length).toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('link monitor off screen', () => {
  afterEach(() => { vi.useRealTimers() })

  it('sends no echo and tells no reading while the room is not on screen, and goes on once it is back', async () => {
    vi.useFakeTimers()
    let hidden = true
    const echoes: number[] = []
    const readings: LinkReading[] = []
    const monitor = createLinkMonitor({
      roundTrip: () => { echoes.push(Date.now()); return Promise.resolve(20) },
      socketUp: () => true,
      // The monitor gets a working unsubscribe function even though nothing is ever sent here.
      onSend: () => () => undefined,
      engine: () => undefined,
      streamID: () => 's1',
      toast: () => undefined,
      timers: browserTimers,
      now: () => Date.now(),
      onReading: r => readings.push(r),
      paused: () => hidden,
    })
    monitor.start()
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS * 5)
    expect(echoes).toEqual([])
    expect(readings).toEqual([])
    // Just the flag changes; the monitor has to notice it by itself, with no second `start`.
    hidden = false
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS + READ_EVERY_MS)
    expect(echoes.length).toBeGreaterThan(0)
    expect(readings.at(-1)).toMatchObject({ rttMs: 20, level: 'good' })
    monitor.stop()
  })
})
