import { afterCommit } from '../db/index'
import { createUser, getUserByMobile, getUserByOpenid } from '../db/users'
import { loginReply } from './support/records'
import { MAX_PASSWORD_LENGTH, verifyPasswordAsync } from '../lib/secrets'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, text } from './support/schema'
import {
  BAD_CREDENTIALS, clearLoginFailures, issueSmsCode, mobileField, nationCodeField, passwordField, recordLoginFailure, refuseIfLoginLocked,
} from './support/accounts'
import { findValidWechatToken } from './support/wechat'

interface PasswordCheck { mobile: string; hash: string; ok: boolean }

/** "Login.*" and "login.*": sign-in with WeChat or phone and password, and text-message codes. */
export const loginServices: ServiceTable = {
  // The openid is trusted only when the access token sent with it was issued for that openid and is unexpired.
  'Login.UserLoginByWx': service({
    writes: true,
    fields: fieldsSchema({ openid: text(), access_token: text(), origin_openid: text(), nickname: text(), avatar: text() }),
    async run({ db, input, now, origin }) {
      const { openid, access_token: accessToken, origin_openid: originOpenid } = input
      if (!openid || !accessToken) throw new Refusal('微信授权信息不完整，请重新登录', CODE.BAD_INPUT)
      if (originOpenid && originOpenid !== openid) throw new Refusal('微信授权信息不一致，请重新登录', CODE.BAD_INPUT)
      const identity = await findValidWechatToken(db, accessToken, openid, now())
      if (!identity) throw new Refusal('微信授权已失效，请重新登录')
      let user = await getUserByOpenid(db, openid)
      if (!user) {
        const nickname = input.nickname.slice(0, 32) || identity.nickname
        const avatar = input.avatar.slice(0, 512) || identity.headimgurl
        user = await createUser(db, { wx_openid: openid, user_nicename: nickname, avatar, head_photo: avatar, sex: identity.sex }, now())
      }
      return loginReply(db, user.id, now(), origin)
    },
  }),

  // The password is checked off the event loop in `prepare`; `run` signs in only if the hash checked is still the account's.
  'login.userLoginV2': service({
    writes: true,
    fields: fieldsSchema({ mobile: mobileField(), user_pass: passwordField() }),
    async prepare({ db, input, now, client }): Promise<PasswordCheck> {
      const { mobile, user_pass: password } = input
      await refuseIfLoginLocked(db, mobile, client, now())
      const hash = (await getUserByMobile(db, mobile))?.password_hash ?? ''
      // The check runs for an unknown phone too, so both failures take the same time; no stored password is that long.
      const ok = password.length <= MAX_PASSWORD_LENGTH && await verifyPasswordAsync(password, hash)
      return { mobile, hash, ok }
    },
    async run({ db, now, origin, client, prepared }) {
      const { mobile, hash, ok } = prepared as PasswordCheck
      await refuseIfLoginLocked(db, mobile, client, now())
      const user = await getUserByMobile(db, mobile)
      if (!user || !ok || user.password_hash !== hash) {
        // Kept although the login is refused: the failure is what the throttling counts.
        await recordLoginFailure(db, mobile, client, now())
        throw new Refusal(BAD_CREDENTIALS, CODE.REFUSED, true)
      }
      await clearLoginFailures(db, mobile)
      return loginReply(db, user.id, now(), origin)
    },
  }),

  'Login.GetCode': service({
    writes: true,
    fields: fieldsSchema({ nation_code: nationCodeField(), mobile: mobileField() }),
    async run({ db, input: { mobile }, now, settings, log }) {
      await issueSmsCode(db, mobile, settings.devSmsCode, now())
      // The stand-in sends no text message: every code is the DEV_SMS_CODE setting. Logged once the code is kept.
      afterCommit(() => log.info('text-message code issued', { to: mobile.slice(0, 3) + '****' + mobile.slice(7) }))
      return {}
    },
  }),
}
