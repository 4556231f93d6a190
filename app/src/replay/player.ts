/**
 * The replay page's player. The page only sees `ReplayPlayer`, so the frame source below (the simulated
 * camera's recording) can give way to a video source (a real camera's cloud recording) without the page changing.
 */
import { pictureAt, type PictureAt, type Replay } from './timeline'

export const REPLAY_SPEEDS = [1, 2] as const
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number]

export interface ReplayPlayerState {
  /** Position in milliseconds from the first coin. */
  time: number
  duration: number
  playing: boolean
  speed: ReplaySpeed
}

export interface ReplayPlayer {
  state(): ReplayPlayerState
  play(): void
  pause(): void
  seek(ms: number): void
  setSpeed(speed: ReplaySpeed): void
  /** Told after every change of the state, and on every frame while playing. */
  onChange(listener: (state: ReplayPlayerState) => void): () => void
  dispose(): void
}

export interface FramePlayerOptions {
  replay: Replay
  /** Draws the picture at a time. */
  draw(at: PictureAt, time: number): void
  /** Runs `fn` every animation frame until the returned stop is called. */
  everyFrame(fn: () => void): () => void
  now(): number
}

/** Plays recorded machine pictures: time runs at the chosen speed and the picture glides between two recorded ones. */
export function createFramePlayer({ replay, draw, everyFrame, now }: FramePlayerOptions): ReplayPlayer {
  const s: ReplayPlayerState = { time: 0, duration: replay.duration, playing: false, speed: 1 }
  const listeners = new Set<(state: ReplayPlayerState) => void>()
  let stopLoop: (() => void) | undefined
  let lastAt = 0
  let disposed = false

  const tell = () => { const copy = { ...s }; for (const l of [...listeners]) l(copy) }
  const render = () => draw(pictureAt(replay.frames, s.time), s.time)

  function step(): void {
    const at = now()
    s.time = Math.min(s.duration, s.time + (at - lastAt) * s.speed)
    lastAt = at
    if (s.time >= s.duration) stop()
    render()
    tell()
  }

  function stop(): void {
    s.playing = false
    stopLoop?.()
    stopLoop = undefined
  }

  render()
  return {
    state: () => ({ ...s }),
    play() {
      if (disposed || s.playing) return
      // Playing from the end starts over, as a player expects.
      if (s.time >= s.duration) s.time = 0
      s.playing = true
      lastAt = now()
      stopLoop = everyFrame(step)
      render()
      tell()
    },
    pause() {
      if (!s.playing) return
      stop()
      tell()
    },
    seek(ms) {
      if (disposed) return
      s.time = Math.min(s.duration, Math.max(0, Number.isFinite(ms) ? ms : 0))
      lastAt = now()
      render()
      tell()
    },
    setSpeed(speed) {
      if (!REPLAY_SPEEDS.includes(speed)) return
      s.speed = speed
      tell()
    },
    onChange(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
    dispose() {
      disposed = true
      stop()
      listeners.clear()
    },
  }
}
