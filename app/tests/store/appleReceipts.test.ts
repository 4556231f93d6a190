/*
 * Checks how a receipt keeper stores Apple receipts, has the server verify them and replays them
 * later, over an in-memory backend and scripted replies. A kept receipt is removed, and its
 * transaction finished, once the server credits it or refuses it for good. A lost answer or an
 * ended session leaves it in place for another attempt.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReceiptKeeper, RECEIPTS_KEY } from '@/store/appleReceipts'
import type { CallResult, ServiceCall } from '@/store/serviceCall'
import { memoryBackend, openStore } from '@/platform/storage'

async function setup(replies: CallResult[]) {
  const backend = memoryBackend()
  const store = await openStore(backend)
  const calls: Array<Parameters<ServiceCall>[0]> = []
  // Replies are used up in order, and once the list is empty each further call counts as lost, so
  // setup([]) stands for an unreachable server.
  const call: ServiceCall = async f => { calls.push(f); return replies.shift() ?? { kind: 'lost' } }
  const finish = vi.fn(async () => undefined)
  // The keeper reads the uid through this object, so a test can switch accounts by assigning
  // who.uid without building a new keeper.
  const who = { uid: '7' }
  const keeper = createReceiptKeeper({ store, call, finish, uid: () => who.uid, now: () => 5 })
  return { keeper, store, backend, calls, finish, who }
}

const receipt = (n: number) => ({ orderno: `QB${n}`, receipt: `R${n}`, transactionId: `T${n}`, productid: 'coin_6' })

describe('Apple receipts kept on the device', () => {
  it('are on the backend before the server is asked, and stay through a lost answer and an ended session', async () => {
    // Both replies must end as unreached: code 700 speaks about the session, not the receipt,
    // unlike the 1001 in the next test, which settles it.
    const t = await setup([{ kind: 'lost' }, { kind: 'refused', code: 700, msg: '登录已过期' }])
    const kept = await t.keeper.keep(receipt(1))
    expect(t.backend.data.get(RECEIPTS_KEY)).toEqual([{ ...receipt(1), uid: '7', keptAt: 5 }])
    await expect(t.keeper.verify(kept)).resolves.toEqual({ kind: 'unreached' })
    await expect(t.keeper.verify(kept)).resolves.toEqual({ kind: 'unreached' })
    expect(t.keeper.list()).toHaveLength(1)
    expect(t.finish).not.toHaveBeenCalled()
    expect(t.calls[0]).toEqual({ service: 'Charge.verifyApplePayReceipt', order_no: 'QB1', receipt_data: 'R1', uid: '7' })
  })

  it.each([
    ['credited', { kind: 'ok', info: {} } as CallResult, { kind: 'credited' }],
    ['refused for good', { kind: 'refused', code: 1001, msg: '购买凭证无效' } as CallResult, { kind: 'refused', msg: '购买凭证无效' }],
  ])('once the server has answered (%s) the receipt goes and the transaction is finished', async (_, reply, outcome) => {
    const t = await setup([reply])
    await expect(t.keeper.verify(await t.keeper.keep(receipt(1)))).resolves.toEqual(outcome)
    expect(t.keeper.list()).toEqual([])
    expect(t.backend.data.has(RECEIPTS_KEY)).toBe(false)
    expect(t.finish).toHaveBeenCalledWith('T1')
  })

  it('a replay hands over only the signed-in user\'s receipts, one at a time, and keeps the unanswered ones', async () => {
    const t = await setup([])
    await t.keeper.keep(receipt(1))
    t.who.uid = '8'
    await t.keeper.keep(receipt(2))
    await t.keeper.keep(receipt(3))
    t.who.uid = '7'
    // Emptied in place because the restarted keeper below pushes into this same array.
    t.calls.length = 0
    const replies: CallResult[] = [{ kind: 'ok', info: {} }]
    // A fresh keeper over the same store, as after a restart.
    const restarted = createReceiptKeeper({ store: t.store, call: async f => { t.calls.push(f); return replies.shift() ?? { kind: 'lost' } }, finish: t.finish, uid: () => '8', now: () => 9 })
    // QB2 takes the single ok and is credited, QB3 gets the lost answer and stays, and QB1 belongs
    // to uid 7 so it is never sent. That gives a count of 1, while list() still shows receipts of
    // both users.
    await expect(restarted.replay()).resolves.toBe(1)
    expect(t.calls.map(c => c.order_no)).toEqual(['QB2', 'QB3'])
    expect(restarted.list().map(r => r.orderno)).toEqual(['QB1', 'QB3'])
  })

  it('survive a sign-out, which clears everything else', async () => {
    const t = await setup([])
    t.store.write('token', 'tok')
    await t.keeper.keep(receipt(1))
    t.store.clear()
    // The flush has to finish before the backend is inspected, so that the clearing has reached
    // it.
    await t.store.flush()
    expect(t.store.read('token')).toBe('')
    expect(t.keeper.list()).toHaveLength(1)
    expect([...t.backend.data.keys()]).toEqual([RECEIPTS_KEY])
  })
})
