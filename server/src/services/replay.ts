import type { Db } from '../db/index'
import { playerOfGame, replayOfGame } from '../db/replays'
import { getUser } from '../db/users'
import { readReplayBody } from '../game/replay'
import { OPERATOR_USER_TYPE } from './roomActions'
import { Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, id } from './support/schema'

export const REPLAY_TEXT = {
  missing: '请选择要回放的游戏',
  none: '该局游戏没有回放（未投币或回放已过期）',
  notYours: '只能查看自己的游戏回放',
  damaged: '回放已损坏，无法播放',
} as const

/** The recording of a game that the caller may see: the game's own player, or an operator. */
export async function replayFor(db: Db, uid: number, gameId: number, now: number) {
  const row = await replayOfGame(db, gameId, now)
  const isOperator = async () => (await getUser(db, uid))?.user_type === OPERATOR_USER_TYPE
  // Somebody else's game is refused in the same words whether it was recorded or not.
  if (row && row.uid !== uid && !(await isOperator())) throw new Refusal(REPLAY_TEXT.notYours)
  if (!row) {
    const player = await playerOfGame(db, gameId)
    if (player !== undefined && player !== uid && !(await isOperator())) throw new Refusal(REPLAY_TEXT.notYours)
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

/** The dev console's link to the app's replay page; operators may open every replay there. */
export function replayLinkHtml(gameId: number | null | undefined): string {
  if (!gameId) return ''
  const game = Math.trunc(Number(gameId))
  return ` <a href="/pages/tabbar4/replay?game_id=${game}" target="_blank" rel="noopener" data-replay="${game}">回放（第 ${game} 局）</a>`
}

/** "Bill.getReplay": the recording of one game of the bill. */
export const replayServices: ServiceTable = {
  'Bill.getReplay': service({
    auth: true,
    fields: fieldsSchema({ game_id: id(REPLAY_TEXT.missing) }),
    run: ({ db, uid, input, now }) => replayFor(db, uid, input.game_id, now()),
  }),
}
