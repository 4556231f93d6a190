/*
 * Declares for TypeScript callers how PostgreSQL and Redis are found, started and stopped; a
 * caller keeps the returned handle and awaits its stop().
 */
import type { ChildProcess } from 'node:child_process'

export const INSTALL_HINT: string
export const DATABASE_NAME: string
export class ServiceMissing extends Error {}
export function findPostgresBin(): string | undefined
export function findRedisServer(): string | undefined
export function missingServices(which?: { postgres?: boolean; redis?: boolean }): string | undefined
/**
 * Binds port 0, then closes the listener before resolving: the number is not reserved.
 */
export function freePort(): Promise<number>
/**
 * `child` is the guard process, so its pid is not the server's.
 */
export interface RunningService { url: string; port: number; logFile: string; child: ChildProcess; stop(): Promise<void> }
export function startPostgres(opts: { dir: string; port?: number }): Promise<RunningService>
export function startRedis(opts: { dir: string; port?: number }): Promise<RunningService>
export interface Services { dir: string; databaseUrl?: string; redisUrl?: string; stop(): Promise<void> }
export function startServices(opts?: { dir?: string; postgres?: boolean; redis?: boolean; postgresPort?: number; redisPort?: number }): Promise<Services>
export function stopOnSignals(stop: () => Promise<void>): void
/**
 * False means no pid file existed; a running server throws.
 */
export function clearStalePostmasterPid(data: string): boolean
