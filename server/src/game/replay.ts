import { promisify } from 'node:util'
import { gzip, gunzipSync } from 'node:zlib'
import type { Db } from '../db/index'
import { purgeExpiredReplays, storeReplay } from '../db/replays'
import type { Clock } from './clock'

/**
 * Recordings of paid games: the machine's pictures (the state frames the simulated camera draws from) from the
 * first coin to the settlement, with the moments of each coin, win and the result. One recording per game,
 * kept beside the game record until it expires.
 *
 * The recorder writes through its own handle, never inside a transaction: a settlement is recorded once it has
 * committed (a transaction may run again, and its recording would be closed twice).
 */

const gzipAsync = promisify(gzip)

/** Pictures are taken at most this often; the player glides between them as the live camera does. */
export const REPLAY_FRAME_MS = 100
/**
 * A recording never holds more pictures than this nor more than MAX_REPLAY_BYTES of state: past either, every
 * second picture goes and the pace halves, so a long game keeps its whole course at a coarser step.
 */
export const MAX_REPLAY_FRAMES = 3000
export const MAX_REPLAY_BYTES = 4_000_000
export const DEFAULT_REPLAY_RETENTION_DAYS = 7
export const DAY_MS = 24 * 60 * 60 * 1000
/** Expired recordings are deleted this often (and at start). */
export const PURGE_EVERY_MS = 60 * 60 * 1000

export interface ReplayFrame {
  /** Milliseconds since the first coin. */
  t: number
  seats: Array<{ seat: number; occupied: boolean }>
  state: Record<string, unknown>
}

export type ReplayMarkKind = 'coin' | 'win' | 'result'
export interface ReplayMark { t: number; kind: ReplayMarkKind; value: number }

export interface ReplayBody { frames: ReplayFrame[]; marks: ReplayMark[]; step: number }

/** What a frame source hands the recorder: the machine's picture now. */
export interface MachinePicture {
  seats: Array<{ seat: number; occupied: boolean }>
  state: Record<string, unknown>
}

interface Recording {
  gameId: number
  uid: number
  roomId: number
  machine: string
  machineKey: string
  seat: number
  startedAt: number
  lastFrameAt: number
  step: number
  /** Each picture as JSON, taken at once: the machine goes on changing its own state objects. */
  frames: string[]
  bytes: number
  marks: ReplayMark[]
}

export interface ReplayRecorderOptions {
  db: Db
  clock: Clock
  retentionMs?: number
  maxFrames?: number
  maxBytes?: number
}

export type ReplayRecorder = ReturnType<typeof createReplayRecorder>

export function createReplayRecorder({ db, clock, retentionMs = DEFAULT_REPLAY_RETENTION_DAYS * DAY_MS, maxFrames = MAX_REPLAY_FRAMES, maxBytes = MAX_REPLAY_BYTES }: ReplayRecorderOptions) {
  const byGame = new Map<number, Recording>()
  const byMachine = new Map<string, Set<Recording>>()
  /** Recordings being compressed and stored. */
  const writing = new Set<Promise<void>>()

  function take(r: Recording, picture: MachinePicture, now: number): void {
    const frame: ReplayFrame = { t: now - r.startedAt, seats: picture.seats, state: picture.state }
    const json = JSON.stringify(frame)
    r.frames.push(json)
    r.bytes += json.length
    r.lastFrameAt = now
    while (r.frames.length > 2 && (r.frames.length > maxFrames || r.bytes > maxBytes)) thin(r)
  }

  /** Drops every second picture but the first and the last, and doubles the pace from now on. */
  function thin(r: Recording): void {
    const last = r.frames.length - 1
    const keep = (_: unknown, i: number) => i === 0 || i === last || i % 2 === 0
    r.frames = r.frames.filter(keep)
    r.bytes = r.frames.reduce((sum, f) => sum + f.length, 0)
    r.step *= 2
  }

  function forget(r: Recording): void {
    byGame.delete(r.gameId)
    const set = byMachine.get(r.machineKey)
    set?.delete(r)
    if (set && set.size === 0) byMachine.delete(r.machineKey)
  }

  return {
    /**
     * A coin went in. The first coin of a game starts its recording with the picture of that moment; every
     * coin is marked on the timeline.
     */
    coin(game: { gameId: number; uid: number; roomId: number; machine: string; machineKey: string; seat: number }, picture: () => MachinePicture): void {
      const now = clock.now()
      let r = byGame.get(game.gameId)
      if (!r) {
        r = { ...game, startedAt: now, lastFrameAt: -Infinity, step: REPLAY_FRAME_MS, frames: [], bytes: 0, marks: [] }
        byGame.set(game.gameId, r)
        let set = byMachine.get(game.machineKey)
        if (!set) byMachine.set(game.machineKey, (set = new Set()))
        set.add(r)
        take(r, picture(), now)
      }
      r.marks.push({ t: now - r.startedAt, kind: 'coin', value: 1 })
    },

    /** Pearls won in a recorded game. */
    won(gameId: number, pearls: number): void {
      const r = byGame.get(gameId)
      if (r && pearls > 0) r.marks.push({ t: clock.now() - r.startedAt, kind: 'win', value: Math.round(pearls) })
    },

    /** One physics step of a machine: each of its recordings takes a picture when its pace allows. */
    sample(machineKey: string, picture: () => MachinePicture): void {
      const set = byMachine.get(machineKey)
      if (!set) return
      const now = clock.now()
      let shot: MachinePicture | undefined
      for (const r of set) {
        if (now - r.lastFrameAt < r.step) continue
        shot ??= picture()
        take(r, shot, now)
      }
    },

    /**
     * The game was settled: the last picture and the result close the recording, which is stored with the
     * game. A game without a coin has no recording. The pictures are taken at once; the promise is the
     * stored recording, and never fails: a recording is a courtesy, losing one must not disturb the settlement.
     */
    settled(gameId: number, resultScore: number, picture: () => MachinePicture): Promise<void> {
      const r = byGame.get(gameId)
      if (!r) return Promise.resolve()
      forget(r)
      const now = clock.now()
      take(r, picture(), now)
      r.marks.push({ t: now - r.startedAt, kind: 'result', value: Math.max(0, Math.round(resultScore)) })
      const body = `{"frames":[${r.frames.join(',')}],"marks":${JSON.stringify(r.marks)},"step":${r.step}}`
      const write = (async () => {
        try {
          await storeReplay(db, {
            game_id: r.gameId, uid: r.uid, room_id: r.roomId, machine: r.machine, seat: r.seat, started_at: r.startedAt,
            ended_at: now, frame_count: r.frames.length, body: await gzipAsync(body), created_at: now, expires_at: now + retentionMs,
          })
        } catch (err) {
          console.error(`[game] replay of game ${r.gameId} not stored:`, err instanceof Error ? err.message : String(err))
        }
      })()
      writing.add(write)
      void write.finally(() => writing.delete(write))
      return write
    },

    /** Deletes the recordings past their retention; returns how many went. */
    purge(): Promise<number> {
      return purgeExpiredReplays(db, clock.now())
    },

    /** Resolves once every recording closed so far is stored (before the database is closed). */
    async idle(): Promise<void> {
      while (writing.size) await Promise.all([...writing])
    },

    /** Recordings under way, for tests and the dev console. */
    recording: (gameId: number) => {
      const r = byGame.get(gameId)
      return r ? { frames: r.frames.length, bytes: r.bytes, step: r.step, marks: r.marks.length } : undefined
    },
  }
}

/** Reads a stored recording; a damaged one reads as undefined. */
export function readReplayBody(blob: Buffer): ReplayBody | undefined {
  try {
    const parsed = JSON.parse(gunzipSync(blob).toString('utf8')) as Partial<ReplayBody>
    if (!Array.isArray(parsed.frames) || !Array.isArray(parsed.marks)) return undefined
    return { frames: parsed.frames, marks: parsed.marks, step: typeof parsed.step === 'number' ? parsed.step : REPLAY_FRAME_MS }
  } catch {
    return undefined
  }
}
