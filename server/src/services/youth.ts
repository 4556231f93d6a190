import { hashPasswordAsync, verifyPasswordAsync } from '../lib/secrets'
import { MINUTE_MS } from '../lib/time'
import type { Db } from '../db/index'
import {
  changeYoungerPassword, setYoungerFailures, setYoungerMode, setYoungerPassword, YOUNGER_OFF, YOUNGER_ON, YOUNGER_UNSET, youngerRow,
  type YoungerRow,
} from '../db/youth'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, oneOf, text } from './support/schema'

export { clearYoungerPassword, YOUNGER_OFF, YOUNGER_ON, YOUNGER_UNSET } from '../db/youth'

/** Four digits are walked through quickly, so wrong entries lock the password for a while. */
export const YOUNGER_MAX_FAILURES = 5
export const YOUNGER_LOCK_MS = 30 * MINUTE_MS

export const YOUNGER_PIN = /^\d{4}$/
export const TEXT_WRONG_PIN = '密码不正确'
export const TEXT_PIN_FORMAT = '请输入4位数字密码'

/** A four-digit field, sent as text; anything else is refused before any password is compared. */
const pinField = (refusal = TEXT_PIN_FORMAT) => text({ pattern: YOUNGER_PIN, trim: false, refusal })

async function rowOf(db: Db, uid: number): Promise<YoungerRow> {
  const row = await youngerRow(db, uid)
  if (!row) throw new Refusal('账号不存在')
  return row
}

export function lockedText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE_MS))
  return `密码错误次数过多，请${minutes}分钟后再试`
}

/** A PIN compared in `prepare` (off the event loop), with the stored hash it was compared against. */
interface PinCheck { hash: string; ok: boolean }

async function comparePin(db: Db, uid: number, pin: string): Promise<PinCheck> {
  const hash = (await youngerRow(db, uid))?.younger_pass_hash ?? ''
  return { hash, ok: hash !== '' && await verifyPasswordAsync(pin, hash) }
}

/**
 * Settles a PIN compared in `prepare`. A wrong entry is counted and kept even though the request is refused;
 * the fifth in a row locks every entry, right ones included, for YOUNGER_LOCK_MS.
 */
async function checkPin(db: Db, uid: number, check: PinCheck, now: number): Promise<void> {
  const row = await rowOf(db, uid)
  if (!row.younger_pass_hash || row.is_younger === YOUNGER_UNSET) throw new Refusal('请先设置青少年模式密码')
  if (row.younger_locked_until > now) throw new Refusal(lockedText(row.younger_locked_until, now), CODE.TOO_MANY)
  // The password changed since it was compared: the entry was checked against one that no longer holds, so it
  // neither passes nor counts.
  if (row.younger_pass_hash !== check.hash) throw new Refusal(TEXT_WRONG_PIN)
  if (check.ok) {
    if (row.younger_failures > 0 || row.younger_locked_until > 0) await setYoungerFailures(db, uid, 0)
    return
  }
  const failures = row.younger_failures + 1
  if (failures >= YOUNGER_MAX_FAILURES) {
    const until = now + YOUNGER_LOCK_MS
    await setYoungerFailures(db, uid, 0, until)
    throw new Refusal(lockedText(until, now), CODE.TOO_MANY, true)
  }
  await setYoungerFailures(db, uid, failures)
  throw new Refusal(TEXT_WRONG_PIN, CODE.REFUSED, true)
}

/** "User.*" of youth mode: set the password (switching the mode on), switch the mode, change the password. */
export const youthServices: ServiceTable = {
  'User.setYoungerModePwd': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ is_younger: oneOf([String(YOUNGER_ON)], '参数错误'), younger_pass: pinField() }),
    prepare: ({ input }) => hashPasswordAsync(input.younger_pass),
    async run({ db, uid, prepared }) {
      // Once set, the password changes only with the old one (or the phone), never by setting it again.
      if ((await rowOf(db, uid)).younger_pass_hash) throw new Refusal('已设置青少年模式密码')
      await setYoungerPassword(db, uid, prepared as string)
      return { is_younger: YOUNGER_ON }
    },
  }),

  'User.updateYoungerMode': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ is_younger: oneOf([String(YOUNGER_OFF), String(YOUNGER_ON)], '参数错误'), younger_pass: pinField() }),
    prepare: ({ db, uid, input }) => comparePin(db, uid, input.younger_pass),
    async run({ db, input, uid, now, prepared }) {
      await checkPin(db, uid, prepared as PinCheck, now())
      const mode = input.is_younger === String(YOUNGER_ON) ? YOUNGER_ON : YOUNGER_OFF
      await setYoungerMode(db, uid, mode)
      return { is_younger: mode }
    },
  }),

  'User.resetYoungerModePwd': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ old_password: pinField('请输入正确的旧密码'), new_password: pinField('请输入正确的新密码') }),
    async prepare({ db, uid, input }) {
      return { check: await comparePin(db, uid, input.old_password), hash: await hashPasswordAsync(input.new_password) }
    },
    async run({ db, uid, now, prepared }) {
      const { check, hash } = prepared as { check: PinCheck; hash: string }
      await checkPin(db, uid, check, now())
      await changeYoungerPassword(db, uid, hash)
      return {}
    },
  }),
}
