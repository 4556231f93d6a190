/*
 * Tests a recorded game from the raw server reply to playback. readReplay repairs the reply, the
 * lookup functions answer what is visible or counted at a given moment, and the frame player moves
 * that moment along. The player tests use a hand-driven clock and frame callback, so no real time
 * passes.
 */
import { describe, expect, it } from 'vitest'
import { createFramePlayer } from '@/replay/player'
import { clockText, pictureAt, readReplay, resultMoment, tallyAt, type Replay } from '@/replay/timeline'
import { hasReplay, replayAddress } from '@/replay/link'

/**
 * The claw's x defaults to the time in seconds, so pictures at different moments also differ in
 * content.
 */
const pic = (t: number, x = t / 1000) => ({ t, seats: [], state: { claw: { x } } })

const REPLAY = readReplay({
  game_id: 9, room_name: '萌兔娃娃机', machine: 'wawaji', duration: 3000, coin: 20, result_score: 30, started_at: 1_700_000_000_000,
  frames: [pic(0), pic(1000), pic(2000), pic(3000)],
  marks: [{ t: 0, kind: 'coin', value: 20 }, { t: 1500, kind: 'win', value: 10 }, { t: 2500, kind: 'win', value: 20 }, { t: 3000, kind: 'result', value: 30 }],
})

describe('replay timeline from frames', () => {
  it('repairs what the server sent: pictures and marks in time order, broken ones left out, the duration at least the last moment', () => {
    const r = readReplay({
      machine: '', duration: 'x',
      frames: [pic(2000), null, { t: 'no', state: {} }, { t: 500 }, pic(-10), { t: 1000, state: [] }, pic(1000)],
      marks: [{ t: 900, kind: 'result', value: '7' }, { t: 100, kind: 'coin' }, { t: 50, kind: 'bogus', value: 1 }, 'x'],
    })
    expect(r.machine).toBe('wawaji')
    expect(r.frames.map(f => f.t)).toEqual([0, 1000, 2000])
    expect(r.marks).toEqual([{ t: 100, kind: 'coin', value: 0 }, { t: 900, kind: 'result', value: 7 }])
    // The sent duration is unusable, so the last moment counts: the picture at 2000, which is
    // later than the mark at 900.
    expect(r.duration).toBe(2000)
    expect(readReplay(null)).toMatchObject({ frames: [], marks: [], duration: 0, video_url: '' })
  })

  // Between two pictures alpha is the share of the way covered: (1250 - 1000) / 1000 = 0.25. At
  // either end there is no pair to blend, so previous is undefined and alpha is 1.
  it.each([
    ['before the first picture', -50, { index: 0, alpha: 1, current: 0, previous: undefined }],
    ['on a picture', 1000, { index: 1, alpha: 0, current: 2000, previous: 1000 }],
    ['a quarter of the way to the next', 1250, { index: 1, alpha: 0.25, current: 2000, previous: 1000 }],
    ['on the last picture', 3000, { index: 3, alpha: 1, current: 3000, previous: undefined }],
    ['past the end', 9000, { index: 3, alpha: 1, current: 3000, previous: undefined }],
  ])('the picture %s', (_, t, expected) => {
    const at = pictureAt(REPLAY.frames, t)
    expect({ index: at.index, alpha: at.alpha, current: at.current?.t, previous: at.previous?.t }).toEqual(expected)
  })

  it('has no picture in an empty recording', () => expect(pictureAt([], 100)).toMatchObject({ index: -1, current: undefined }))

  // A mark counts from its own millisecond on, hence 1499 against 1500. Coins count the marks, not
  // their value of 20, while pearls add the values up: 10 + 20 = 30.
  it.each([
    [0, { coins: 1, pearls: 0, result: undefined }],
    [1499, { coins: 1, pearls: 0, result: undefined }],
    [1500, { coins: 1, pearls: 10, result: undefined }],
    [2999, { coins: 1, pearls: 30, result: undefined }],
    [3000, { coins: 1, pearls: 30, result: 30 }],
  ])('coins, pearls and the result at %i ms', (t, expected) => expect(tallyAt(REPLAY.marks, t)).toMatchObject(expected))

  it.each([[0, '00:00'], [999, '00:00'], [61_000, '01:01'], [-5, '00:00']])('clock text of %i', (ms, txt) => expect(clockText(ms)).toBe(txt))

  it('finds the result moment, or the end without one', () => {
    expect(resultMoment(REPLAY)).toBe(3000)
    expect(resultMoment({ ...REPLAY, marks: [], duration: 1234 } as Replay)).toBe(1234)
  })

  it.each([
    [{ id: 5, has_replay: 1 }, true, '/pages/tabbar4/replay?game_id=5'],
    [{ id: '5', has_replay: '1' }, true, '/pages/tabbar4/replay?game_id=5'],
    [{ id: 5, has_replay: 0 }, false, undefined],
    [{ has_replay: 1 }, false, undefined],
    [null, false, undefined],
  ])('bill row %j has a replay: %s', (row, has, address) => {
    expect(hasReplay(row)).toBe(has)
    if (address) expect(replayAddress(row)).toBe(address)
  })
})

describe('frame player', () => {
  function player() {
    let now = 0
    let frame: (() => void) | undefined
    const drawn: number[] = []
    const p = createFramePlayer({
      replay: REPLAY,
      draw: (_at, t) => drawn.push(t),
      // The returned function clears the callback, which lets looping() tell whether the player
      // has given up its loop.
      everyFrame: fn => { frame = fn; return () => { frame = undefined } },
      now: () => now,
    })
    // Time moves in steps of 50 ms with one frame per step. Once the loop has stopped, the clock
    // still runs but nothing is called.
    const run = (ms: number) => { for (let i = 0; i < ms / 50; i++) { now += 50; frame?.() } }
    return { p, drawn, run, looping: () => frame !== undefined }
  }

  it('plays at the chosen speed, stops at the end and starts over from there', () => {
    const { p, run, looping } = player()
    p.play()
    run(1000)
    expect(p.state().time).toBe(1000)
    p.setSpeed(2)
    // 500 ms at double speed add 1000 to the 1000 already played.
    run(500)
    expect(p.state().time).toBe(2000)
    // This would run far past the end, so the time must stop at exactly 3000.
    run(5000)
    expect(p.state()).toMatchObject({ time: 3000, playing: false })
    expect(looping()).toBe(false)
    p.play()
    expect(p.state()).toMatchObject({ time: 0, playing: true })
    p.dispose()
    expect(looping()).toBe(false)
  })

  it('seeks within the recording and draws at once, paused or not', () => {
    const { p, drawn } = player()
    const states: number[] = []
    p.onChange(s => states.push(s.time))
    p.seek(2500)
    expect(drawn.at(-1)).toBe(2500)
    p.seek(99_999)
    p.seek(-4)
    p.seek(Number.NaN)
    // 99,999 is cut to 3000, while -4 and NaN both become 0. The second 0 shows that a seek is
    // reported even when the time stays the same.
    expect(states).toEqual([2500, 3000, 0, 0])
    expect(p.state().playing).toBe(false)
  })

  it('pauses where it is, and keeps only the speeds it offers', () => {
    const { p, run } = player()
    p.play()
    run(400)
    p.pause()
    // Time that passes during the pause must not be added to the position.
    run(1000)
    expect(p.state()).toMatchObject({ time: 400, playing: false })
    p.setSpeed(3 as never)
    expect(p.state().speed).toBe(1)
  })
})
