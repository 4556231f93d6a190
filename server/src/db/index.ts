import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Dialect } from 'kysely'
import { FailedInsideError, FoldedNamesCompiler, FoldedNamesPlugin, GuardedDriver, OutsideTransactionError, transactionScope, type TransactionScope } from './driver'
import { capitalisedNames, MIGRATIONS_DIR, migratePostgres, migrateSqlite } from './migrate'
import type { Tables } from './schema'

/**
 * The hall's database on either engine, through the query builder: SQLite embedded (a file, or ':memory:'), or
 * PostgreSQL for a "postgres://" address. Every call is asynchronous; nothing here waits on the event loop.
 * A transaction handle has the same type, so repository functions take either.
 */
export type Db = Kysely<Tables>
export type Engine = 'sqlite' | 'postgres'

/** Tries of a transaction that PostgreSQL aborted because a concurrent one got in its way. */
export const TRANSACTION_TRIES = 8

/**
 * Waits on PostgreSQL are bounded below a room's lease (3 s): a row locked elsewhere is given up on after
 * LOCK_TIMEOUT_MS, any statement after STATEMENT_TIMEOUT_MS, a pool connection after ACQUIRE_TIMEOUT_MS. The
 * caller is then refused as busy, never left hanging.
 */
export const LOCK_TIMEOUT_MS = 1000
export const STATEMENT_TIMEOUT_MS = 2000
export const ACQUIRE_TIMEOUT_MS = 2000
/**
 * A transaction left open this long belongs to a process that stalled (paused, or stuck): the database ends it,
 * and the rows it locked — a room's fencing number among them — are free for the process taking the room over.
 */
export const STALLED_TRANSACTION_MS = 5000

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/** The database could not answer in time (a lock held elsewhere, a statement too slow, no free connection). */
export class DbBusy extends Error {
  constructor(override readonly cause: unknown) {
    super(`database busy: ${cause instanceof Error ? cause.message : String(cause)}`)
    this.name = 'DbBusy'
  }
}

const sqlStateOf = (e: unknown): string | undefined => {
  const cause = e instanceof FailedInsideError ? e.cause : e
  const code = (cause as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

// Serialisation failures and deadlocks: the transaction lost a race and may simply run again.
const RETRYABLE = new Set(['40001', '40P01'])
// lock_not_available, query_canceled (statement_timeout), SQLite's busy file.
const BUSY = new Set(['55P03', '57014', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT'])

/** True for an error that means the database was too busy to answer in time. */
export function isBusy(e: unknown): boolean {
  if (e instanceof DbBusy) return true
  if (BUSY.has(sqlStateOf(e) ?? '')) return true
  return e instanceof Error && /timeout exceeded when trying to connect/i.test(e.message)
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Wraps an engine's dialect so its driver keeps the rules both engines share (see GuardedDriver). */
function guarded(inner: Dialect, engine: Engine, names?: Map<string, string>): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new GuardedDriver(inner.createDriver(), engine),
    createQueryCompiler: () => (names ? new FoldedNamesCompiler(names) : inner.createQueryCompiler()),
    createIntrospector: db => inner.createIntrospector(db),
  }
}

// BIGINT counts and times, NUMERIC sums and booleans come back as the numbers SQLite gives.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export interface OpenOptions {
  migrationsDir?: string
  /** Connections of a PostgreSQL pool (default 10). */
  poolSize?: number
}

/**
 * Opens (or creates) the database and brings its schema up to date. Several processes may open one PostgreSQL
 * database at once: one migrates while the others wait.
 */
export async function openDb(target: string, opts: OpenOptions = {}): Promise<Db> {
  const migrationsDir = opts.migrationsDir ?? MIGRATIONS_DIR
  if (isPostgresUrl(target)) return openPostgres(target, migrationsDir, opts.poolSize ?? 10)
  const raw = new Database(target)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // A statement outside a transaction waits this long for another process's lock, blocking; transactions wait
  // for theirs at BEGIN without blocking (see GuardedDriver).
  raw.pragma('busy_timeout = 100')
  try {
    migrateSqlite(raw, migrationsDir)
  } catch (e) {
    raw.close()
    throw e
  }
  return new Kysely<Tables>({ dialect: guarded(new SqliteDialect({ database: raw }), 'sqlite') })
}

async function openPostgres(url: string, migrationsDir: string, max: number): Promise<Db> {
  const config: pg.PoolConfig = {
    connectionString: url, max, types: PG_TYPES,
    connectionTimeoutMillis: ACQUIRE_TIMEOUT_MS,
    lock_timeout: LOCK_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STALLED_TRANSACTION_MS,
  }
  const pool = new pg.Pool(config)
  // A connection lost while idle (a database restart) is dropped by the pool; the next query opens another.
  pool.on('error', () => {})
  // One lost while checked out (mid-transaction) fails its query; without a listener the same error, emitted on
  // the client as well, would end the process.
  pool.on('connect', client => { client.on('error', () => {}) })
  const client = await pool.connect()
  try {
    // Migrating may wait on another process's lock and run long DDL: no statement limit for it.
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0')
    await migratePostgres(client, migrationsDir)
    await client.query(`SET statement_timeout = ${STATEMENT_TIMEOUT_MS}; SET lock_timeout = ${LOCK_TIMEOUT_MS}`)
  } catch (e) {
    client.release(true)
    await pool.end()
    throw e
  }
  client.release()
  const names = capitalisedNames(migrationsDir)
  return new Kysely<Tables>({
    dialect: guarded(new PostgresDialect({ pool }), 'postgres', names),
    plugins: [new FoldedNamesPlugin(names)],
  })
}

const roots = new WeakMap<Db, Db>()

/** The database a handle belongs to: itself, or for a transaction the handle it was begun on. */
export function rootOf(db: Db): Db {
  return roots.get(db) ?? db
}

/**
 * Runs `then` once the transaction this is called in has committed — never if it rolls back, and once only if it
 * runs again. Outside a transaction it runs at once. For what lies outside the database: a push, a timer, a cache.
 */
export function afterCommit(then: () => void): void {
  const scope = transactionScope.getStore()
  if (scope?.open) scope.afterCommit.push(then)
  else then()
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/**
 * Runs `fn` in one transaction and returns what it returned, once it has committed.
 *
 * The contract: `fn` only reads and writes the database through the `tx` it is given, and may run more than
 * once — on PostgreSQL a transaction that lost a race (serialisation failure, deadlock) runs again, up to
 * TRANSACTION_TRIES times — so running it again must be harmless. Nothing outside the database (a machine's
 * meters, a cache, a socket, a timer) changes inside it: compute such changes as data, return them, and apply
 * them after this resolves.
 *
 * SQLite's transactions take the write lock at their start; PostgreSQL's are serialisable. A statement that
 * failed inside means nothing commits, even if `fn` caught its error. Called with a transaction, `fn` joins it.
 */
export async function transaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  // A new transaction begun inside one on the root handle would wait for the connection its own caller holds.
  const outer = transactionScope.getStore()
  if (outer?.open && rootOf((outer.tx as Db | undefined) ?? db) === db) throw new OutsideTransactionError()
  const postgres = engineOf(db) === 'postgres'
  for (let attempt = 1; ; attempt++) {
    const scope: TransactionScope = { open: false, afterCommit: [] }
    try {
      const result = await transactionScope.run(scope, () => {
        const begin = postgres ? db.transaction().setIsolationLevel('serializable') : db.transaction()
        return begin.execute(tx => {
          roots.set(tx, db)
          scope.tx = tx
          return fn(tx)
        })
      })
      for (const then of scope.afterCommit) {
        try { then() } catch { /* one follow-up's failure must not stop the others, nor undo the commit */ }
      }
      return result
    } catch (e) {
      const cause = scope.failed ?? e
      if (postgres && RETRYABLE.has(sqlStateOf(cause) ?? '') && attempt < TRANSACTION_TRIES) {
        await pause(attempt * 5 + Math.random() * 10)
        continue
      }
      if (isBusy(cause)) throw new DbBusy(cause)
      throw e
    }
  }
}

/** Closes the database; a PostgreSQL pool ends its connections. */
export async function closeDb(db: Db): Promise<void> {
  await db.destroy()
}

/** The column names of a table; none for a table this database doesn't have. */
export async function columnsOf(db: Db, table: string): Promise<string[]> {
  const rows = engineOf(db) === 'sqlite'
    ? await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)
    : await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db)
  return rows.rows.map(c => c.name)
}

/**
 * Moves every numbered table's counter past its largest id, after rows were given their own ids (the seed):
 * PostgreSQL's identity columns do not follow explicit ids as SQLite's rowids do.
 */
export async function catchUpIds(db: Db): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const tables = await sql<{ table_name: string }>`SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(db)
  for (const { table_name } of tables.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'),
      GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table_name)}), 1))`.execute(db)
  }
}
