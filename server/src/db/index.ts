import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl, openPostgres } from './postgres'

/** What a statement's `run` tells: rows changed and, after an insert, the new row's id. */
export interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}

/** A prepared statement; positional parameters as arguments, or one object for `@name` parameters. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): R | undefined
  all(...params: P): R[]
  run(...params: P): RunResult
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bound better-sqlite3 gives its transactions
export type TransactionFn = (...params: any[]) => unknown
export type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never

/**
 * The database as every service and the game server use it: synchronous statements and transactions, the shape
 * better-sqlite3 has. SQLite is the embedded default; PostgreSQL (see postgres.ts) speaks the same shape.
 */
export interface Db {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- better-sqlite3's own bound, so its database fits
  prepare<P extends unknown[] | {} = unknown[], R = unknown>(sql: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R>
  exec(sql: string): unknown
  /**
   * Wraps `fn` so that a call runs it in one transaction, a writing one from its start (SQLite's take the write
   * lock at once, PostgreSQL's are serialisable); a call inside another transaction nests as a savepoint.
   */
  transaction<F extends TransactionFn>(fn: F): (...params: ArgsOf<F>) => ReturnType<F>
  readonly inTransaction: boolean
  readonly open: boolean
  close(): unknown
}

export type Engine = 'sqlite' | 'postgres'

export function engineOf(db: Db): Engine {
  return db instanceof Database ? 'sqlite' : 'postgres'
}

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
const MIGRATION_FILE = /^\d{3}_[\w-]+\.sql$/

/**
 * Opens (or creates) the database and brings its schema up to date. A file path or ':memory:' (a private
 * database) opens SQLite; a "postgres://" address opens PostgreSQL.
 */
export function openDb(target: string, migrationsDir = MIGRATIONS_DIR): Db {
  if (isPostgresUrl(target)) return openPostgres(target, migrationsDir)
  const db = new Database(target)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  startTransactionsForWriting(db)
  migrate(db, migrationsDir)
  return db
}

/**
 * Transactions here nearly all write, often after reading first. Begun deferred, such a transaction fails at
 * once ("database is locked", no waiting) when another process on the same file wrote in between; begun
 * immediate, it takes the write lock at the start and waits its turn (busy_timeout).
 */
function startTransactionsForWriting(db: Database.Database): void {
  const begin = db.transaction.bind(db)
  db.transaction = ((fn: TransactionFn) => {
    const t = begin(fn)
    return (...params: unknown[]) => t.immediate(...params)
  }) as typeof db.transaction
}

/** The migration files of a folder, in the order they apply. */
export function migrationFiles(migrationsDir = MIGRATIONS_DIR): Array<{ name: string; sql: string }> {
  return readdirSync(migrationsDir).filter(f => MIGRATION_FILE.test(f)).sort()
    .map(name => ({ name, sql: readFileSync(join(migrationsDir, name), 'utf8') }))
}

/**
 * Applies every migration file not yet recorded, in filename order, each in its own transaction. `translate`
 * turns the SQLite text of a file into the engine's own.
 */
export function migrate(db: Db, migrationsDir = MIGRATIONS_DIR, translate: (sql: string) => string = sql => sql): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
  const applied = new Set(db.prepare<[], { name: string }>('SELECT name FROM schema_migrations').all().map(r => r.name))
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const done: string[] = []
  for (const { name, sql } of migrationFiles(migrationsDir)) {
    if (applied.has(name)) continue
    db.transaction(() => {
      db.exec(translate(sql))
      record.run(name, Date.now())
    })()
    done.push(name)
  }
  return done
}

/** The column names of a table; none for a table this database doesn't have. */
export function columnsOf(db: Db, table: string): string[] {
  const sql = engineOf(db) === 'sqlite'
    ? 'SELECT name FROM pragma_table_info(?)'
    : 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?'
  return db.prepare<[string], { name: string }>(sql).all(table).map(c => c.name)
}
