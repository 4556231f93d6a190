import type { Db } from './index'

/**
 * The user's vouchers as the profile spends them: a voucher pays for one change of the picture, the nick name
 * or the game title, by its goods' id.
 */

/** The voucher kinds by `goods_id`: 1 changes the picture, 2 the nick name, any other the game title. */
export const GOODS_AVATAR = 1
export const GOODS_NICKNAME = 2
export type VoucherKind = 'avatar' | 'nickname' | 'title'

/** A voucher's state: 0 unused, 1 used, 2 expired. */
export type VoucherState = 0 | 1 | 2

export interface VoucherRow { id: number; goods_id: number; name: string; thumb: string; use_status: number; paytime: number; use_time: number | null }

/**
 * Marks the user's oldest unused voucher of the kind used. Run inside the caller's transaction, so the
 * voucher and the change it pays for commit together or not at all. False when there is none.
 */
export async function takeVoucher(db: Db, uid: number, kind: VoucherKind, now: number): Promise<boolean> {
  let q = db.selectFrom('vouchers').select('id').where('uid', '=', uid).where('use_status', '=', 0)
  q = kind === 'avatar' ? q.where('goods_id', '=', GOODS_AVATAR)
    : kind === 'nickname' ? q.where('goods_id', '=', GOODS_NICKNAME)
      : q.where('goods_id', 'not in', [GOODS_AVATAR, GOODS_NICKNAME])
  const row = await q.orderBy('paytime').orderBy('id').limit(1).executeTakeFirst()
  if (!row) return false
  const r = await db.updateTable('vouchers').set({ use_status: 1, use_time: now }).where('id', '=', row.id).where('use_status', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A page of the user's vouchers in a state: used ones latest used first, the others latest bought first. */
export async function vouchersOf(db: Db, uid: number, state: VoucherState, limit: number, offset: number): Promise<VoucherRow[]> {
  return db.selectFrom('vouchers').select(['id', 'goods_id', 'name', 'thumb', 'use_status', 'paytime', 'use_time'])
    .where('uid', '=', uid).where('use_status', '=', state)
    // A used voucher without a time of use (an old record) comes last on either engine.
    .orderBy(state === 1 ? 'use_time' : 'paytime', ob => ob.desc().nullsLast()).orderBy('id', 'desc')
    .limit(limit).offset(offset)
    .execute()
}

/** Why the account is blocked from signing in; '' when it is not (or does not exist). */
export async function blockedReasonOf(db: Db, uid: number): Promise<string> {
  const row = await db.selectFrom('users').select('blocked_reason').where('id', '=', uid).executeTakeFirst()
  return row?.blocked_reason ?? ''
}
