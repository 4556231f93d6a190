import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The operator console's build in the repository (`npm run build` makes it). */
export const ADMIN_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'admin', 'dist')

export const TEXT_CONSOLE_NOT_BUILT = '运营后台尚未构建（admin/dist 不存在）。请运行 npm run build 或 npm start 构建后再打开。'

export interface AdminStaticOptions {
  /** Built console to serve; the repository's admin/dist by default. */
  root?: string
}

const PREFIX = '/admin/'
const API_PREFIX = '/admin/api/'

/** The console may not be framed by another site (its buttons move money) nor have its files sniffed as another type. */
function consoleHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' })
}

/**
 * Serves the operator console at /admin/: its files, and its index.html for every other page path so that the
 * console's router can open any of its pages from a link or a reload. Paths under /admin/api/ belong to the
 * console's API: an unknown one is a JSON 404 there, never the page. Without a build the server still starts and
 * says so at /admin/.
 */
export const adminStatic: FastifyPluginAsync<AdminStaticOptions> = async (app, opts) => {
  const root = resolve(opts.root ?? ADMIN_DIST)
  const indexFile = join(root, 'index.html')
  const built = existsSync(indexFile)
  if (built) await app.register(fastifyStatic, { root, serve: false, cacheControl: false })

  app.get('/admin', async (req, reply) => {
    const query = req.url.indexOf('?')
    return reply.redirect(PREFIX + (query >= 0 ? req.url.slice(query) : ''))
  })

  app.get('/admin/*', async (req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith(API_PREFIX) || path === API_PREFIX.slice(0, -1)) return reply.code(404).send({ error: 'not found' })
    if (!built) return consoleHeaders(reply).code(503).type('text/plain; charset=utf-8').send(TEXT_CONSOLE_NOT_BUILT)
    let rel: string
    try { rel = decodeURIComponent(path.slice(PREFIX.length)) } catch { return reply.code(400).send({ error: 'bad path' }) }
    const file = resolve(root, rel)
    const inside = file === root || file.startsWith(root + sep)
    if (rel && inside && file !== indexFile && existsSync(file) && statSync(file).isFile()) {
      // Built files carry their content hash in the name: a browser may keep them; anything else is asked again.
      const hashed = rel.startsWith('assets/')
      return consoleHeaders(reply)
        .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        .sendFile(rel, root)
    }
    // A missing file (a script of an older build) is a 404, not the page: the browser would run HTML as script.
    if (!inside || (extname(rel) && file !== indexFile)) return reply.code(404).send({ error: 'not found' })
    return consoleHeaders(reply).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(indexFile))
  })
}
