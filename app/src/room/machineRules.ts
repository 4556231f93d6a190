/*
 * Turns a machine name into the settings and commands in which the machines differ. Each call
 * builds a new record whose coin and fire entries are the socket's own functions, passed unbound,
 * so they cannot count on `this` being the socket. Callers must allow for those entries being
 * absent.
 */
import type { RoomDeps } from './roomDeps'

/** What differs between the machines: orientation, clock, coin and fire commands, hints. */

const DATE_ONLY = 'YYYY/mm/dd'
const DATE_TIME = 'YYYY/mm/dd HH:MM:SS'

export interface MachineRules {
  landscape: boolean
  clockPattern: string
  /** One coin from the coin button; machines without one send nothing. */
  insertCoin?: () => void
  coinLock: boolean
  /**
   * Read on the countdown message: at AUTO_INSERT_AT_S, with isAutoInsertCoin set, true makes the
   * room call its insertCoin control.
   */
  autoInsertAt30: boolean
  fire?: () => void
  stopFire?: () => void
  fireHint: string
  gemsText: boolean
}

export function machineRules(machine: string, socket: RoomDeps['socket']): MachineRules {
  const portrait: MachineRules = { landscape: false, clockPattern: DATE_ONLY, coinLock: false, autoInsertAt30: false, fireHint: '', gemsText: false }
  switch (machine) {
    case 'buyu':
      return {
        landscape: true, clockPattern: DATE_TIME, insertCoin: socket.byInsertCoin, coinLock: true, autoInsertAt30: true,
        fire: socket.byFire, stopFire: socket.byStopFire, fireHint: '长按可以自动发炮哦', gemsText: false,
      }
    case 'caishen':
      return {
        landscape: true, clockPattern: DATE_TIME, insertCoin: socket.csInsertCoin, coinLock: true, autoInsertAt30: true,
        fire: socket.csFire, stopFire: socket.csStopFire, fireHint: '长按可以自动选票开票哦', gemsText: false,
      }
    case 'baoshi':
      return {
        landscape: true, clockPattern: DATE_TIME, insertCoin: socket.bsInsertCoin, coinLock: true, autoInsertAt30: true,
        fire: socket.bsFire, stopFire: socket.bsStopFire, fireHint: '长按可以自动模式哦', gemsText: true,
      }
    // An unknown name is no error: it gets portrait, a date-only clock and no commands.
    default:
      return portrait
  }
}
