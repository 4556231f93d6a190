import { createUser, getUserByMobile, getUserByOpenid } from '../db/users'
import { loginReply } from './support/records'
import { MAX_PASSWORD_LENGTH, verifyPasswordAsync } from '../lib/secrets'
import { CODE, Refusal, type ServiceTable } from './types'
import { text } from './support/fields'
import {
  BAD_CREDENTIALS, clearLoginFailures, issueSmsCode, recordLoginFailure, refuseIfLoginLocked, requireMobile, requireNationCode,
} from './support/accounts'
import { findValidWechatToken } from './support/wechat'

interface PasswordCheck { mobile: string; hash: string; ok: boolean }

/** "Login.*" and "login.*": sign-in with WeChat or phone and password, and text-message codes. */
export const loginServices: ServiceTable = {
  // The openid is trusted only when the access token sent with it was issued for that openid and is unexpired.
  'Login.UserLoginByWx': {
    writes: true,
    run({ db, fields, now, origin }) {
      const openid = text(fields, 'openid')
      const accessToken = text(fields, 'access_token')
      const originOpenid = text(fields, 'origin_openid')
      if (!openid || !accessToken) throw new Refusal('微信授权信息不完整，请重新登录', CODE.BAD_INPUT)
      if (originOpenid && originOpenid !== openid) throw new Refusal('微信授权信息不一致，请重新登录', CODE.BAD_INPUT)
      const identity = findValidWechatToken(db, accessToken, openid, now())
      if (!identity) throw new Refusal('微信授权已失效，请重新登录')
      let user = getUserByOpenid(db, openid)
      if (!user) {
        const nickname = text(fields, 'nickname').slice(0, 32) || identity.nickname
        const avatar = text(fields, 'avatar').slice(0, 512) || identity.headimgurl
        user = createUser(db, { wx_openid: openid, user_nicename: nickname, avatar, head_photo: avatar, sex: identity.sex }, now())
      }
      return loginReply(db, user.id, now(), origin)
    },
  },

  // The password is checked off the event loop in `prepare`; `run` signs in only if the hash checked is still the account's.
  'login.userLoginV2': {
    writes: true,
    async prepare({ db, fields, now, client }): Promise<PasswordCheck> {
      const mobile = requireMobile(fields)
      const password = fields.user_pass ?? ''
      refuseIfLoginLocked(db, mobile, client, now())
      const hash = getUserByMobile(db, mobile)?.password_hash ?? ''
      // The check runs for an unknown phone too, so both failures take the same time; no stored password is that long.
      const ok = password.length <= MAX_PASSWORD_LENGTH && await verifyPasswordAsync(password, hash)
      return { mobile, hash, ok }
    },
    run({ db, now, origin, client, prepared }) {
      const { mobile, hash, ok } = prepared as PasswordCheck
      refuseIfLoginLocked(db, mobile, client, now())
      const user = getUserByMobile(db, mobile)
      if (!user || !ok || user.password_hash !== hash) {
        recordLoginFailure(db, mobile, client, now())
        throw new Refusal(BAD_CREDENTIALS, CODE.REFUSED, true)
      }
      clearLoginFailures(db, mobile)
      return loginReply(db, user.id, now(), origin)
    },
  },

  'Login.GetCode': {
    writes: true,
    run({ db, fields, now, settings, log }) {
      requireNationCode(fields)
      const mobile = requireMobile(fields)
      issueSmsCode(db, mobile, settings.devSmsCode, now())
      // The stand-in sends no text message: every code is the DEV_SMS_CODE setting.
      log.info('text-message code issued', { to: mobile.slice(0, 3) + '****' + mobile.slice(7) })
      return {}
    },
  },
}
