import { createUser, getUserByMobile, getUserByOpenid } from '../db/users'
import { loginReply } from './support/records'
import { verifyPassword } from '../lib/secrets'
import { CODE, Refusal, type ServiceTable } from './types'
import { text } from './support/fields'
import {
  BAD_CREDENTIALS, clearLoginFailures, issueSmsCode, recordLoginFailure, refuseIfLoginLocked, requireMobile, requireNationCode,
} from './support/accounts'
import { findValidWechatToken } from './support/wechat'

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

  'login.userLoginV2': {
    writes: true,
    run({ db, fields, now, origin }) {
      const mobile = requireMobile(fields)
      const password = fields.user_pass ?? ''
      refuseIfLoginLocked(db, mobile, now())
      const user = getUserByMobile(db, mobile)
      // verifyPassword runs for an unknown phone too, so both failures take the same time.
      const ok = verifyPassword(password, user?.password_hash ?? '')
      if (!user || !ok) {
        recordLoginFailure(db, mobile, now())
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
