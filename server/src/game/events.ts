import type Database from 'better-sqlite3'
import type { Clock } from './clock'

/**
 * What a machine notices in a game beyond coins and pearls, told to the room as it happens. The rules of
 * what counts for the rankings live here, not in the machines: a caught fish worth at least
 * BURST_MIN_VALUE is a burst (暴机); SEVEN_RUN scoring balls in a row in one game are a seven (7连).
 */
export type GameNotice =
  | { kind: 'catch'; value: number }
  | { kind: 'ball'; scored: boolean }

export type GameEventKind = 'burst' | 'seven'

/** Fish of the two top kinds (25 and 60 times the shot) burst the machine. */
export const BURST_MIN_VALUE = 25
export const SEVEN_RUN = 7

export function createGameEvents(db: Database.Database, clock: Clock) {
  const insert = db.prepare<[number, number, number, GameEventKind, number]>(
    'INSERT INTO game_events (game_id, uid, room_id, kind, created_at) VALUES (?, ?, ?, ?, ?)')
  // Scoring balls in a row, by open game; a miss or a completed seven starts again from nothing.
  const runs = new Map<number, number>()

  const record = (gameId: number, uid: number, roomId: number, kind: GameEventKind) => {
    insert.run(gameId, uid, roomId, kind, clock.now())
  }

  return {
    /** Books what the notice amounts to, if anything, for the seated player's open game. */
    notice(gameId: number, uid: number, roomId: number, n: GameNotice): GameEventKind | undefined {
      if (n.kind === 'catch') {
        if (n.value < BURST_MIN_VALUE) return undefined
        record(gameId, uid, roomId, 'burst')
        return 'burst'
      }
      if (!n.scored) { runs.delete(gameId); return undefined }
      const run = (runs.get(gameId) ?? 0) + 1
      if (run < SEVEN_RUN) { runs.set(gameId, run); return undefined }
      runs.delete(gameId)
      record(gameId, uid, roomId, 'seven')
      return 'seven'
    },
    /** A game that ended takes its unfinished run with it. */
    gameClosed(gameId: number): void { runs.delete(gameId) },
  }
}
