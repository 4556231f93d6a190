/**
 * A recorded game as the replay page reads it: the machine's pictures in time order and the moments of its
 * coins, wins and result, repaired field by field from whatever the server sent.
 */
import { isRecord, text, whole } from '../utils/records'

export interface ReplayPicture {
  /** Milliseconds since the first coin. */
  t: number
  seats: Array<{ seat: number; occupied: boolean }>
  state: Record<string, unknown>
}

export type MarkKind = 'coin' | 'win' | 'result'
export interface ReplayMark { t: number; kind: MarkKind; value: number }

export interface Replay {
  game_id: number
  room_name: string
  machine: string
  /** Wall time of the first coin, for the camera's time stamp. */
  started_at: number
  duration: number
  coin: number
  result_score: number
  frames: ReplayPicture[]
  marks: ReplayMark[]
  /** The vendor camera's cloud recording, when the game was played on a real camera. */
  video_url: string
}

const MARK_KINDS: readonly MarkKind[] = ['coin', 'win', 'result']
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

export function readReplay(raw: unknown): Replay {
  const r = isRecord(raw) ? raw : {}
  const frames = (Array.isArray(r.frames) ? r.frames : [])
    .filter(isRecord)
    .filter(f => finite(f.t) !== undefined && isRecord(f.state))
    .map(f => ({
      t: Math.max(0, f.t as number),
      seats: Array.isArray(f.seats) ? f.seats.filter((s): s is { seat: number; occupied: boolean } => isRecord(s) && typeof s.seat === 'number') : [],
      state: f.state as Record<string, unknown>,
    }))
    .sort((a, b) => a.t - b.t)
  const marks = (Array.isArray(r.marks) ? r.marks : [])
    .filter(isRecord)
    .filter(m => finite(m.t) !== undefined && MARK_KINDS.includes(m.kind as MarkKind))
    .map(m => ({ t: Math.max(0, m.t as number), kind: m.kind as MarkKind, value: Math.max(0, whole(m.value)) }))
    .sort((a, b) => a.t - b.t)
  const lastAt = Math.max(frames.at(-1)?.t ?? 0, marks.at(-1)?.t ?? 0)
  return {
    game_id: whole(r.game_id),
    room_name: text(r.room_name),
    machine: text(r.machine) || 'wawaji',
    started_at: finite(r.started_at) ?? 0,
    duration: Math.max(lastAt, finite(r.duration) ?? 0),
    coin: whole(r.coin),
    result_score: whole(r.result_score),
    frames,
    marks,
    video_url: text(r.video_url),
  }
}

/** The picture at time `t`: the one before it, the one after, and how far between them (0..1). */
export interface PictureAt {
  index: number
  previous: ReplayPicture | undefined
  current: ReplayPicture | undefined
  alpha: number
}

/** Binary search: the last picture at or before `t`; the picture glides towards the next one. */
export function pictureAt(frames: readonly ReplayPicture[], t: number): PictureAt {
  if (frames.length === 0) return { index: -1, previous: undefined, current: undefined, alpha: 1 }
  let lo = 0
  let hi = frames.length - 1
  if (t <= frames[0].t) return { index: 0, previous: undefined, current: frames[0], alpha: 1 }
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (frames[mid].t <= t) lo = mid
    else hi = mid - 1
  }
  const before = frames[lo]
  const after = frames[lo + 1]
  if (!after) return { index: lo, previous: undefined, current: before, alpha: 1 }
  const span = after.t - before.t
  return { index: lo, previous: before, current: after, alpha: span > 0 ? (t - before.t) / span : 1 }
}

/** What the overlay shows at time `t`: coins so far, pearls won so far, and the result once its moment came. */
export interface Tally {
  coins: number
  pearls: number
  result: number | undefined
  /** The latest mark at or before `t`, for a brief flash. */
  last: ReplayMark | undefined
}

export function tallyAt(marks: readonly ReplayMark[], t: number): Tally {
  const tally: Tally = { coins: 0, pearls: 0, result: undefined, last: undefined }
  for (const m of marks) {
    if (m.t > t) break
    if (m.kind === 'coin') tally.coins += 1
    else if (m.kind === 'win') tally.pearls += m.value
    else tally.result = m.value
    tally.last = m
  }
  return tally
}

/** The moment of the result, or the end when none was marked. */
export function resultMoment(replay: Replay): number {
  return replay.marks.find(m => m.kind === 'result')?.t ?? replay.duration
}

/** "mm:ss" of a time in milliseconds. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}
