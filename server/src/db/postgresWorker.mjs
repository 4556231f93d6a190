// The PostgreSQL connection of one process. The main thread waits on `signal` while a query runs here, so the
// services and the game server keep one synchronous way of speaking to their data on either engine.
import { workerData } from 'node:worker_threads'
import pg from 'pg'

const { url, port, signal } = workerData
const flag = new Int32Array(signal)

// BIGINT counts and times, NUMERIC sums and booleans come back as the numbers SQLite gives.
pg.types.setTypeParser(20, v => Number(v))
pg.types.setTypeParser(1700, v => Number(v))
pg.types.setTypeParser(16, v => (v === 't' ? 1 : 0))

let client
let ready

/**
 * A transaction here runs without a pause between its statements, so one left open this long belongs to a process
 * that stalled (paused, or stuck): the database ends it, and the rows it locked — a room's fencing number among
 * them — are free for the process taking the room over.
 */
const STALLED_TRANSACTION_MS = 5000

/** A lost connection is replaced at the next query; whatever transaction it held is gone with it. */
function connect() {
  const c = new pg.Client({ connectionString: url, idle_in_transaction_session_timeout: STALLED_TRANSACTION_MS })
  c.on('error', () => { if (client === c) client = undefined })
  client = c
  ready = c.connect().then(() => undefined, e => { if (client === c) client = undefined; return e })
  return ready
}

function reply(id, message) {
  port.postMessage({ ...message, id })
  Atomics.store(flag, 0, 1)
  Atomics.notify(flag, 0)
}

function failure(e) {
  return { error: { message: e?.message ?? String(e), code: e?.code, detail: e?.detail } }
}

connect()

port.on('message', async ({ op, id, text, values }) => {
  if (op === 'close') {
    try { await client?.end() } catch { /* already gone */ }
    reply(id, { rows: [], rowCount: 0, fields: [] })
    port.close()
    return
  }
  const failed = client ? await ready : await connect()
  if (failed) { reply(id, failure(failed)); return }
  try {
    const result = await client.query(values ? { text, values } : text)
    const last = Array.isArray(result) ? result[result.length - 1] : result
    reply(id, { rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0, fields: (last?.fields ?? []).map(f => f.name) })
  } catch (e) {
    reply(id, failure(e))
  }
})
