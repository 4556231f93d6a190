import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index'
import { systemClock, type Clock } from '../lib/time'
import { allServices } from '../services/index'
import { DEFAULT_SETTINGS, type ServiceTable, type Settings } from '../services/types'
import { appFiles } from './appFiles'
import { devRoutes } from './dev'
import { serviceEndpoint, FORM_MAX_BYTES } from './endpoint'
import type { LimitCounter } from './sharedLimits'
import { createLogger, redactUrl, type Logger } from '../lib/logger'
import { contentPages } from './pages'
import { MIME_OF_EXT, UPLOAD_DIR, UPLOAD_NAME } from '../lib/uploads'
import { payRoutes } from './pay'
import { devWechat } from './wechat'
import { adminRoutes } from './admin/index'
import type { HallView } from '../game/hallView'
import { adminStatic } from './adminStatic'

export interface BuildAppOptions {
  db: Db
  /** Folder of the database and the uploads. */
  dataDir: string
  settings?: Partial<Settings>
  now?: Clock
  log?: Logger
  /** Replaces the service table (tests add failing services with it). */
  services?: ServiceTable
  /** Further plugins to register, e.g. the game server's console. */
  plugins?: Array<{ plugin: FastifyPluginAsync<Record<string, unknown>>; options?: Record<string, unknown> }>
  /** Redis, when several processes serve one address: request limits are counted across all of them. */
  limits?: LimitCounter
  /**
   * Addresses of the front (proxy) this process sits behind, e.g. "loopback" or "10.0.0.0/8": requests from them
   * are taken to come from the client their X-Forwarded-For names, for the per-client limits. Unset: nobody.
   */
  trustProxy?: string
  /** Built operator console to serve at /admin/; the repository's admin/dist by default. */
  adminDist?: string
  /** The game server's live machines, for the operators' console. */
  hall?: HallView
}

/** The stand-in's HTTP side, built but not listening. */
export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings }
  const now = opts.now ?? systemClock
  const log = opts.log ?? createLogger('info')
  const { db, dataDir } = opts
  const app = Fastify({ logger: false, bodyLimit: FORM_MAX_BYTES, routerOptions: { maxParamLength: 200 }, trustProxy: opts.trustProxy || false })

  app.addHook('onResponse', async (req, reply) => {
    log.debug('http', { method: req.method, url: redactUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) })
  })
  // Outside the service endpoint a failure is an HTTP error without details; the log gets the cause.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) log.error('request failed', { method: req.method, url: redactUrl(req.url), error: err })
    return reply.code(status).send({ error: status === 500 ? 'internal error' : err.message })
  })

  await app.register(serviceEndpoint, { db, dataDir, settings, now, log, services: opts.services ?? allServices, limits: opts.limits })
  await app.register(contentPages, { db })
  await app.register(payRoutes, { db, now, settings, log })
  // The operators' console is the hall's own, in every posture, dev routes on or off.
  await app.register(adminRoutes, { db, now, log, hall: opts.hall, limits: opts.limits, loginsPerMinute: settings.accountRequestsPerMinute })
  if (settings.devRoutes) {
    await app.register(devRoutes, { db, now })
    await app.register(devWechat, { db, now })
  }
  for (const { plugin, options } of opts.plugins ?? []) await app.register(plugin, options ?? {})
  await app.register(adminStatic, { root: opts.adminDist })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    const file = join(dataDir, UPLOAD_DIR, name)
    if (!UPLOAD_NAME.test(name) || !existsSync(file)) return reply.code(404).send({ error: 'not found' })
    return reply.headers({
      'content-type': MIME_OF_EXT[name.split('.').pop()!],
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=86400',
      'access-control-allow-origin': '*',
    }).send(readFileSync(file))
  })

  await app.register(appFiles, { appDist: settings.appDist })
  return app
}
