import { openPlainSocket } from '../socket'

/** One picture of a machine as the game server publishes it for the simulated camera. */
export interface LiveFrame {
  streamId: string
  machine: string
  /** Server time of the picture, in milliseconds. */
  t: number
  seats: Array<{ seat: number; occupied: boolean }>
  state: Record<string, unknown>
}

export interface LiveChannel {
  /** Follows one stream; the listener gets every picture, also after a reconnection. */
  watch(streamID: string, onFrame: (frame: LiveFrame) => void): void
  unwatch(): void
  onLink(listener: (up: boolean) => void): void
  close(): void
}

export type LiveChannelFactory = (address: string) => LiveChannel

/** A frame as it came over the wire, checked member by member; undefined when it is not one. */
export function readFrame(raw: unknown): LiveFrame | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined
  const r = raw as Record<string, unknown>
  if (typeof r.streamId !== 'string' || typeof r.machine !== 'string') return undefined
  if (typeof r.state !== 'object' || r.state === null || Array.isArray(r.state)) return undefined
  const seats = Array.isArray(r.seats)
    ? r.seats.filter((s): s is { seat: number; occupied: boolean } => typeof s === 'object' && s !== null && typeof (s as { seat?: unknown }).seat === 'number')
    : []
  return { streamId: r.streamId, machine: r.machine, t: typeof r.t === 'number' ? r.t : 0, seats, state: r.state as Record<string, unknown> }
}

/** The game server's "/live" namespace over Socket.IO. */
export function socketIoLiveChannel(address: string): LiveChannel {
  const socket = openPlainSocket(`${address.replace(/\/+$/, '')}/live`)
  let current: { streamID: string; onFrame: (frame: LiveFrame) => void } | undefined
  const linkListeners = new Set<(up: boolean) => void>()
  socket.on('connect', () => {
    if (current) socket.emit('watch', current.streamID)
    for (const fn of linkListeners) fn(true)
  })
  socket.on('disconnect', () => { for (const fn of linkListeners) fn(false) })
  socket.on('frame', (raw: unknown) => {
    const frame = readFrame(raw)
    if (frame && current && frame.streamId === current.streamID) current.onFrame(frame)
  })
  return {
    watch(streamID, onFrame) {
      current = { streamID, onFrame }
      if (socket.connected) socket.emit('watch', streamID)
    },
    unwatch() {
      current = undefined
      if (socket.connected) socket.emit('unwatch')
    },
    onLink(listener) { linkListeners.add(listener) },
    close() {
      current = undefined
      linkListeners.clear()
      socket.close()
    },
  }
}
