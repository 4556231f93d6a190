import { io, type Socket } from 'socket.io-client'

/** Connection options the room socket relies on. */
export interface RoomConnectionOptions {
  query: Record<string, string>
  transports: Array<'websocket' | 'polling'>
  /** Connection time-out in milliseconds. */
  timeout: number
}

export type MessageListener = (data: unknown) => void
export type LinkListener = (detail?: unknown) => void
export type LinkEvent = 'connect' | 'reconnecting' | 'error' | 'disconnect'

/**
 * One room connection, reduced to what the room needs: the "message" event both ways and the link's
 * state events. "reconnecting" and "error" are raised for the client's own automatic retries.
 */
export interface RoomConnection {
  readonly connected: boolean
  on(event: 'message', listener: MessageListener): void
  on(event: LinkEvent, listener: LinkListener): void
  off(event: 'message', listener?: MessageListener): void
  off(event: LinkEvent, listener?: LinkListener): void
  emit(event: 'message', data: unknown): void
  /**
   * Times one round trip to the game server in milliseconds; undefined when no answer came within
   * `timeoutMs` or the link is down. A connection that cannot measure leaves it out.
   */
  roundTrip?(timeoutMs: number): Promise<number | undefined>
  /** Ends the link for good; later emits are dropped. */
  close(): void
}

export type SocketFactory = (url: string, options: RoomConnectionOptions) => RoomConnection

/** The game server answers this event's acknowledgement at once. */
export const LINK_ECHO = 'link_echo'

type AnyListener = (...args: unknown[]) => void

/**
 * A server that ends the room's session itself ("io server disconnect": a process stopping and handing its machines
 * on) is not retried by the Socket.IO client. The room is, after a pause spread over this window so the clients of a
 * stopping process do not all arrive at once; later attempts are the manager's own, with its back-off.
 */
export const SERVER_DISCONNECT_RETRY_MS = 1000
const SERVER_DISCONNECT = 'io server disconnect'

/** Socket.IO client connection; the manager's retry events are surfaced on the connection. */
export function createSocketIoConnection(url: string, options: RoomConnectionOptions): RoomConnection {
  const socket: Socket = io(url, {
    query: options.query,
    transports: options.transports,
    timeout: options.timeout,
    forceNew: true,
  })
  let closed = false
  // Link events are re-emitted from several sources, so keep our own listener lists.
  const linkListeners = new Map<LinkEvent, Set<LinkListener>>()
  const raise = (event: LinkEvent) => (detail?: unknown) => {
    for (const fn of [...(linkListeners.get(event) ?? [])]) fn(detail)
  }
  let retry: ReturnType<typeof setTimeout> | undefined
  socket.on('connect', raise('connect'))
  socket.on('disconnect', reason => {
    raise('disconnect')(reason)
    if (reason !== SERVER_DISCONNECT || closed) return
    raise('reconnecting')()
    clearTimeout(retry)
    retry = setTimeout(() => {
      retry = undefined
      if (!closed) socket.connect()
    }, SERVER_DISCONNECT_RETRY_MS * (0.2 + 0.8 * Math.random()))
  })
  socket.on('connect_error', raise('error'))
  socket.io.on('reconnect_attempt', raise('reconnecting'))
  socket.io.on('error', raise('error'))

  return {
    get connected() { return socket.connected },
    on(event: 'message' | LinkEvent, listener: AnyListener) {
      if (event === 'message') { socket.on('message', listener); return }
      let set = linkListeners.get(event)
      if (!set) linkListeners.set(event, (set = new Set()))
      set.add(listener)
    },
    off(event: 'message' | LinkEvent, listener?: AnyListener) {
      if (event === 'message') {
        if (listener) socket.off('message', listener)
        else socket.removeAllListeners('message')
        return
      }
      if (listener) linkListeners.get(event)?.delete(listener)
      else linkListeners.delete(event)
    },
    emit(_event: 'message', data: unknown) {
      // A closed client would buffer forever; nothing sent after close is ever delivered.
      if (closed) return
      socket.emit('message', data)
    },
    roundTrip(timeoutMs: number) {
      if (closed || !socket.connected) return Promise.resolve(undefined)
      const sentAt = performance.now()
      return socket.timeout(timeoutMs).emitWithAck(LINK_ECHO).then(() => performance.now() - sentAt, () => undefined)
    },
    close() {
      if (closed) return
      closed = true
      clearTimeout(retry)
      linkListeners.clear()
      socket.removeAllListeners()
      socket.io.removeAllListeners()
      socket.disconnect()
    },
  }
}

/** A plain Socket.IO connection for a channel other than the room's, such as the simulated camera's "/live". */
export interface PlainSocket {
  readonly connected: boolean
  on(event: string, listener: (...args: unknown[]) => void): void
  emit(event: string, ...args: unknown[]): void
  close(): void
}

export function openPlainSocket(url: string): PlainSocket {
  const socket: Socket = io(url, { transports: ['websocket', 'polling'], forceNew: true })
  return {
    get connected() { return socket.connected },
    on(event, listener) { socket.on(event, listener) },
    emit(event, ...args) { socket.emit(event, ...args) },
    close() {
      socket.removeAllListeners()
      socket.disconnect()
    },
  }
}

let factory: SocketFactory = createSocketIoConnection

/** The factory the room socket uses; tests hand in a fake with `setSocketFactory`. */
export function socketFactory(): SocketFactory {
  return factory
}

/** Replaces the factory; without an argument the Socket.IO client is used again. */
export function setSocketFactory(next?: SocketFactory): void {
  factory = next ?? createSocketIoConnection
}
