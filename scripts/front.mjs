// A small front for several stand-in processes on one address: plain HTTP requests and WebSocket upgrades are
// spread over the processes that are ready in turn; Socket.IO's long-polling requests go to the process that opened
// their session, learnt from its handshake reply, since only that process knows the session. Readiness is each
// process's own word (GET /readyz, asked every READY_PROBE_MS): a process whose database or Redis is away, or
// that is handing its rooms on before it stops, gets no new work until it answers 200 again.
import { Agent, createServer, get as httpGet, request as httpRequest } from 'node:http'
import { connect } from 'node:net'

const LOOPBACK = '127.0.0.1'
/** How long a process that refused a connection is passed over (a probe that answers 200 ends it sooner). */
export const DOWN_MS = 3000
/** How often each process is asked whether it is ready, and how long an answer may take. */
export const READY_PROBE_MS = 500
const READY_TIMEOUT_MS = 1000
/** The answer while no process is ready: the client is told to come back, and the front keeps asking. */
export const NONE_READY = 'no server process is ready (the database or Redis may be unreachable); try again shortly'
/** A session with no request for this long is forgotten (a session upgraded to WebSocket sends none). */
export const SESSION_IDLE_MS = 120_000
const SWEEP_MS = 30_000
const HANDSHAKE_MAX_BYTES = 4096
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer', 'transfer-encoding']

/** The Engine.IO session a request names (`sid` in its query), or undefined. */
export function sessionOf(url) {
  const q = url.indexOf('?')
  if (q < 0) return undefined
  return new URLSearchParams(url.slice(q + 1)).get('sid') ?? undefined
}

/** True for an Engine.IO long-polling request that opens a session (its reply names the new sid). */
export function opensSession(url) {
  const q = url.indexOf('?')
  if (q < 0) return false
  const query = new URLSearchParams(url.slice(q + 1))
  return query.has('EIO') && query.get('transport') === 'polling' && !query.has('sid')
}

/** The sid of an Engine.IO handshake reply ("0{"sid":"…",…}"), or undefined. */
export function sidOfHandshake(body) {
  return /^0\{.*?"sid":"([^"]+)"/.exec(body)?.[1]
}

function forwardedHeaders(req) {
  const headers = { ...req.headers }
  for (const h of HOP_BY_HOP) delete headers[h]
  const client = req.socket.remoteAddress ?? ''
  headers['x-forwarded-for'] = req.headers['x-forwarded-for'] ? `${req.headers['x-forwarded-for']}, ${client}` : client
  headers['x-forwarded-proto'] = 'http'
  if (req.headers.host) headers['x-forwarded-host'] = req.headers.host
  return headers
}

/**
 * A front listening on `port` for the processes `targets()` names ([{ port, health? }], on loopback; `health` is the
 * HTTP port that answers /readyz, `port` itself when left out), asked afresh at each request so a caller can take a
 * stopped process out. Resolves once listening, with its port and close().
 */
export async function startFront({ port = 0, host = LOOPBACK, targets, probeMs = READY_PROBE_MS }) {
  const sessions = new Map() // sid → { port, seen }
  const downUntil = new Map() // port → time
  const ready = new Map() // health port → { ready, reason } as last answered
  const agents = new Map()
  const tunnels = new Set()
  let turn = 0
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 4 })

  /** Asks one process; a 404 is a server without readiness (it is taken as ready while it answers at all). */
  const probe = healthPort => new Promise(resolveProbe => {
    const done = state => { ready.set(healthPort, state); resolveProbe() }
    const req = httpGet({ host: LOOPBACK, port: healthPort, path: '/readyz', agent: probeAgent, timeout: READY_TIMEOUT_MS }, res => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', chunk => { if (body.length < 1024) body += chunk })
      res.on('end', () => {
        if (res.statusCode === 200 || res.statusCode === 404) {
          for (const t of targets()) if ((t.health ?? t.port) === healthPort) downUntil.delete(t.port)
          done({ ready: true })
          return
        }
        let reason = `status ${res.statusCode}`
        try { reason = JSON.parse(body).reason ?? reason } catch { /* not JSON */ }
        done({ ready: false, reason })
      })
      res.on('error', () => done({ ready: false, reason: 'answer cut off' }))
    })
    req.on('timeout', () => req.destroy(new Error('no answer')))
    req.on('error', err => done({ ready: false, reason: err.message }))
  })
  let probing = false
  const probeAll = async () => {
    if (probing) return
    probing = true
    try {
      const ports = new Set(targets().map(t => t.health ?? t.port))
      for (const p of ready.keys()) if (!ports.has(p)) ready.delete(p)
      await Promise.all([...ports].map(probe))
    } finally { probing = false }
  }
  const prober = setInterval(() => { void probeAll() }, probeMs)
  prober.unref()
  void probeAll()
  /** Ready, or not asked yet (a process the caller has just named up). */
  const isReady = t => ready.get(t.health ?? t.port)?.ready ?? true

  const agentFor = p => {
    let agent = agents.get(p)
    if (!agent) { agent = new Agent({ keepAlive: true, maxSockets: 256 }); agents.set(p, agent) }
    return agent
  }
  /** The process for a request: its session's, else the next one in turn that is not passed over. */
  function pick(url) {
    const sid = sessionOf(url)
    const known = sid && sessions.get(sid)
    if (known) { known.seen = Date.now(); return known.port }
    const now = Date.now()
    const from = targets().filter(t => isReady(t) && (downUntil.get(t.port) ?? 0) <= now).map(t => t.port)
    if (!from.length) return undefined
    return from[turn++ % from.length]
  }
  const passOver = (p, err) => { if (err?.code === 'ECONNREFUSED' || err?.code === 'ECONNRESET') downUntil.set(p, Date.now() + DOWN_MS) }
  const noneReady = () => {
    const reasons = [...new Set([...ready.values()].filter(r => !r.ready).map(r => r.reason))]
    return targets().length ? `${NONE_READY}${reasons.length ? ` (${reasons.join('; ')})` : ''}` : 'no server process is running; try again shortly'
  }

  const server = createServer((req, res) => {
    const target = pick(req.url ?? '/')
    if (target === undefined) { res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' }).end(noneReady()); return }
    const learn = opensSession(req.url ?? '/')
    const upstream = httpRequest({ host: LOOPBACK, port: target, method: req.method, path: req.url, headers: forwardedHeaders(req), agent: agentFor(target) }, up => {
      const headers = { ...up.headers }
      for (const h of HOP_BY_HOP) delete headers[h]
      res.writeHead(up.statusCode ?? 502, headers)
      if (learn && !up.headers['content-encoding']) {
        let seen = ''
        const onData = chunk => {
          seen += chunk.toString('latin1')
          const sid = sidOfHandshake(seen)
          if (sid) sessions.set(sid, { port: target, seen: Date.now() })
          if (sid || seen.length > HANDSHAKE_MAX_BYTES) up.off('data', onData)
        }
        up.on('data', onData)
      }
      up.pipe(res)
    })
    upstream.on('error', err => {
      passOver(target, err)
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('the server process did not answer')
      else res.destroy()
    })
    req.pipe(upstream)
    res.on('close', () => { if (!res.writableFinished) upstream.destroy() })
  })

  server.on('upgrade', (req, socket, head) => {
    const target = pick(req.url ?? '/')
    if (target === undefined) { socket.end('HTTP/1.1 503 Service Unavailable\r\nretry-after: 1\r\nconnection: close\r\n\r\n'); return }
    const upstream = connect({ host: LOOPBACK, port: target })
    const close = () => { socket.destroy(); upstream.destroy() }
    tunnels.add(socket)
    upstream.once('error', err => { passOver(target, err); close() })
    socket.once('error', close)
    upstream.once('connect', () => {
      const headers = forwardedHeaders(req)
      headers.connection = 'Upgrade'
      headers.upgrade = req.headers.upgrade ?? 'websocket'
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (const [name, value] of Object.entries(headers)) for (const v of [value].flat()) lines.push(`${name}: ${v}`)
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      if (head?.length) upstream.write(head)
      socket.pipe(upstream).pipe(socket)
      const sid = sessionOf(req.url ?? '/')
      if (sid) socket.once('close', () => sessions.delete(sid))
    })
    socket.once('close', () => { tunnels.delete(socket); upstream.destroy() })
    upstream.once('close', () => socket.destroy())
  })

  const sweep = setInterval(() => {
    const old = Date.now() - SESSION_IDLE_MS
    for (const [sid, s] of sessions) if (s.seen < old) sessions.delete(sid)
  }, SWEEP_MS)
  sweep.unref()

  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => { server.off('error', reject); resolve() })
  })
  return {
    port: server.address().port,
    /** Sessions the front keeps, for a look from tests. */
    sessions,
    /** Each process's last answer to /readyz, by its health port. */
    readiness: ready,
    close() {
      clearInterval(sweep)
      clearInterval(prober)
      probeAgent.destroy()
      for (const a of agents.values()) a.destroy()
      for (const t of tunnels) t.destroy()
      server.closeAllConnections()
      return new Promise(resolve => server.close(() => resolve()))
    },
  }
}
