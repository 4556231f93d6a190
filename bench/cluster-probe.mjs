// Preloaded into each server process by cluster.bench.mjs (node --import): measures the process's own event-loop
// delay and answers the bench over the IPC channel. { probe: 'reset' } starts a new window; { probe: 'report' }
// is answered with { probe: { p99, max, mean } } in milliseconds.
import { monitorEventLoopDelay } from 'node:perf_hooks'

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  process.on('message', m => {
    if (m?.probe === 'reset') delay.reset()
    else if (m?.probe === 'report') process.send({ probe: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, mean: delay.mean / 1e6 } })
  })
  // The channel alone keeps no process alive.
  process.channel?.unref()
}
