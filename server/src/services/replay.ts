import type { Db } from '../db/index'
import { readReplayBody } from '../game/replay'
import { OPERATOR_USER_TYPE } from './roomActions'
import { Refusal, type ServiceTable } from './types'
import { idField } from './support/fields'

export const REPLAY_TEXT = {
  missing: '请选择要回放的游戏',
  none: '该局游戏没有回放（未投币或回放已过期）',
  notYours: '只能查看自己的游戏回放',
  damaged: '回放已损坏，无法播放',
} as const

interface ReplayRow {
  game_id: number
  uid: number
  room_id: number
  room_name: string
  machine: string
  seat: number
  started_at: number
  ended_at: number
  coin: number
  result_score: number
  body: Buffer
}

/** The recording of a game that the caller may see: the game's own player, or an operator. */
export function replayFor(db: Db, uid: number, gameId: number, now: number) {
  const row = db.prepare<[number, number], ReplayRow>(`SELECT p.game_id, p.uid, p.room_id, g.room_name, p.machine, p.seat, p.started_at, p.ended_at,
      g.coin, g.result_score, p.body
    FROM game_replays p JOIN game_records g ON g.id = p.game_id WHERE p.game_id = ? AND p.expires_at > ?`).get(gameId, now)
  const isOperator = () => db.prepare<[number], { user_type: number }>('SELECT user_type FROM users WHERE id = ?').get(uid)?.user_type === OPERATOR_USER_TYPE
  // Somebody else's game is refused in the same words whether it was recorded or not.
  if (row && row.uid !== uid && !isOperator()) throw new Refusal(REPLAY_TEXT.notYours)
  if (!row) {
    const game = db.prepare<[number], { uid: number }>('SELECT uid FROM game_records WHERE id = ?').get(gameId)
    if (game && game.uid !== uid && !isOperator()) throw new Refusal(REPLAY_TEXT.notYours)
    throw new Refusal(REPLAY_TEXT.none)
  }
  const body = readReplayBody(row.body)
  if (!body) throw new Refusal(REPLAY_TEXT.damaged)
  return {
    game_id: row.game_id, room_id: row.room_id, room_name: row.room_name, machine: row.machine, seat: row.seat,
    started_at: row.started_at, ended_at: row.ended_at, duration: row.ended_at - row.started_at,
    coin: row.coin, result_score: row.result_score, step: body.step, frames: body.frames, marks: body.marks,
    // A vendor camera's cloud recording would be named here; the simulated camera's recording is the frames.
    video_url: '',
  }
}

/**
 * The game a report (a reward screenshot, a fault report) is about: the reporter's latest recorded game in that
 * room that had begun by the report. `alias` names the report's table in the query.
 */
export const REPLAY_OF_REPORT_SQL = (alias: 's' | 'f') => `(SELECT p.game_id FROM game_replays p WHERE p.uid = ${alias}.uid
  AND p.room_id = ${alias}.room_id AND p.started_at <= ${alias}.created_at ORDER BY p.started_at DESC LIMIT 1)`

/** The dev console's link to the app's replay page; operators may open every replay there. */
export function replayLinkHtml(gameId: number | null | undefined): string {
  if (!gameId) return ''
  const id = Math.trunc(Number(gameId))
  return ` <a href="/pages/tabbar4/replay?game_id=${id}" target="_blank" rel="noopener" data-replay="${id}">回放（第 ${id} 局）</a>`
}

/** "Bill.getReplay": the recording of one game of the bill. */
export const replayServices: ServiceTable = {
  'Bill.getReplay': {
    auth: true,
    run: ({ db, uid, fields, now }) => replayFor(db, uid, idField(fields, 'game_id', REPLAY_TEXT.missing), now()),
  },
}
