import pg from 'pg'
import { openDb, type Db, type OpenOptions } from '../src/db/index'

/**
 * The engine the server suite runs on: SQLite in memory, or PostgreSQL when TEST_DATABASE_URL names a database
 * (each test database is then a schema of its own there).
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

let admin: pg.Pool | undefined
let made = 0

/** The address of a new, empty schema of the test database. */
export async function freshPostgresUrl(base = TEST_DATABASE_URL!): Promise<string> {
  admin ??= new pg.Pool({ connectionString: base, max: 2 })
  const schema = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  await admin.query(`CREATE SCHEMA ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** A private, migrated database on the suite's engine. */
export async function memoryDb(opts: OpenOptions = {}): Promise<Db> {
  return TEST_DATABASE_URL ? openDb(await freshPostgresUrl(), { poolSize: 4, ...opts }) : openDb(':memory:', opts)
}

/** For stand-ins started by a test: the database address to give them, if the suite runs on PostgreSQL. */
export async function standInDatabase(): Promise<{ databaseUrl?: string }> {
  return TEST_DATABASE_URL ? { databaseUrl: await freshPostgresUrl() } : {}
}
