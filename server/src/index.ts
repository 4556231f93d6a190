import type { FastifyPluginAsync } from 'fastify'
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { closeDb, openDb } from './db/index'
import { seedIfEmpty } from './db/seed'
import { renewDemoStates } from './db/demoStates'
import { setSessionPolicy, type SessionPolicy } from './db/sessions'
import { createGameServer } from './game/index'
import { buildApp } from './http/app'
import { createLogger, type LogLevel, type Logger } from './lib/logger'
import { roomActionsDev } from './http/roomActionsDev'
import { gameConsolePlugin } from './http/roomConsole'
import { startWeekCardSweeper } from './services/support/weekCards'
import { systemClock } from './lib/time'
import { checkProductionPosture } from './lib/posture'
import { applyNameRule } from './db/nameRule'
import { healthRoutes } from './http/health'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const LOOPBACK = '127.0.0.1'

export interface StandInOptions {
  /** HTTP port; 0 picks a free one. */
  port: number
  /** Game server port; 0 picks a free one. */
  gamePort: number
  /** Game port named to the app, when a front forwards another port to this process; its own port otherwise. */
  publicGamePort?: number
  /** Host named to the app as `site_ip`. */
  siteIp?: string
  dataDir: string
  /** A "postgres://" address: the hall's data lives there rather than in SQLite under `dataDir`. */
  databaseUrl?: string
  /** A "redis://" address shared by several processes of one hall (see game/cluster.ts); unset, this process runs every room. */
  redisUrl?: string
  /** This process's name among several; made up when not given. */
  nodeName?: string
  /**
   * Addresses of a front whose X-Forwarded-For is believed for the per-client limits ("loopback", addresses or
   * ranges, comma-separated); unset, every client is the address it connects from.
   */
  trustProxy?: string
  devSmsCode?: string
  /** Built app to serve; default app/dist of the repository. */
  appDist?: string
  /** Interface to listen on; default loopback, or every interface when siteIp names another host. */
  host?: string
  /** Dev routes; by default on only when listening on loopback. */
  devRoutes?: boolean
  /** Key of the payment providers' signed notifications. */
  payNotifySecret?: string
  /** Key of the (dev) Apple receipts. */
  receiptSecret?: string
  log?: Logger
  /** Session expiry; the defaults of db/sessions.ts otherwise. */
  sessions?: Partial<SessionPolicy>
  /** Puts the demo hall's passing states (players in mid-game, holds, repairs) back before the rooms open. */
  renewDemoStates?: boolean
  /** How long recordings of paid games are kept; 7 days by default. */
  replayRetentionMs?: number
  /** How often week cards' daily shells are swept; 5 minutes by default. */
  weekCardSweepMs?: number
}

export interface StandIn {
  httpPort: number
  gamePort: number
  /** This process's name when it shares the hall with others. */
  node?: string
  /** Whether the dev routes are on (the demo hall's posture). */
  devRoutes: boolean
  close(): Promise<void>
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.')
}

/** Opens the data folder, starts the game server and the HTTP side. */
export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const siteIp = opts.siteIp || LOOPBACK
  const host = opts.host ?? (isLoopback(siteIp) ? LOOPBACK : '0.0.0.0')
  const log = opts.log ?? createLogger('info')
  // Dev routes sign anybody in as anybody: on their own only where nobody else can reach them.
  const devRoutes = opts.devRoutes ?? isLoopback(host)
  checkProductionPosture(devRoutes, { PAY_NOTIFY_SECRET: opts.payNotifySecret, APPLE_RECEIPT_SECRET: opts.receiptSecret, DEV_SMS_CODE: opts.devSmsCode })
  if (opts.sessions) setSessionPolicy(opts.sessions)
  mkdirSync(opts.dataDir, { recursive: true })
  const db = await openDb(opts.databaseUrl || join(opts.dataDir, 'quibbo.db'))
  try {
    // Rows written before the name rule are brought within it, once per database.
    await applyNameRule(db)
  } catch (e) {
    await closeDb(db)
    throw e
  }
  const fresh = await seedIfEmpty(db)
  if (opts.renewDemoStates && !fresh) {
    const renewed = await renewDemoStates(db)
    if (renewed.length) log.info('demo states renewed', { rooms: renewed.length })
  }

  let game: Awaited<ReturnType<typeof createGameServer>>
  try {
    game = await createGameServer({
      db, port: opts.gamePort, host, siteIp, replayRetentionMs: opts.replayRetentionMs, redisUrl: opts.redisUrl, nodeName: opts.nodeName,
      trustProxy: opts.trustProxy,
    })
  } catch (e) {
    await closeDb(db)
    throw e
  }
  const plugins: NonNullable<Parameters<typeof buildApp>[0]['plugins']> = []
  plugins.push({ plugin: healthRoutes as unknown as FastifyPluginAsync<Record<string, unknown>>, options: { readiness: () => game.readiness() } })
  if (devRoutes) plugins.push({ plugin: gameConsolePlugin as unknown as FastifyPluginAsync<Record<string, unknown>>, options: { db, game } })
  if (devRoutes) plugins.push({ plugin: roomActionsDev as unknown as FastifyPluginAsync<Record<string, unknown>>, options: { db } })
  const app = await buildApp({
    db,
    dataDir: opts.dataDir,
    log,
    settings: {
      siteIp,
      gamePort: opts.publicGamePort || game.port,
      devSmsCode: opts.devSmsCode || '123456',
      devRoutes,
      appDist: opts.appDist ?? join(REPO_ROOT, 'app', 'dist'),
      ...(opts.payNotifySecret ? { payNotifySecret: opts.payNotifySecret } : {}),
      ...(opts.receiptSecret ? { receiptSecret: opts.receiptSecret } : {}),
    },
    plugins,
    // Processes behind one address count a client's requests together, or a client would get N times the limit.
    limits: game.limits,
    trustProxy: opts.trustProxy,
    hall: game.hallView,
  })
  try {
    await app.listen({ port: opts.port, host })
  } catch (e) {
    await game.close()
    await closeDb(db)
    throw e
  }
  const httpPort = (app.server.address() as AddressInfo).port
  // Week cards' daily shells: every process sweeps; the payout key lets one of them pay each day.
  const stopWeekCards = startWeekCardSweeper(db, systemClock, log, opts.weekCardSweepMs)
  let closing: Promise<void> | undefined
  return {
    httpPort,
    gamePort: game.port,
    node: game.node,
    devRoutes,
    close() {
      closing ??= (async () => {
        // Machines go to the other processes first, while this one still answers /readyz as draining.
        await game.drain()
        await stopWeekCards()
        await app.close()
        await game.close()
        await closeDb(db)
      })()
      return closing
    },
  }
}

/** A positive number of days as milliseconds; undefined when the setting is not given. */
function settingDays(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined
  const days = Number(value)
  if (!Number.isFinite(days) || days <= 0) throw new Error(`${name} is not a positive number of days: ${value}`)
  return days * 24 * 60 * 60 * 1000
}

function settingPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${value}`)
  return port
}

async function main(): Promise<void> {
  const env = process.env
  const log = createLogger((env.LOG_LEVEL as LogLevel | undefined) ?? 'info')
  const standIn = await startStandIn({
    port: settingPort(env.PORT, 8080),
    gamePort: settingPort(env.GAME_PORT, 58080),
    publicGamePort: settingPort(env.PUBLIC_GAME_PORT, 0) || undefined,
    siteIp: env.SITE_IP || undefined,
    dataDir: env.DATA_DIR || join(REPO_ROOT, 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    nodeName: env.NODE_NAME || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    devSmsCode: env.DEV_SMS_CODE || undefined,
    appDist: env.APP_DIST || undefined,
    host: env.HOST || undefined,
    devRoutes: env.DEV_ROUTES === '1' ? true : env.DEV_ROUTES === '0' ? false : undefined,
    payNotifySecret: env.PAY_NOTIFY_SECRET || undefined,
    receiptSecret: env.APPLE_RECEIPT_SECRET || undefined,
    log,
    renewDemoStates: env.DEMO_RENEW === '1',
    sessions: { idleMs: settingDays('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS), maxMs: settingDays('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS) },
    replayRetentionMs: settingDays('REPLAY_RETENTION_DAYS', env.REPLAY_RETENTION_DAYS),
    weekCardSweepMs: Number(env.WEEK_CARD_SWEEP_MS) > 0 ? Number(env.WEEK_CARD_SWEEP_MS) : undefined,
  })
  process.stdout.write(JSON.stringify({
    ready: true, httpPort: standIn.httpPort, gamePort: standIn.gamePort, url: `http://${LOOPBACK}:${standIn.httpPort}/`,
    ...(standIn.node ? { node: standIn.node } : {}),
  }) + '\n')
  process.stdout.write(`  Operator console: http://${LOOPBACK}:${standIn.httpPort}/admin/${standIn.devRoutes ? ' (demo operator 13800000009 / quibbo123)' : ''}\n`)
  const stop = (signal: string) => {
    log.info(`${signal}: shutting down`)
    standIn.close().then(() => process.exit(0), e => { log.error('shutdown failed', { error: e }); process.exit(1) })
  }
  // A failed database or Redis call that nobody awaited is a fault to log, not a reason to stop every room.
  process.on('unhandledRejection', err => { log.error('unhandled rejection', { error: err instanceof Error ? err.message : String(err) }) })
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.once('SIGINT', () => stop('SIGINT'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch(e => {
    process.stderr.write(`stand-in failed to start: ${e instanceof Error ? e.message : String(e)}\n`)
    process.exit(1)
  })
}
