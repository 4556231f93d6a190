import { reactive } from 'vue'
import { isRecord, list, text } from '../utils/records'

/**
 * The marquee strip: two lanes of announcements that cross the screen from the right edge leftwards.
 * A lane moves 1 point every 10 ms; lane 1 ends once its left edge reaches -240 points, lane 2 at -320.
 * Motion is drawn frame by frame, each position computed from the time elapsed since the lane started,
 * so the positions are the same whatever the frame rate.
 */

export const MS_PER_POINT = 10
export const LANE1_END_X = -240
export const LANE2_END_X = -320

export interface FrameScheduler {
  request(callback: (time: number) => void): number
  cancel(handle: number): void
}

export interface MarqueeOptions {
  /** The window width in points when the strip is created: every lane starts there. */
  windowWidth: number
  now?: () => number
  frames?: FrameScheduler
}

export interface MarqueeState {
  windowWidth: number
  /** Texts waiting for a lane; the one queued last is shown first. */
  danmulist: string[]
  msg1: string
  msg1Moving: boolean
  styleStr1: string
  msg2: string
  msg2Moving: boolean
  styleStr2: string
}

const browserFrames = (): FrameScheduler => ({
  request: cb => globalThis.requestAnimationFrame(cb),
  cancel: handle => globalThis.cancelAnimationFrame(handle),
})

/** The texts of a marquee message (params of "on_marquee_msg_notify"); empty ones are left out. */
export function marqueeTexts(message: unknown): string[] {
  if (!isRecord(message)) return []
  return list(message.msg_body)
    .map(element => (isRecord(element) && isRecord(element.msg_content) ? text(element.msg_content.text) : ''))
    .filter(t => t !== '')
}

export const laneStyle = (x: number) => `left:${x}px`

export type Marquee = ReturnType<typeof createMarquee>

export function createMarquee(options: MarqueeOptions) {
  const now = options.now ?? (() => globalThis.performance.now())
  const frames = options.frames ?? browserFrames()
  const state: MarqueeState = reactive({
    windowWidth: options.windowWidth,
    danmulist: [],
    msg1: '', msg1Moving: false, styleStr1: '',
    msg2: '', msg2Moving: false, styleStr2: '',
  })

  interface Lane {
    endX: number
    startedAt: number
    get(): { text: string; moving: boolean }
    set(fields: { text?: string; moving?: boolean; style?: string }): void
  }
  const lane1: Lane = {
    endX: LANE1_END_X, startedAt: 0,
    get: () => ({ text: state.msg1, moving: state.msg1Moving }),
    set(f) {
      if (f.text !== undefined) state.msg1 = f.text
      if (f.moving !== undefined) state.msg1Moving = f.moving
      if (f.style !== undefined) state.styleStr1 = f.style
    },
  }
  const lane2: Lane = {
    endX: LANE2_END_X, startedAt: 0,
    get: () => ({ text: state.msg2, moving: state.msg2Moving }),
    set(f) {
      if (f.text !== undefined) state.msg2 = f.text
      if (f.moving !== undefined) state.msg2Moving = f.moving
      if (f.style !== undefined) state.styleStr2 = f.style
    },
  }
  const lanes = [lane1, lane2]
  let frame: number | undefined
  let disposed = false

  const anyMoving = () => state.msg1Moving || state.msg2Moving

  /**
   * Appends a text and offers it a lane. The same announcement arriving again while it is still on the strip or
   * waiting for a lane (the hall sends it to every connection of the phone) is one announcement, not two lanes.
   */
  function queue(textToShow: string) {
    if (disposed || textToShow === '') return
    if (state.msg1 === textToShow || state.msg2 === textToShow || state.danmulist.includes(textToShow)) return
    state.danmulist.push(textToShow)
    fillLane()
  }

  /** Queues every non-empty text of a marquee message, one after the other. */
  function push(message: unknown) {
    for (const t of marqueeTexts(message)) queue(t)
  }

  /** The most recently queued text goes to lane 2 when lane 1 is taken, else to lane 1. */
  function fillLane() {
    if (state.msg1Moving && state.msg2Moving) return
    const next = state.danmulist.pop()
    if (next === undefined) return
    if (state.msg1 !== '') lane2.set({ text: next })
    else lane1.set({ text: next })
    startLanes()
  }

  function startLanes() {
    for (const lane of lanes) {
      const { text: shown, moving } = lane.get()
      if (shown === '' || moving) continue
      lane.startedAt = now()
      lane.set({ moving: true, style: laneStyle(state.windowWidth) })
    }
    if (frame === undefined && anyMoving()) frame = frames.request(tick)
  }

  /** Where a lane stands `elapsed` ms after it started. */
  const position = (elapsed: number) => state.windowWidth - Math.floor(Math.max(0, elapsed) / MS_PER_POINT)

  function tick() {
    frame = undefined
    if (disposed) return
    const t = now()
    let ended = 0
    for (const lane of lanes) {
      if (!lane.get().moving) continue
      const x = position(t - lane.startedAt)
      if (x <= lane.endX) {
        lane.set({ text: '', moving: false, style: laneStyle(lane.endX) })
        ended += 1
      } else {
        lane.set({ style: laneStyle(x) })
      }
    }
    // Each lane that ends runs one fill of its own.
    for (let k = 0; k < ended && state.danmulist.length > 0; k++) fillLane()
    if (frame === undefined && anyMoving()) frame = frames.request(tick)
  }

  /** Stops the motion for good: the strip is going. */
  function dispose() {
    disposed = true
    if (frame !== undefined) frames.cancel(frame)
    frame = undefined
  }

  return {
    state,
    push,
    queue,
    dispose,
    /** True while at least one lane holds a text: the strip is drawn only then. */
    isShown: () => state.msg1 !== '' || state.msg2 !== '',
  }
}
