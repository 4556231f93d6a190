import { CompiledQuery } from 'kysely'
import { engineOf, type Db } from './index'

/**
 * SQL written as text, for the seed and the tests' own checks: "?" or "@name" parameters, in the subset both
 * engines share. Everything the services use goes through the repositories' built queries instead.
 */

export type Params = unknown[] | Record<string, unknown>

/**
 * "?" and "@name" parameters as the engine's own ("?" for SQLite, "$n" for PostgreSQL), with their values in
 * order. Quoted strings, quoted names and comments are copied as they are.
 */
export function placeholders(sql: string, dollar = true): { text: string; names: string[] | null } {
  let out = ''
  let n = 0
  const names: string[] = []
  let named = false
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += dollar ? `$${++n}` : '?'
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0]
      named = true
      if (dollar) {
        let at = names.indexOf(name)
        if (at < 0) { names.push(name); at = names.length - 1 }
        out += `$${at + 1}`
      } else {
        names.push(name)
        out += '?'
      }
      i += name.length
    } else {
      out += c
    }
  }
  return { text: out, names: named ? names : null }
}

function bind(v: unknown): unknown {
  if (typeof v === 'bigint') return Number(v)
  if (v === undefined) return null
  if (typeof v === 'boolean') return v ? 1 : 0
  return v
}

function compile(db: Db, text: string, params: Params = []): CompiledQuery {
  const { text: out, names } = placeholders(text, engineOf(db) === 'postgres')
  const values = names
    ? names.map(n => bind((params as Record<string, unknown>)[n]))
    : (params as unknown[]).map(bind)
  return CompiledQuery.raw(out, values)
}

export async function rawAll<R = Record<string, unknown>>(db: Db, text: string, params?: Params): Promise<R[]> {
  return (await db.executeQuery<R>(compile(db, text, params))).rows
}

export async function rawGet<R = Record<string, unknown>>(db: Db, text: string, params?: Params): Promise<R | undefined> {
  return (await rawAll<R>(db, text, params))[0]
}

/** Runs a statement; after an insert of a numbered row, its id. */
export async function rawRun(db: Db, text: string, params?: Params): Promise<{ changes: number; lastInsertRowid: number }> {
  const insert = /^\s*INSERT\b/i.test(text) && !/\bRETURNING\b/i.test(text)
  const postgres = engineOf(db) === 'postgres'
  const result = await db.executeQuery<{ id?: number }>(compile(db, postgres && insert ? `${text} RETURNING *` : text, params))
  const id = postgres ? result.rows[result.rows.length - 1]?.id : result.insertId
  return { changes: Number(result.numAffectedRows ?? (postgres && insert ? result.rows.length : 0)), lastInsertRowid: Number(id ?? 0) }
}

/** Several statements in one text, as a schema or fixture file holds them (no parameters). */
export async function rawExec(db: Db, text: string): Promise<void> {
  if (engineOf(db) === 'postgres') { await db.executeQuery(CompiledQuery.raw(text)); return }
  // better-sqlite3 prepares one statement at a time.
  for (const statement of splitStatements(text)) await db.executeQuery(CompiledQuery.raw(statement))
}

function splitStatements(text: string): string[] {
  const out: string[] = []
  let current = ''
  let depth = 0
  for (const line of text.split('\n')) {
    current += line + '\n'
    if (/\bBEGIN\s*$/i.test(line.trim()) || /\bBEGIN\b/i.test(line) && /TRIGGER/i.test(current)) depth = 1
    if (depth && /^\s*END\s*;\s*$/i.test(line)) depth = 0
    if (!depth && line.trim().endsWith(';')) { if (current.trim()) out.push(current.trim()); current = '' }
  }
  if (current.trim()) out.push(current.trim())
  return out
}

export interface RawStatement<R = Record<string, unknown>> {
  run(...params: unknown[]): Promise<{ changes: number; lastInsertRowid: number }>
  get<T = R>(...params: unknown[]): Promise<T | undefined>
  all<T = R>(...params: unknown[]): Promise<T[]>
}

const bag = (params: unknown[]): Params =>
  params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Array.isArray(params[0]) && !Buffer.isBuffer(params[0])
    ? params[0] as Record<string, unknown>
    : params

/** A text statement to run with its parameters as arguments, or one object for "@name" parameters. */
export function statement<R = Record<string, unknown>>(db: Db, text: string): RawStatement<R> {
  return {
    run: (...params) => rawRun(db, text, bag(params)),
    get: (...params) => rawGet(db, text, bag(params)),
    all: (...params) => rawAll(db, text, bag(params)),
  }
}
