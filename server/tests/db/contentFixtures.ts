import { afterEach } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { createUser, type NewUser } from '../../src/db/users'
import { memoryDb } from '../engine'

/** Small fixtures for the content repositories' tests: an empty hall on the suite's engine, users, rooms, games. */

export const T0 = Date.UTC(2026, 2, 10, 4, 0, 0)

const open: Db[] = []
afterEach(async () => { while (open.length) await closeDb(open.pop()!) })

export async function emptyHall(): Promise<Db> {
  const db = await memoryDb()
  open.push(db)
  return db
}

export async function user(db: Db, fields: NewUser = {}): Promise<number> {
  return (await createUser(db, fields, T0)).id
}

/** Inserts a row of the given columns and returns its id. */
export async function insert(db: Db, table: string, row: Record<string, unknown>): Promise<number> {
  const cols = Object.keys(row)
  return (await statement(db, `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(c => '@' + c).join(', ')})`).run(row)).lastInsertRowid
}

export function room(db: Db, fields: Record<string, unknown> = {}): Promise<number> {
  return insert(db, 'rooms', { title: '房', machine: 'wawaji', coin: 10, zego_playStream_id: 's', ...fields })
}

export function game(db: Db, uid: number, roomId: number, fields: Record<string, unknown> = {}): Promise<number> {
  return insert(db, 'game_records', { uid, room_id: roomId, room_name: '房', coin: 10, status: 'settled', started_at: T0, ended_at: T0, ...fields })
}
