/**
 * The room's link quality: the room socket's round trip and the video's health, read together as one of
 * three levels, and the warning a player gets when a coin or a start goes out over a bad link.
 */
import type { PlayQuality } from '../platform/video/types'
import type { RoomTimers, TimerId } from './timers'

export type LinkLevel = 'good' | 'fair' | 'poor'

/** Over this round trip a press reaches the machine late enough to cost a grab. */
export const POOR_RTT_MS = 300
export const FAIR_RTT_MS = 150
/** A picture that stands still longer than this hides what the machine does. */
export const FROZEN_MS = 1000
/** Fewer pictures a second than this look jerky but still show the game. */
export const FAIR_FPS = 15
/** The round trip is timed this often: one tiny echo, a few bytes every two seconds. */
export const PING_EVERY_MS = 2000
/** An echo still unanswered after this is given up; the wait itself already counts as the round trip. */
export const PING_TIMEOUT_MS = 5000
/** The figures are read again this often, so an echo that hangs shows as it grows. */
export const READ_EVERY_MS = 1000
/** A bad spell ends only after the link has stayed better this long, so a flickering link warns once. */
export const RECOVER_MS = 5000

export const LEVEL_TEXT: Readonly<Record<LinkLevel, string>> = { good: '网络良好', fair: '网络一般', poor: '网络较差' }
export const LEVEL_BARS: Readonly<Record<LinkLevel, number>> = { good: 3, fair: 2, poor: 1 }
export const BAD_LINK_WARNING = '网络不佳，请谨慎投币'
/** A room link that was up and is cut: no level, no round trip (the last one would be a stale figure). */
export const LINK_DOWN_TEXT = '连接中断'

export interface LinkFigures {
  /** The room socket's round trip; undefined until the first echo came back. */
  rttMs: number | undefined
  socketUp: boolean
  /** The engine's last report on the room's stream; undefined before the first. */
  video: PlayQuality | undefined
}

/** The level of a set of figures; a figure not known yet does not make the link look bad. */
export function linkLevel(f: LinkFigures): LinkLevel {
  const rtt = f.rttMs
  if (!f.socketUp || (rtt !== undefined && rtt > POOR_RTT_MS)) return 'poor'
  if (f.video && (f.video.frozenMs > FROZEN_MS || f.video.reconnecting)) return 'poor'
  if (rtt !== undefined && rtt > FAIR_RTT_MS) return 'fair'
  if (f.video && f.video.videoFPS < FAIR_FPS) return 'fair'
  return 'good'
}

/** Commands that spend shells or start a game: the moments a bad link costs the player. */
export function isPayingCommand(method: string): boolean {
  return /_(insert_coin|auto_insert_coins|start_game)$/.test(method)
}

/** What the monitor shows: the level, its label and the figures behind it. */
export interface LinkReading extends LinkFigures {
  level: LinkLevel
  label: string
  bars: number
}

/** The one stream's quality reports; the engine may change while the room lives (made late, made again). */
export interface QualitySource {
  on(event: 'playQualityUpdate', listener: (streamID: string, quality: PlayQuality) => void): void
}

export interface LinkMonitorDeps {
  /** Times one round trip of the room socket (see utils/socket `roundTrip`). */
  roundTrip(timeoutMs: number): Promise<number | undefined>
  socketUp(): boolean
  /** Tells each outgoing command's method; returns the detach. */
  onSend(listener: (method: string) => void): () => void
  /** The room's video engine while it lives, and the stream the room plays. */
  engine(): QualitySource | undefined
  streamID(): string
  toast(text: string): void
  timers: RoomTimers
  now(): number
  onReading(reading: LinkReading): void
  /** True while the room is not on screen (another page over it, the app in the background): nothing is measured. */
  paused?(): boolean
}

export function createLinkMonitor(deps: LinkMonitorDeps) {
  const { timers } = deps
  let rttMs: number | undefined
  let pingSentAt: number | undefined
  let video: PlayQuality | undefined
  let watchedEngine: QualitySource | undefined
  let pingTimer: TimerId | undefined
  let readTimer: TimerId | undefined
  let detachSend: (() => void) | undefined
  let running = false
  /** Set from the first bad reading to RECOVER_MS after the last; the warning goes once in between. */
  let badUntil = -Infinity
  let warned = false
  let last: LinkReading | undefined
  /** A link that was never up is still being made (the room shows that); only a lost one counts as down. */
  let everUp = false

  function figures(): LinkFigures {
    // An echo still on its way is at least as slow as the time it has been out.
    const waiting = pingSentAt === undefined ? undefined : deps.now() - pingSentAt
    const rtt = waiting !== undefined && (rttMs === undefined || waiting > rttMs) ? waiting : rttMs
    const up = deps.socketUp()
    if (up) everUp = true
    return { rttMs: rtt === undefined ? undefined : Math.round(rtt), socketUp: up || !everUp, video }
  }

  function read(): LinkReading {
    watchEngine()
    const f = figures()
    const level = linkLevel(f)
    const now = deps.now()
    if (level === 'poor') badUntil = now + RECOVER_MS
    else if (now >= badUntil) warned = false
    if (!f.socketUp) {
      // The round trip of a link that is gone says nothing; the next one is measured afresh once it is back.
      rttMs = undefined
      last = { ...f, rttMs: undefined, level, label: LINK_DOWN_TEXT, bars: 0 }
    } else {
      last = { ...f, level, label: LEVEL_TEXT[level], bars: LEVEL_BARS[level] }
    }
    deps.onReading(last)
    return last
  }

  function watchEngine(): void {
    const engine = deps.engine()
    if (!engine || engine === watchedEngine) return
    watchedEngine = engine
    engine.on('playQualityUpdate', (streamID, quality) => {
      if (!running || engine !== watchedEngine || streamID !== deps.streamID()) return
      video = quality
    })
  }

  function ping(): void {
    pingTimer = undefined
    if (!running) return
    if (!deps.socketUp() || deps.paused?.()) { schedulePing(); return }
    const sentAt = deps.now()
    pingSentAt = sentAt
    void deps.roundTrip(PING_TIMEOUT_MS).then(ms => {
      if (!running || pingSentAt !== sentAt) return
      pingSentAt = undefined
      rttMs = ms ?? (deps.socketUp() ? PING_TIMEOUT_MS : undefined)
      read()
      schedulePing()
    })
  }

  function schedulePing(): void {
    if (running && pingTimer === undefined) pingTimer = timers.setTimeout(ping, PING_EVERY_MS)
  }

  function beat(): void {
    readTimer = undefined
    if (!running) return
    if (!deps.paused?.()) read()
    readTimer = timers.setTimeout(beat, READ_EVERY_MS)
  }

  function onCommand(method: string): void {
    if (!running || warned || !isPayingCommand(method)) return
    if (read().level !== 'poor') return
    warned = true
    deps.toast(BAD_LINK_WARNING)
  }

  return {
    start(): void {
      if (running) return
      running = true
      detachSend = deps.onSend(onCommand)
      ping()
      beat()
    },
    stop(): void {
      running = false
      timers.clearTimeout(pingTimer)
      timers.clearTimeout(readTimer)
      pingTimer = readTimer = undefined
      pingSentAt = undefined
      detachSend?.()
      detachSend = undefined
    },
    /** The latest reading, for tests and the figures panel. */
    reading: () => last ?? read(),
  }
}

export type LinkMonitor = ReturnType<typeof createLinkMonitor>
