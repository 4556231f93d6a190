import type { Socket } from 'socket.io'

/** The event a room socket sends with an acknowledgement to time its round trip. */
export const LINK_ECHO = 'link_echo'
/** Echoes a socket may ask for in a burst, and per second after it; the app asks every two seconds. */
export const ECHO_BURST = 5
export const ECHOES_PER_SECOND = 2

/**
 * Answers "link_echo" at once through Socket.IO's acknowledgement, so the app can tell its link's round trip
 * from the machine's own pace. It touches no room and needs no account; floods go unanswered.
 */
export function attachLinkEcho(socket: Socket, now: () => number = () => performance.now()): void {
  let tokens = ECHO_BURST
  let last = now()
  socket.on(LINK_ECHO, (...args: unknown[]) => {
    const ack = args[args.length - 1]
    if (typeof ack !== 'function') return
    const t = now()
    tokens = Math.min(ECHO_BURST, tokens + (t - last) * ECHOES_PER_SECOND / 1000)
    last = t
    if (tokens < 1) return
    tokens -= 1
    ;(ack as () => void)()
  })
}
