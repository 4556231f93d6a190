import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery, PostgresQueryCompiler,
  type DatabaseConnection, type Driver, type KyselyPlugin, type PluginTransformQueryArgs,
  type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type TransactionSettings, type UnknownRow,
} from 'kysely'

/** What the transaction running in this async context has seen. */
export interface TransactionScope {
  /** Between BEGIN and COMMIT/ROLLBACK on the scope's own connection. */
  open: boolean
  /** The first statement that failed inside, even if the caller caught its error. */
  failed?: unknown
  /** What runs once the transaction has committed (nothing, if it rolls back or runs again). */
  afterCommit: Array<() => void>
  /** The driver whose connection the transaction holds; another database's queries are not this one's concern. */
  driver?: Driver
  /** The transaction's handle. */
  tx?: unknown
}

export const transactionScope = new AsyncLocalStorage<TransactionScope>()

/** A query on the root handle from inside a transaction: on SQLite's one connection it would wait for itself. */
export class OutsideTransactionError extends Error {
  constructor() {
    super('a query on the root database handle was made inside a transaction; pass the transaction instead')
    this.name = 'OutsideTransactionError'
  }
}

/** A transaction whose statement failed inside, whose error the caller caught: it is rolled back, not committed. */
export class FailedInsideError extends Error {
  constructor(override readonly cause: unknown) {
    super(`a statement failed inside the transaction: ${cause instanceof Error ? cause.message : String(cause)}`)
    this.name = 'FailedInsideError'
  }
}

class GuardedConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(query)
    } catch (e) {
      const scope = transactionScope.getStore()
      if (scope?.open) scope.failed ??= e
      throw e
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

/**
 * Wraps an engine's driver with the rules both engines keep: SQLite's transactions take the write lock at BEGIN
 * (they nearly all write, and a deferred one that read first fails at once when another process wrote); a
 * statement that failed inside a transaction makes its COMMIT a ROLLBACK, as PostgreSQL does; and a root-handle
 * query from inside a transaction is refused rather than left to wait for a connection its own caller holds.
 */
export class GuardedDriver implements Driver {
  constructor(private readonly inner: Driver, private readonly engine: 'sqlite' | 'postgres') {}

  init(): Promise<void> { return this.inner.init() }

  async acquireConnection(): Promise<DatabaseConnection> {
    const scope = transactionScope.getStore()
    if (scope?.open && scope.driver === this) throw new OutsideTransactionError()
    return new GuardedConnection(await this.inner.acquireConnection())
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const conn = (connection as GuardedConnection).inner
    if (this.engine === 'sqlite') await beginImmediate(conn)
    else await this.inner.beginTransaction(conn, settings)
    const scope = transactionScope.getStore()
    if (scope) { scope.open = true; scope.failed = undefined; scope.driver = this }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const scope = transactionScope.getStore()
    try {
      if (scope?.failed !== undefined) {
        await this.inner.rollbackTransaction((connection as GuardedConnection).inner)
        throw new FailedInsideError(scope.failed)
      }
      await this.inner.commitTransaction((connection as GuardedConnection).inner)
    } finally {
      if (scope) scope.open = false
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const scope = transactionScope.getStore()
    try {
      await this.inner.rollbackTransaction((connection as GuardedConnection).inner)
    } finally {
      if (scope) scope.open = false
    }
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as GuardedConnection).inner)
  }

  destroy(): Promise<void> { return this.inner.destroy() }
}

/** How long a transaction waits for another process's write lock on the same SQLite file. */
export const SQLITE_LOCK_WAIT_MS = 5000

/**
 * Takes SQLite's write lock, waiting for another connection to the same file without blocking the event loop:
 * the database's own busy wait would stop this process — and so the very transaction holding the lock, when that
 * is another handle of this process — until it gave up.
 */
async function beginImmediate(conn: DatabaseConnection): Promise<void> {
  const since = Date.now()
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      await conn.executeQuery(CompiledQuery.raw('begin immediate'))
      return
    } catch (e) {
      const code = (e as { code?: string }).code ?? ''
      if (!code.startsWith('SQLITE_BUSY') || Date.now() - since > SQLITE_LOCK_WAIT_MS) throw e
      await new Promise(resolve => setTimeout(resolve, pause))
    }
  }
}

/**
 * PostgreSQL folds the schema's unquoted capitalised names ("zego_playStream_id") to lower case; the builder
 * quotes names. This compiler sends those names in lower case, and the plugin gives replies back the names the
 * code uses. Only the names the migrations wrote with capitals are touched, so the cost is one map look-up per
 * name.
 */
export class FoldedNamesCompiler extends PostgresQueryCompiler {
  constructor(private readonly names: Map<string, string>) { super() }

  protected override sanitizeIdentifier(identifier: string): string {
    const lower = identifier.toLowerCase()
    return super.sanitizeIdentifier(lower !== identifier && this.names.has(lower) ? lower : identifier)
  }
}

/** Gives PostgreSQL's replies back the capitalised names (see FoldedNamesCompiler). */
export class FoldedNamesPlugin implements KyselyPlugin {
  constructor(private readonly names: Map<string, string>) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result } = args
    const first = result.rows[0]
    if (!first || !Object.keys(first).some(k => this.names.has(k))) return result
    return {
      ...result,
      rows: result.rows.map(row => {
        const out: UnknownRow = {}
        for (const [k, v] of Object.entries(row)) out[this.names.get(k) ?? k] = v
        return out
      }),
    }
  }
}
