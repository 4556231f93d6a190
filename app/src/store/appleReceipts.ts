import type { KeyValueStore, StoredValue } from '../platform/storage'
import { isRecord, text } from '../utils/records'
import type { ServiceCall } from './serviceCall'

/** The store key of the receipts paid for at Apple and not yet credited by the server. */
export const RECEIPTS_KEY = 'appleReceipts'
/** The server's "your session ended": the receipt waits for the next sign-in. */
const CODE_SESSION_ENDED = 700

/** One Apple purchase the server has not answered yet. */
export interface KeptReceipt {
  orderno: string
  receipt: string
  transactionId: string
  productid: string
  uid: string
  keptAt: number
}

/** 'credited': the server took it; 'refused': it gave a final no; 'unreached': no answer, the receipt stays. */
export type VerifyOutcome = { kind: 'credited' } | { kind: 'refused'; msg: string } | { kind: 'unreached' }

export interface ReceiptKeeperDeps {
  store: Pick<KeyValueStore, 'read' | 'write' | 'flush'>
  call: ServiceCall
  /** Finishes the store transaction; only once the server has answered, so an unanswered one can be replayed. */
  finish(transactionId: string): Promise<void>
  uid(): string
  now(): number
}

function readKept(raw: unknown): KeptReceipt[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap(r => {
    if (!isRecord(r) || !text(r.orderno) || !text(r.receipt)) return []
    return [{ orderno: text(r.orderno), receipt: text(r.receipt), transactionId: text(r.transactionId), productid: text(r.productid), uid: text(r.uid), keptAt: Number(r.keptAt) || 0 }]
  })
}

/**
 * Apple receipts on the device: kept before the server is asked, verified again until it has answered, and the
 * store transaction finished only after that answer.
 */
export function createReceiptKeeper(deps: ReceiptKeeperDeps) {
  const all = () => readKept(deps.store.read(RECEIPTS_KEY))
  const save = (list: KeptReceipt[]) => deps.store.write(RECEIPTS_KEY, list.length ? (list as unknown as StoredValue) : undefined)

  async function keep(r: Omit<KeptReceipt, 'keptAt' | 'uid'>): Promise<KeptReceipt> {
    const kept: KeptReceipt = { ...r, uid: deps.uid(), keptAt: deps.now() }
    save([...all().filter(k => k.transactionId !== kept.transactionId || k.orderno !== kept.orderno), kept])
    // On disk before anything goes out: the app may die while the server is asked.
    await deps.store.flush()
    return kept
  }

  function drop(r: KeptReceipt) {
    save(all().filter(k => !(k.orderno === r.orderno && k.transactionId === r.transactionId)))
  }

  async function verify(r: KeptReceipt): Promise<VerifyOutcome> {
    const res = await deps.call({ service: 'Charge.verifyApplePayReceipt', order_no: r.orderno, receipt_data: r.receipt, uid: r.uid })
    if (res.kind === 'lost' || (res.kind === 'refused' && res.code === CODE_SESSION_ENDED)) return { kind: 'unreached' }
    // Credited now, credited before (a lost answer), or refused for good: the server has had its say.
    drop(r)
    await deps.store.flush()
    if (r.transactionId) await deps.finish(r.transactionId).catch(() => undefined)
    return res.kind === 'ok' ? { kind: 'credited' } : { kind: 'refused', msg: res.msg }
  }

  let replaying: Promise<number> | undefined
  /** Verifies every kept receipt of the signed-in user, one after another; resolves to how many were credited. */
  function replay(): Promise<number> {
    replaying ??= (async () => {
      let credited = 0
      try {
        const uid = deps.uid()
        for (const r of all().filter(k => k.uid === uid)) {
          const outcome = await verify(r)
          if (outcome.kind === 'credited') credited += 1
        }
      } finally {
        replaying = undefined
      }
      return credited
    })()
    return replaying
  }

  return { keep, verify, replay, list: all }
}

export type ReceiptKeeper = ReturnType<typeof createReceiptKeeper>
