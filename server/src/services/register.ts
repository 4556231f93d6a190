/*
 * Registers an account by phone in two steps: `prepare` checks the fields and hashes the password,
 * then `run` consumes the text-message code and stores the user.
 */
import { createUser, getUserByMobile } from '../db/users'
import { Refusal, type ServiceTable } from './types'
import { consumeSmsCode, hashNewPassword, preparedHash, requireMobile, requireNationCode } from './support/accounts'

/** "Register.*": new accounts by phone number. */
export const registerServices: ServiceTable = {
  'Register.phoneRegister': {
    writes: true,
    prepare: ({ fields }) => {
      requireNationCode(fields)
      requireMobile(fields)
      return hashNewPassword(fields, 'user_pass')
    },
    run({ db, fields, now, prepared }) {
      const mobile = requireMobile(fields)
      // Checked before the code is consumed, so an already registered number is refused without
      // reaching that step.
      if (getUserByMobile(db, mobile)) throw new Refusal('该手机号已注册，请直接登录')
      consumeSmsCode(db, fields, mobile, now())
      const user = createUser(db, { mobile, password_hash: preparedHash(prepared), user_nicename: `玩家${mobile.slice(7)}` }, now())
      return { id: user.id }
    },
  },
}
