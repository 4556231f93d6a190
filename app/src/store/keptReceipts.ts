import { payments } from '../platform/payments'
import { storage } from '../platform/storage'
import { events } from '../platform/events'
import { getUID, isLoggedIn } from '../utils/userinfo'
import { text } from '../utils/records'
import { createReceiptKeeper, type ReceiptKeeper } from './appleReceipts'
import { serviceCall } from './serviceCall'

let keeper: ReceiptKeeper | undefined

/** The app's Apple receipts, kept in the platform store. */
export function keptReceipts(): ReceiptKeeper {
  keeper ??= createReceiptKeeper({
    store: storage(),
    call: serviceCall,
    finish: id => payments.finishPurchase(id),
    uid: () => text(getUID()),
    now: Date.now,
  })
  return keeper
}

/**
 * Hands every receipt still kept to the server again (at the app's start and when a recharge page opens);
 * a credit found this way refreshes the balances on screen.
 */
export async function replayKeptReceipts(): Promise<void> {
  if (!isLoggedIn()) return
  const credited = await keptReceipts().replay().catch(() => 0)
  if (credited > 0) events.emit('paySucc')
}
