import { machineRules, type MachineRules } from './machineRules'
import type { RoomDeps } from './roomDeps'
import type { RoomState } from './state'

/** What every section of the room controller shares: the state, the collaborators and the visit's flags. */
export interface RoomContext {
  state: RoomState
  deps: RoomDeps
  rules(): MachineRules
  /** Set once the room is left: replies, messages and timers that come later change nothing. */
  left: boolean
  /** The start command has been sent for this turn; a repeated "game_ready" must not send another. */
  startSent: boolean
  /** Waits for a platform call; a failure is only logged. */
  settle(result: unknown): Promise<void>
}

export function createRoomContext(state: RoomState, deps: RoomDeps): RoomContext {
  const { socket, log } = deps
  return {
    state,
    deps,
    rules: () => machineRules(state.machine, socket),
    left: false,
    startSent: false,
    settle(result: unknown): Promise<void> {
      return Promise.resolve(result).then(() => undefined, err => { log.debug('call failed', String(err)) })
    },
  }
}
