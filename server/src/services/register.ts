import { createUser, getUserByMobile } from '../db/users'
import { Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, text } from './support/schema'
import { consumeSmsCode, hashNewPassword, mobileField, nationCodeField, passwordField, preparedHash } from './support/accounts'

/** "Register.*": new accounts by phone number. */
export const registerServices: ServiceTable = {
  'Register.phoneRegister': service({
    writes: true,
    // The code's format is checked in `run`, after whether the phone is taken, so that answer comes first.
    fields: fieldsSchema({ nation_code: nationCodeField(), mobile: mobileField(), user_pass: passwordField(), code: text() }),
    prepare: ({ input }) => hashNewPassword(input.user_pass),
    async run({ db, input: { mobile, code }, now, prepared }) {
      if (await getUserByMobile(db, mobile)) throw new Refusal('该手机号已注册，请直接登录')
      await consumeSmsCode(db, code, mobile, now())
      const user = await createUser(db, { mobile, password_hash: preparedHash(prepared), user_nicename: `玩家${mobile.slice(7)}` }, now())
      return { id: user.id }
    },
  }),
}
