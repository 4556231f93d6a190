// Preloaded into a server process the supervisor starts (node --import): the supervisor holds this process's stdin
// open, and when it is gone — a crash or a kill -9 included — stdin ends and the process stops as on SIGTERM.
/** A stop that has not ended the process by then ends it hard. */
const STOP_TIMEOUT_MS = 20_000

if (process.env.QUIBBO_WATCH_PARENT === '1') {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    process.kill(process.pid, 'SIGTERM')
    setTimeout(() => process.exit(1), STOP_TIMEOUT_MS).unref()
  }
  process.stdin.on('end', stop)
  process.stdin.on('close', stop)
  process.stdin.on('error', stop)
  process.stdin.resume()
}
