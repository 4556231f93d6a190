import { coinRecordsPage, gameRecordsPage, paidChargesPage, type ChargeBillRow, type PageWindow } from '../db/bill'
import type { Db } from '../db/index'
import { formatShanghai } from '../lib/time'
import { service, type ServiceTable } from './types'
import { fieldsSchema, page } from './support/schema'

export const BILL_PAGE_SIZE = 20

const pageFields = fieldsSchema({ page: page() })

type PageReader<T> = (db: Db, uid: number, window: PageWindow) => Promise<T[]>

/** A bill list as the app pages it: one page of rows, their times in Shanghai. */
function billList<T extends { created_at: number }>(read: PageReader<T>, extra: (row: T) => Record<string, unknown> = () => ({})) {
  return service({
    auth: true,
    fields: pageFields,
    async run({ db, uid, input }) {
      const rows = await read(db, uid, { limit: BILL_PAGE_SIZE, offset: (input.page - 1) * BILL_PAGE_SIZE })
      return { data: rows.map(r => ({ ...r, ...extra(r), created_at: formatShanghai(r.created_at) })), page: input.page, pagesize: BILL_PAGE_SIZE }
    },
  })
}

/** A recharge's state as the bill names it: a paid group buy waits for its group before any shells. */
export const CHARGE_STATUS_TEXT: Record<number, string> = { 0: '待成团', 1: '已到账' }

/** "Bill.*": the user's game, shell/pearl and recharge histories, newest first. */
export const billServices: ServiceTable = {
  'Bill.getToyrecordList': billList(gameRecordsPage),
  'Bill.getCoinrecordList': billList(coinRecordsPage),
  'Bill.getChargeList': billList(paidChargesPage, (r: ChargeBillRow) => ({ status_text: CHARGE_STATUS_TEXT[r.status] ?? '' })),
}
