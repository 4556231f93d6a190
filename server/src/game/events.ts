import type { Db } from '../db/index'
import { addGameEvent, type GameEventKind } from '../db/games'
import type { Clock } from './clock'

/**
 * What a machine notices in a game beyond coins and pearls, told to its seat's host as it happens. The
 * rules of what counts for the rankings live here, not in the machines: a caught fish worth at least
 * BURST_MIN_VALUE is a burst (暴机); SEVEN_RUN scoring balls in a row in one game are a seven (7连).
 */
export type GameNotice =
  | { kind: 'catch'; value: number }
  | { kind: 'ball'; scored: boolean }

export type { GameEventKind } from '../db/games'

/** Fish of the two top kinds (25 and 60 times the shot) burst the machine. */
export const BURST_MIN_VALUE = 25
export const SEVEN_RUN = 7

/** The player a room's seat names and that player's open game there. */
export type SeatedPlayer = (roomId: number) => Promise<{ uid: number; gameId: number | undefined } | undefined>

export type GameEvents = ReturnType<typeof createGameEvents>

export function createGameEvents(db: Db, clock: Clock, seatedPlayer: SeatedPlayer) {
  // Scoring balls in a row, by room: the run belongs to one game, and a new game in the room starts afresh.
  const runs = new Map<number, { gameId: number; run: number }>()

  /**
   * Books what the notice amounts to, if anything, for the open game of the room's player. A room's notices are
   * booked one after another (they come in its steps), so a run of balls is counted in the order they landed.
   */
  async function notice(roomId: number, n: GameNotice): Promise<GameEventKind | undefined> {
    const seated = await seatedPlayer(roomId)
    if (!seated || seated.gameId === undefined) return undefined
    const { uid, gameId } = seated
    if (n.kind === 'catch') {
      if (n.value < BURST_MIN_VALUE) return undefined
      await addGameEvent(db, { gameId, uid, roomId, kind: 'burst', now: clock.now() })
      return 'burst'
    }
    const before = runs.get(roomId)
    const run = n.scored ? (before?.gameId === gameId ? before.run : 0) + 1 : 0
    if (run < SEVEN_RUN) { runs.set(roomId, { gameId, run }); return undefined }
    runs.delete(roomId)
    await addGameEvent(db, { gameId, uid, roomId, kind: 'seven', now: clock.now() })
    return 'seven'
  }

  return {
    notice,
    /**
     * The host's `notice` for one room: booked within the step that noticed it (`within`, the room's queue), and
     * never failing the machine — a lost event costs a ranking entry, not money.
     */
    noticer: (roomId: number, within: <T>(work: () => Promise<T>) => Promise<T>) => (n: GameNotice): void => {
      within(() => notice(roomId, n)).catch((err: unknown) => {
        console.error(`[game] room ${roomId}: event not booked:`, err instanceof Error ? err.message : String(err))
      })
    },
  }
}
