import type { Namespace } from 'socket.io'
import type { Hall } from './hall'

/** Longest stream id a watcher may name. */
export const MAX_STREAM_ID = 128

/**
 * The simulated camera's channel: a watcher sends "watch" with a stream id and receives "frame" records
 * with the machine's live state until it sends "unwatch" or leaves. Watching needs no account, like a
 * public video stream; it changes nothing on the machine.
 */
/** "watch" requests a watcher may send in a burst, and per second after it. */
export const WATCH_BURST = 10
export const WATCHES_PER_SECOND = 2

export function attachLiveChannel(live: Namespace, hall: Hall, now: () => number = () => performance.now()): void {
  live.on('connection', socket => {
    let watching: string | undefined
    let tokens = WATCH_BURST
    let last = now()
    // In the order they came: an "unwatch" right behind a "watch" ends it.
    let chain: Promise<void> = Promise.resolve()
    socket.on('watch', (streamId: unknown, ack?: unknown) => { chain = chain.then(() => watch(streamId, ack)) })
    async function watch(streamId: unknown, ack?: unknown): Promise<void> {
      const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : undefined
      const t = now()
      tokens = Math.min(WATCH_BURST, tokens + (t - last) * WATCHES_PER_SECOND / 1000)
      last = t
      if (tokens < 1) {
        reply?.({ ok: false, msg: '操作太频繁，请稍后再试' })
        return
      }
      tokens -= 1
      if (typeof streamId !== 'string' || streamId.length === 0 || streamId.length > MAX_STREAM_ID) {
        reply?.({ ok: false, msg: '无效的流' })
        return
      }
      let machine: Awaited<ReturnType<Hall['machineOfStream']>>
      let elsewhere: Awaited<ReturnType<Hall['streamElsewhere']>>
      try {
        machine = await hall.machineOfStream(streamId)
        // A machine run by another process: its pictures come through the shared adapter.
        elsewhere = machine ? undefined : await hall.streamElsewhere(streamId)
      } catch {
        reply?.({ ok: false, msg: '服务器繁忙，请稍后再试' })
        return
      }
      if (!machine && !elsewhere) {
        reply?.({ ok: false, msg: '流不存在' })
        return
      }
      if (watching) void socket.leave(`stream:${watching}`)
      watching = streamId
      void socket.join(`stream:${streamId}`)
      reply?.({ ok: true, machine: machine?.code ?? elsewhere })
      if (machine) socket.emit('frame', hall.frameOf(machine))
      else hall.watchStarted(streamId)
    }
    socket.on('unwatch', () => {
      chain = chain.then(() => {
        if (watching) void socket.leave(`stream:${watching}`)
        watching = undefined
      })
    })
  })
}
