/*
 * Stores each console action as a row whose before and after states are JSON text, and reads the
 * rows back newest first, a page at a time. Writing turns the two states into text and reading
 * parses them again, so callers on both sides handle plain values.
 */
import type { Db } from './index'

/** The audit log of the operators' console: who did what, to what, when, and the state before and after. */

export interface AuditEntry {
  operator_uid: number
  action: string
  target: string
  before: unknown
  after: unknown
  created_at: number
}

export interface AuditRow {
  id: number
  operator_uid: number
  operator_name: string
  action: string
  target: string
  before: unknown
  after: unknown
  created_at: number
}

const asJson = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))
/**
 * An absent state and a stored null both read back as null: undefined is kept as '', null as the
 * text "null". Text that does not parse is returned as it stands, so one odd row cannot make a
 * whole page fail.
 */
const fromJson = (text: string): unknown => {
  if (text === '') return null
  try { return JSON.parse(text) } catch { return text }
}

/** Writes one audit row: call it with the transaction of the action it records. */
export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    operator_uid: entry.operator_uid, action: entry.action, target: entry.target,
    before_state: asJson(entry.before), after_state: asJson(entry.after), created_at: entry.created_at,
  }).execute()
}

export async function auditPage(db: Db, page: { limit: number; offset: number }, filter: { target?: string } = {}): Promise<{ rows: AuditRow[]; total: number }> {
  let base = db.selectFrom('audit_log as a')
  if (filter.target) base = base.where('a.target', '=', filter.target)
  // The builder is immutable, so the join and limit added here leave the count untouched.
  const [rows, count] = await Promise.all([
    base.leftJoin('users as u', 'u.id', 'a.operator_uid')
      .select(eb => ['a.id', 'a.operator_uid', eb.fn.coalesce('u.user_nicename', eb.val('')).as('operator_name'), 'a.action', 'a.target',
        'a.before_state', 'a.after_state', 'a.created_at'])
      .orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(({ before_state, after_state, ...r }) => ({ ...r, before: fromJson(before_state), after: fromJson(after_state) })),
    total: Number(count.n),
  }
}
