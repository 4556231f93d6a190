// A small front for several stand-in processes on one address: plain HTTP requests and WebSocket upgrades are
// spread over the processes in turn; Socket.IO's long-polling requests go to the process that opened their session,
// learnt from its handshake reply, since only that process knows the session.
import { Agent, createServer, request as httpRequest } from 'node:http'
import { connect } from 'node:net'

const LOOPBACK = '127.0.0.1'
/** How long a process that refused a connection is passed over. */
export const DOWN_MS = 3000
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
 * A front listening on `port` for the processes `targets()` names ([{ port }], on loopback), asked afresh at each
 * request so a caller can take a stopped process out. Resolves once listening, with its port and close().
 */
export async function startFront({ port = 0, host = LOOPBACK, targets }) {
  const sessions = new Map() // sid → { port, seen }
  const downUntil = new Map() // port → time
  const agents = new Map()
  const tunnels = new Set()
  let turn = 0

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
    const all = targets().map(t => t.port)
    const now = Date.now()
    const up = all.filter(p => (downUntil.get(p) ?? 0) <= now)
    const from = up.length ? up : all
    if (!from.length) return undefined
    return from[turn++ % from.length]
  }
  const passOver = (p, err) => { if (err?.code === 'ECONNREFUSED' || err?.code === 'ECONNRESET') downUntil.set(p, Date.now() + DOWN_MS) }

  const server = createServer((req, res) => {
    const target = pick(req.url ?? '/')
    if (target === undefined) { res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('no server process is running'); return }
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
    if (target === undefined) { socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\n\r\n'); return }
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
    close() {
      clearInterval(sweep)
      for (const a of agents.values()) a.destroy()
      for (const t of tunnels) t.destroy()
      server.closeAllConnections()
      return new Promise(resolve => server.close(() => resolve()))
    },
  }
}
