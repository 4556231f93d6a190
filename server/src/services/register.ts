import { createUser, getUserByMobile } from '../db/users'
import { Refusal, type ServiceTable } from './types'
import { consumeSmsCode, requireMobile, requireNationCode, requireNewPassword } from './support/accounts'

/** "Register.*": new accounts by phone number. */
export const registerServices: ServiceTable = {
  'Register.phoneRegister': {
    writes: true,
    run({ db, fields, now }) {
      requireNationCode(fields)
      const mobile = requireMobile(fields)
      const password = requireNewPassword(fields, 'user_pass')
      if (getUserByMobile(db, mobile)) throw new Refusal('该手机号已注册，请直接登录')
      consumeSmsCode(db, fields, mobile, now())
      const user = createUser(db, { mobile, password, user_nicename: `玩家${mobile.slice(7)}` }, now())
      return { id: user.id }
    },
  },
}
