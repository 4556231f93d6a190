import type { Namespace } from 'socket.io'
import type { Hall } from './hall'

/** Longest stream id a watcher may name. */
export const MAX_STREAM_ID = 128

/**
 * The simulated camera's channel: a watcher sends "watch" with a stream id and receives "frame" records
 * with the machine's live state until it sends "unwatch" or leaves. Watching needs no account, like a
 * public video stream; it changes nothing on the machine.
 */
export function attachLiveChannel(live: Namespace, hall: Hall): void {
  live.on('connection', socket => {
    let watching: string | undefined
    socket.on('watch', (streamId: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : undefined
      if (typeof streamId !== 'string' || streamId.length === 0 || streamId.length > MAX_STREAM_ID) {
        reply?.({ ok: false, msg: '无效的流' })
        return
      }
      const machine = hall.machineOfStream(streamId)
      if (!machine) {
        reply?.({ ok: false, msg: '流不存在' })
        return
      }
      if (watching) void socket.leave(`stream:${watching}`)
      watching = streamId
      void socket.join(`stream:${streamId}`)
      reply?.({ ok: true, machine: machine.code })
      socket.emit('frame', hall.frameOf(machine))
    })
    socket.on('unwatch', () => {
      if (watching) void socket.leave(`stream:${watching}`)
      watching = undefined
    })
  })
}
