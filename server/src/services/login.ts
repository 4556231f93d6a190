import { afterCommit } from '../db/index'
import { createUser, getUserByMobile, getUserByOpenid } from '../db/users'
import { loginReply } from './support/records'
import { MAX_PASSWORD_LENGTH, verifyPasswordAsync } from '../lib/secrets'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, text } from './support/schema'
import {
  BAD_CREDENTIALS, clearLoginFailures, SUSPECT_AFTER, issueSmsCode, mobileField, nationCodeField, passwordField, recordLoginFailure, refuseIfBlocked, refuseIfLoginLocked,
} from './support/accounts'
import { findValidWechatToken, importPicture, pictureSource, type WechatIdentity } from './support/wechat'
import { AVATAR_UPLOAD, recordUpload } from '../db/uploads'
import type { Db } from '../db/index'
import { cleanName } from '../lib/names'
import { NAME_MAX_CHARS } from './profile'

interface PasswordCheck { mobile: string; hash: string; ok: boolean }

/** What a first WeChat sign-in prepared: the identity's name and picture brought within the hall's rules. */
interface WxFirstSignIn { openid: string; name: string; picture: string; upload?: { name: string; mime: string; size: number } }

async function verifiedIdentity(db: Db, input: { openid: string; access_token: string; origin_openid: string }, now: number): Promise<WechatIdentity> {
  const { openid, access_token: accessToken, origin_openid: originOpenid } = input
  if (!openid || !accessToken) throw new Refusal('微信授权信息不完整，请重新登录', CODE.BAD_INPUT)
  if (originOpenid && originOpenid !== openid) throw new Refusal('微信授权信息不一致，请重新登录', CODE.BAD_INPUT)
  const identity = await findValidWechatToken(db, accessToken, openid, now)
  if (!identity) throw new Refusal('微信授权已失效，请重新登录')
  return identity
}

/** "Login.*" and "login.*": sign-in with WeChat or phone and password, and text-message codes. */
export const loginServices: ServiceTable = {
  // The openid is trusted only when the access token sent with it was issued for that openid and is unexpired.
  // A first sign-in takes the name and picture of the verified identity, never what the client sends; a picture
  // on another host is fetched once (in `prepare`, outside the transaction) into the hall's uploads, or dropped.
  'Login.UserLoginByWx': service({
    writes: true,
    fields: fieldsSchema({ openid: text(), access_token: text(), origin_openid: text() }),
    async prepare({ db, input, now, origin, dataDir, log }): Promise<WxFirstSignIn | undefined> {
      const identity = await verifiedIdentity(db, input, now())
      if (await getUserByOpenid(db, identity.openid)) return undefined
      const source = pictureSource(identity.headimgurl, origin)
      let picture = ''
      let upload: WxFirstSignIn['upload']
      if (source && 'local' in source) picture = source.local
      else if (source) {
        upload = await importPicture(source.remote, dataDir, log)
        picture = upload ? `/uploads/${upload.name}` : ''
      }
      return { openid: identity.openid, name: cleanName(identity.nickname, NAME_MAX_CHARS), picture, upload }
    },
    async run({ db, input, now, origin, prepared }) {
      const identity = await verifiedIdentity(db, input, now())
      let user = await getUserByOpenid(db, identity.openid)
      const first = prepared as WxFirstSignIn | undefined
      if (!user) {
        // Another request created the account after `prepare` looked: this one signs into it instead.
        if (!first || first.openid !== identity.openid) throw new Refusal('登录失败，请重试')
        // An empty name becomes "玩家{id}" (createUser).
        user = await createUser(db, { wx_openid: identity.openid, user_nicename: first.name, avatar: first.picture, head_photo: first.picture, sex: identity.sex }, now())
        if (first.upload) await recordUpload(db, { ...first.upload, uid: user.id, type: AVATAR_UPLOAD, created_at: now() })
      }
      await refuseIfBlocked(db, user.id)
      return loginReply(db, user.id, now(), origin)
    },
  }),

  // The password is checked off the event loop in `prepare`; `run` signs in only if the hash checked is still the account's.
  'login.userLoginV2': service({
    writes: true,
    fields: fieldsSchema({ mobile: mobileField(), user_pass: passwordField() }),
    async prepare({ db, input, now, client }): Promise<PasswordCheck> {
      const { mobile, user_pass: password } = input
      // A locked or backing-off client is refused here, before it costs a hash.
      const failures = await refuseIfLoginLocked(db, mobile, client, now())
      const hash = (await getUserByMobile(db, mobile))?.password_hash ?? ''
      // The check runs for an unknown phone too, so both failures take the same time; no stored password is that long.
      // It waits its client's turn: a client that has been guessing waits behind those that have not.
      const who = { client, suspect: failures >= SUSPECT_AFTER }
      const ok = password.length <= MAX_PASSWORD_LENGTH && await verifyPasswordAsync(password, hash, who)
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
      await refuseIfBlocked(db, user.id)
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
