/*
 * Returns one page of the caller's messages and marks the unread ones among them as read, leaving
 * other pages untouched.
 */
import { formatShanghai } from '../lib/time'
import type { ServiceTable } from './types'
import { pageField } from './support/fields'

export const MESSAGE_PAGE_SIZE = 20

interface MessageRow { id: number; title: string; content: string; is_read: number; created_at: number }

/** "User.notificationMessage": the user's system messages, newest first; what a page returns is read. */
export const messageServices: ServiceTable = {
  'User.notificationMessage': {
    auth: true,
    writes: true,
    run({ db, uid, fields }) {
      const page = pageField(fields, 'page')
      // The id breaks ties between messages of the same time, so paging stays stable; page 3 skips
      // 40 rows.
      const rows = db.prepare<[number, number, number], MessageRow>(
        'SELECT id, title, content, is_read, created_at FROM messages WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(uid, MESSAGE_PAGE_SIZE, (page - 1) * MESSAGE_PAGE_SIZE)
      const markRead = db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND uid = ?')
      // `rows` was loaded before this update, so the reply still shows `is_read` 0 for messages
      // seen for the first time.
      for (const r of rows) if (!r.is_read) markRead.run(r.id, uid)
      return { data: rows.map(r => ({ ...r, created_at: formatShanghai(r.created_at) })), page, pagesize: MESSAGE_PAGE_SIZE }
    },
  },
}
