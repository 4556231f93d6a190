import type { Db } from './index'
import type { PageWindow } from './bill'

/** The users' system messages. */

export interface MessageRow { id: number; title: string; content: string; is_read: number; created_at: number }

/** A page of the user's messages, newest first, as they stand before this read. */
export async function messagesPage(db: Db, uid: number, page: PageWindow): Promise<MessageRow[]> {
  return db.selectFrom('messages')
    .select(['id', 'title', 'content', 'is_read', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
}

/** Marks the user's messages of these ids read; another user's ids change nothing. */
export async function markMessagesRead(db: Db, uid: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('messages').set({ is_read: 1 })
    .where('uid', '=', uid).where('id', 'in', ids).where('is_read', '=', 0)
    .execute()
}

export async function unreadMessageCount(db: Db, uid: number): Promise<number> {
  const row = await db.selectFrom('messages').select(eb => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid).where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Writes one system message. Call it with the transaction of the event it tells about, so the message exists
 * exactly when the event does (a rolled-back payment leaves no "已到账" behind).
 */
export async function postSystemMessage(db: Db, uid: number, title: string, content: string, now: number): Promise<void> {
  await db.insertInto('messages').values({ uid, title, content, created_at: now }).execute()
}
