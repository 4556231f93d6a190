import { SaleStatus } from './ledger'
import type { RoomState } from './roomState'

export type RoomHolds = ReturnType<typeof createRoomHolds>

/**
 * Holds: stay on the machine (留机), refuse spectators (拒绝围观), open fault. `offerNext` hands the seat on when
 * a hold ends, so a held or refused room opens again on time.
 */
export function createRoomHolds(s: RoomState, seat: { offerNext(): Promise<void> }) {
  const { ledger, clock, id } = s

  const stayActive = () => s.holds.stay_uid !== null && (s.holds.stay_until === null || s.holds.stay_until > s.now())
  const refuseActive = () => s.holds.refuse_uid !== null && (s.holds.refuse_until === null || s.holds.refuse_until > s.now())
  const inRepair = async () => (await s.refresh()).sale_status === SaleStatus.Repair
  const offline = async () => (await s.refresh()).machine_status === 0

  /** The room's status as the lobby sees it; a fault stays until it is cleared. */
  async function syncSaleStatus(): Promise<void> {
    const current = (await s.refresh()).sale_status
    if (current === SaleStatus.Repair) return
    const next = refuseActive() ? SaleStatus.Refusing : s.player ? SaleStatus.InPlay : stayActive() ? SaleStatus.Held : SaleStatus.Free
    if (next !== current) await ledger.setSaleStatus(id, next)
    s.record = { ...s.record, sale_status: next }
  }

  /** Wakes at the next hold expiry, so a held or refused room opens again on time. */
  function scheduleHoldExpiry(): void {
    clock.clearTimeout(s.holdTimer)
    s.holdTimer = undefined
    const ends = [s.holds.stay_until, s.holds.refuse_until].filter((t): t is number => t !== null && t > s.now())
    if (ends.length === 0) return
    s.holdTimer = clock.setTimeout(() => {
      s.holdTimer = undefined
      s.step(expireHolds)
    }, Math.min(...ends) - s.now())
  }

  async function expireHolds(): Promise<void> {
    const holds = s.holds = await ledger.holds(id)
    let changed = false
    if (holds.stay_uid !== null && holds.stay_until !== null && holds.stay_until <= s.now()) { holds.stay_uid = null; holds.stay_until = null; changed = true }
    if (holds.refuse_uid !== null && holds.refuse_until !== null && holds.refuse_until <= s.now()) { holds.refuse_uid = null; holds.refuse_until = null; changed = true }
    if (changed) await s.saveHolds()
    await syncSaleStatus()
    scheduleHoldExpiry()
    await seat.offerNext()
  }

  async function endRefusal(): Promise<void> {
    if (s.holds.refuse_uid === null) return
    s.holds.refuse_uid = null
    s.holds.refuse_until = null
    await s.saveHolds()
  }

  return { stayActive, refuseActive, inRepair, offline, syncSaleStatus, scheduleHoldExpiry, expireHolds, endRefusal }
}
