import type { FastifyPluginAsync } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openDb, type Db } from './db/index'
import { seedDb } from './db/seed'
import { createGameServer } from './game/index'
import { buildApp } from './http/app'
import { createLogger, type LogLevel, type Logger } from './http/logger'
import { roomActionsDev } from './services/roomActionsDev'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const LOOPBACK = '127.0.0.1'

export interface StandInOptions {
  /** HTTP port; 0 picks a free one. */
  port: number
  /** Game server port; 0 picks a free one. */
  gamePort: number
  /** Host named to the app as `site_ip`. */
  siteIp?: string
  dataDir: string
  devSmsCode?: string
  /** Built app to serve; default app/dist of the repository. */
  appDist?: string
  /** Interface to listen on; default loopback, or every interface when siteIp names another host. */
  host?: string
  devRoutes?: boolean
  /** Key of the payment providers' signed notifications. */
  payNotifySecret?: string
  log?: Logger
}

export interface StandIn {
  httpPort: number
  gamePort: number
  close(): Promise<void>
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.')
}

/** Seeds a database that has never held a hall. */
function seedIfEmpty(db: Db): void {
  const { n } = db.prepare<[], { n: number }>('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM rooms) AS n').get()!
  if (n === 0) seedDb(db)
}

/** The game server's console, when that module exists. */
async function loadGameConsole(): Promise<FastifyPluginAsync<Record<string, unknown>> | undefined> {
  const file = join(dirname(fileURLToPath(import.meta.url)), 'game', 'console.ts')
  if (!existsSync(file)) return undefined
  const mod = (await import(pathToFileURL(file).href)) as { gameConsolePlugin?: FastifyPluginAsync<Record<string, unknown>> }
  return mod.gameConsolePlugin
}

/** Opens the data folder, starts the game server and the HTTP side. */
export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const siteIp = opts.siteIp || LOOPBACK
  const host = opts.host ?? (isLoopback(siteIp) ? LOOPBACK : '0.0.0.0')
  const log = opts.log ?? createLogger('info')
  mkdirSync(opts.dataDir, { recursive: true })
  const db = openDb(join(opts.dataDir, 'quibbo.db'))
  seedIfEmpty(db)

  const game = await createGameServer({ db, port: opts.gamePort, host, siteIp })
  const consolePlugin = await loadGameConsole()
  const devRoutes = opts.devRoutes ?? true
  const plugins: NonNullable<Parameters<typeof buildApp>[0]['plugins']> = []
  if (consolePlugin && devRoutes) plugins.push({ plugin: consolePlugin, options: { db, game } })
  if (devRoutes) plugins.push({ plugin: roomActionsDev as unknown as FastifyPluginAsync<Record<string, unknown>>, options: { db } })
  const app = await buildApp({
    db,
    dataDir: opts.dataDir,
    log,
    settings: {
      siteIp,
      gamePort: game.port,
      devSmsCode: opts.devSmsCode || '123456',
      devRoutes,
      appDist: opts.appDist ?? join(REPO_ROOT, 'app', 'dist'),
      ...(opts.payNotifySecret ? { payNotifySecret: opts.payNotifySecret } : {}),
    },
    plugins,
  })
  try {
    await app.listen({ port: opts.port, host })
  } catch (e) {
    await game.close()
    db.close()
    throw e
  }
  const httpPort = (app.server.address() as AddressInfo).port
  let closing: Promise<void> | undefined
  return {
    httpPort,
    gamePort: game.port,
    close() {
      closing ??= (async () => {
        await app.close()
        await game.close()
        db.close()
      })()
      return closing
    },
  }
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
    siteIp: env.SITE_IP || undefined,
    dataDir: env.DATA_DIR || join(REPO_ROOT, 'data'),
    devSmsCode: env.DEV_SMS_CODE || undefined,
    appDist: env.APP_DIST || undefined,
    host: env.HOST || undefined,
    devRoutes: env.DEV_ROUTES !== '0',
    payNotifySecret: env.PAY_NOTIFY_SECRET || undefined,
    log,
  })
  process.stdout.write(JSON.stringify({ ready: true, httpPort: standIn.httpPort, gamePort: standIn.gamePort, url: `http://${LOOPBACK}:${standIn.httpPort}/` }) + '\n')
  const stop = (signal: string) => {
    log.info(`${signal}: shutting down`)
    standIn.close().then(() => process.exit(0), e => { log.error('shutdown failed', { error: e }); process.exit(1) })
  }
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.once('SIGINT', () => stop('SIGINT'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch(e => {
    process.stderr.write(`stand-in failed to start: ${e instanceof Error ? e.message : String(e)}\n`)
    process.exit(1)
  })
}
