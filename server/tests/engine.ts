import { openDb, type Db } from '../src/db/index'
import { PostgresDb } from '../src/db/postgres'

/**
 * The engine the server suite runs on: SQLite in memory, or PostgreSQL when TEST_DATABASE_URL names a database
 * (each test database is then a schema of its own there).
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

let admin: PostgresDb | undefined
let made = 0

/** The address of a new, empty schema of the test database. */
export function freshPostgresUrl(base = TEST_DATABASE_URL!): string {
  admin ??= new PostgresDb(base)
  const schema = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  admin.exec(`CREATE SCHEMA ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** A private, migrated database on the suite's engine. */
export function memoryDb(migrationsDir?: string): Db {
  return TEST_DATABASE_URL ? openDb(freshPostgresUrl(), migrationsDir) : openDb(':memory:', migrationsDir)
}

/** For stand-ins started by a test: the database address to give them, if the suite runs on PostgreSQL. */
export function standInDatabase(): { databaseUrl?: string } {
  return TEST_DATABASE_URL ? { databaseUrl: freshPostgresUrl() } : {}
}
