import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** Paths the app's router owns: its pages and its dev test pages (the server's own dev routes sit under /_dev/). */
export function isAppPath(path: string): boolean {
  return path === '/' || path === '/index.html' || path.startsWith('/pages/') || path.startsWith('/dev/')
}

/** Paths served by plugins of their own, never answered with the app's page. */
const FOREIGN_PREFIXES = ['/admin/', '/api/', '/pay/', '/uploads/', '/_dev/']

/** Build output whose name carries its content's hash: a new build gets new names, so these never go stale. */
const HASHED_DIR = '/assets/'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else (the page, the service worker, the manifest, the pictures in static/) is checked on each use. */
export const REVALIDATE = 'no-cache'

type Encoding = 'br' | 'gzip' | 'identity'

/** The best of brotli, gzip and none the client accepts (q=0 refuses one). */
export function pickEncoding(acceptEncoding: string | undefined, available: readonly Encoding[]): Encoding {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map(p => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const wanted = (e: Encoding) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0
  for (const e of ['br', 'gzip'] as const) if (available.includes(e) && wanted(e)) return e
  return 'identity'
}

type IndexCopies = Record<Encoding, Buffer | undefined>

/**
 * index.html with the compressed copies the build wrote beside it, read again only when a new build replaced it
 * (a rebuild under a running server must not leave it naming files that are gone).
 */
function indexReader(appDist: string): () => IndexCopies {
  const file = join(appDist, 'index.html')
  let seen = -1
  let copies: IndexCopies = { identity: undefined, br: undefined, gzip: undefined }
  return () => {
    const mtime = statSync(file).mtimeMs
    if (mtime !== seen) {
      const copy = (ext: string) => (existsSync(file + ext) && statSync(file + ext).mtimeMs >= mtime ? readFileSync(file + ext) : undefined)
      copies = { identity: readFileSync(file), br: copy('.br'), gzip: copy('.gz') }
      seen = mtime
    }
    return copies
  }
}

/**
 * The built app: hashed files cached for good, the rest revalidated, all sent as the build's precompressed
 * copies when the client takes them (brotli before gzip), and index.html for every path the app's router owns.
 */
export async function appFiles(app: FastifyInstance, { appDist }: { appDist?: string }): Promise<void> {
  if (!hasAppBuild(appDist)) {
    app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'not found' }))
    return
  }
  const readIndex = indexReader(appDist)

  await app.register(fastifyStatic, {
    root: appDist, prefix: '/', index: false, wildcard: true, preCompressed: true, cacheControl: false,
    setHeaders: (res, path) => {
      const hashed = path.replaceAll('\\', '/').startsWith(join(appDist, HASHED_DIR).replaceAll('\\', '/'))
      res.setHeader('cache-control', hashed ? IMMUTABLE : REVALIDATE)
      // The same address answers brotli, gzip or plain: a shared cache must keep them apart.
      res.setHeader('vary', 'accept-encoding')
    },
  })

  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    const index = readIndex()
    const encoding = pickEncoding(req.headers['accept-encoding'], (['br', 'gzip'] as const).filter(e => index[e]))
    reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'accept-encoding')
    if (encoding !== 'identity') reply.header('content-encoding', encoding)
    return reply.send(index[encoding] ?? index.identity)
  }
  app.get('/', async (req, reply) => sendIndex(req, reply))
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]
    const foreign = FOREIGN_PREFIXES.some(p => path.startsWith(p))
    if (!foreign && (req.method === 'GET' || req.method === 'HEAD') && isAppPath(path)) return sendIndex(req, reply)
    return reply.code(404).send({ error: 'not found' })
  })
}

// Registered on the server itself, not in a context of its own: the not-found handler is the server's.
Object.assign(appFiles, { [Symbol.for('skip-override')]: true })

/** True when `appDist` holds a build to serve. */
function hasAppBuild(appDist: string | undefined): appDist is string {
  return !!appDist && existsSync(join(appDist, 'index.html'))
}
