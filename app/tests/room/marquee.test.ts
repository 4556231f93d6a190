/*
 * Checks the announcement strip: which lane a text takes, how it moves, when it leaves and what
 * follows it. The marquee gets its clock and its frames from one fake, so time and drawing advance
 * together and positions can be worked out exactly. Texts enter through `push`, fill lane 1, then
 * lane 2, then the waiting list, and a lane that finishes draws on that list.
 */
import { describe, expect, it } from 'vitest'
import { createMarquee, marqueeTexts, type FrameScheduler } from '../../src/room/marquee'

/** Frames on demand: `advance(ms)` moves the clock and runs one frame per 16 ms like a display would. */
function fakeFrames() {
  let time = 0
  let next = 1
  const pending = new Map<number, (t: number) => void>()
  const frames: FrameScheduler = {
    request: cb => { const id = next++; pending.set(id, cb); return id },
    cancel: id => { pending.delete(id) },
  }
  const runFrame = () => {
    // The callbacks are copied and the map cleared before any of them runs, so a callback that
    // asks for its next frame lands in the following round. Clearing afterwards would throw that
    // request away and stop the movement.
    const callbacks = [...pending.values()]
    pending.clear()
    for (const cb of callbacks) cb(time)
  }
  return {
    frames,
    now: () => time,
    pending: () => pending.size,
    advance(ms: number, step = 16) {
      const end = time + ms
      // The last step is cut short to end exactly on time: 1234 ms in steps of 100 makes 13
      // frames, the last 34 ms long.
      while (time < end) { time = Math.min(end, time + step); runFrame() }
    },
  }
}

const message = (...texts: string[]) => ({ msg_body: texts.map(text => ({ msg_content: { text } })) })

/**
 * Hands out `state` once, so the tests rely on the marquee changing that same object and not
 * replacing it.
 */
function rig(windowWidth = 375) {
  const clock = fakeFrames()
  const marquee = createMarquee({ windowWidth, now: clock.now, frames: clock.frames })
  return { clock, marquee, state: marquee.state }
}

describe('marquee lanes', () => {
  it('three texts: lane 1 takes the first, lane 2 the second, the third waits', () => {
    const { marquee, state } = rig()
    marquee.push(message('一', '二', '三'))
    expect(state).toMatchObject({ msg1: '一', msg1Moving: true, msg2: '二', msg2Moving: true, danmulist: ['三'] })
    expect(state.styleStr1).toBe('left:375px')
  })

  it('the same announcement delivered twice takes one lane; once it has crossed it may come again', () => {
    const { clock, marquee, state } = rig()
    const win = '恭喜 小明 在「一号机」获得 500 珍珠'
    marquee.push(message(win))
    marquee.push(message(win))
    expect([state.msg1, state.msg2]).toEqual([win, ''])
    marquee.push(message('别的', '别的'))
    expect([state.msg1, state.msg2, state.danmulist]).toEqual([win, '别的', []])
    marquee.push(message('排队', '排队'))
    expect(state.danmulist).toEqual(['排队'])
    // 6950 ms is the crossing time of lane 2, the longer one, plus a margin. It takes two rounds
    // because the queued text sets off only when a lane comes free.
    clock.advance((375 + 320) * 10 + 100)
    clock.advance((375 + 320) * 10 + 100)
    expect([state.msg1, state.msg2]).toEqual(['', ''])
    marquee.push(message(win))
    expect(state.msg1).toBe(win)
  })

  it('moves 1 point every 10 ms from the window width', () => {
    const { clock, marquee, state } = rig(300)
    marquee.push(message('公告'))
    clock.advance(1000, 10)
    expect(state.styleStr1).toBe('left:200px')
    // 3005 ms in all is 300.5 points, shown as a whole number, so the text stands at 0.
    clock.advance(2005, 10)
    expect(state.styleStr1).toBe('left:0px')
  })

  it('positions follow elapsed time whatever the frame rate', () => {
    const { clock, marquee, state } = rig(300)
    marquee.push(message('公告'))
    // At 10 ms a point, 1234 ms is 123 whole points, and 300 - 123 = 177, even with only 13 coarse
    // frames.
    clock.advance(1234, 100)
    expect(state.styleStr1).toBe('left:177px')
  })

  it.each([
    ['lane 1 ends at -240', '一', 'msg1', 240],
    ['lane 2 ends at -320', '二', 'msg2', 320],
  ] as const)('%s', (_, __, laneText, endDistance) => {
    const width = 100
    const { clock, marquee, state } = rig(width)
    marquee.push(message('一', '二'))
    // For lane 1, (100 + 240) * 10 = 3400 ms; for lane 2, 4200 ms. The text must still be there 10
    // ms before and gone on the mark.
    const endMs = (width + endDistance) * 10
    clock.advance(endMs - 10, 10)
    expect(state[laneText]).not.toBe('')
    clock.advance(10, 10)
    expect(state[laneText]).toBe('')
  })

  it('a lane that ends takes the text queued last first', () => {
    const { clock, marquee, state } = rig(100)
    marquee.push(message('一', '二'))
    marquee.push(message('三'))
    marquee.push(message('四'))
    expect(state.danmulist).toEqual(['三', '四'])
    // Lane 1 ends at 3400 ms and lane 2 at 4200, so the 800 ms further on frees lane 2 while lane
    // 1 is still carrying its new text.
    clock.advance(3400, 10)
    expect(state.msg1).toBe('四')
    expect(state.styleStr1).toBe('left:100px')
    expect(state.danmulist).toEqual(['三'])
    clock.advance(800, 10)
    expect(state.msg2).toBe('三')
    expect(state.danmulist).toEqual([])
  })

  it('skips empty and malformed elements', () => {
    expect(marqueeTexts({ msg_body: [{ msg_content: { text: '' } }, { msg_content: { text: '有' } }, null, 'x', { msg_content: 3 }] })).toEqual(['有'])
    expect(marqueeTexts({ msg_body: 'nope' })).toEqual([])
    expect(marqueeTexts(null)).toEqual([])
  })

  it('the strip shows only while a lane holds text and no frame is left after it empties or is disposed', () => {
    const { clock, marquee } = rig(10)
    expect(marquee.isShown()).toBe(false)
    marquee.push(message('一'))
    expect(marquee.isShown()).toBe(true)
    // Lane 1 needs (10 + 240) * 10 = 2500 ms, so it has emptied by now.
    clock.advance(2600, 10)
    expect(marquee.isShown()).toBe(false)
    expect(clock.pending()).toBe(0)
    marquee.push(message('二'))
    // Disposed in mid-crossing, so the frame already requested has to be cancelled.
    marquee.dispose()
    expect(clock.pending()).toBe(0)
    marquee.push(message('三'))
    expect(marquee.state.danmulist).toEqual([])
  })
})
