import type { Db } from '../db/index'
import { roomPlace } from '../db/rooms'

/** Machines whose seats are rooms of their own: four players round one machine under one camera. */
export const MULTI_SEAT_MACHINES = new Set(['buyu', 'caishen'])
export const MAX_SEATS = 4

export interface SeatPlace {
  /** Rooms with the same key are seats of one machine. */
  machineKey: string
  /** 1 to 4: the room's `device_num`. */
  seat: number
}

/**
 * Where a room sits: its seat is `rooms.device_num`. On the four-seat machines the rooms that share a
 * stream id share the machine (one camera looks at it); every other room is a machine of its own.
 */
export async function seatOfRoom(db: Db, roomId: number): Promise<SeatPlace | undefined> {
  const room = await roomPlace(db, roomId)
  if (!room) return undefined
  const seat = Math.min(MAX_SEATS, Math.max(1, Math.trunc(room.device_num) || 1))
  return { machineKey: machineKeyOf(room), seat }
}

/** The machine a room is a seat of (see seatOfRoom). */
export function machineKeyOf(room: { id: number; machine: string; zego_playStream_id: string }): string {
  return MULTI_SEAT_MACHINES.has(room.machine) ? `${room.machine}:${room.zego_playStream_id}` : `room:${room.id}`
}
