/*
 * Serves one page of a signed-in user's messages and marks that page's unread rows as read in the
 * same call.
 */
import { markMessagesRead, messagesPage } from '../db/messages'
import { formatShanghai } from '../lib/time'
import { service, type ServiceTable } from './types'
import { fieldsSchema, page } from './support/schema'

export const MESSAGE_PAGE_SIZE = 20

/** "User.notificationMessage": the user's system messages, newest first; what a page returns is read. */
export const messageServices: ServiceTable = {
  'User.notificationMessage': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ page: page() }),
    async run({ db, uid, input }) {
      // Page 3 gives offset (3 - 1) * 20 = 40.
      const rows = await messagesPage(db, uid, { limit: MESSAGE_PAGE_SIZE, offset: (input.page - 1) * MESSAGE_PAGE_SIZE })
      await markMessagesRead(db, uid, rows.filter(r => !r.is_read).map(r => r.id))
      // Built from the rows fetched before the marking, so a message shown for the first time
      // still carries its unread is_read.
      return { data: rows.map(r => ({ ...r, created_at: formatShanghai(r.created_at) })), page: input.page, pagesize: MESSAGE_PAGE_SIZE }
    },
  }),
}
