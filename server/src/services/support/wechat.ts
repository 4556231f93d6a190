import { getWechatIdentity, getWechatToken, insertWechatIdentity, insertWechatToken, type WechatIdentity } from '../../db/wechat'
import type { Db } from '../../db/index'
import { newToken } from '../../lib/secrets'
import { HOUR_MS } from '../../lib/time'

export { getWechatIdentity, listWechatIdentities, type WechatIdentity } from '../../db/wechat'

/** Access tokens of the dev WeChat OAuth live two hours, as WeChat's own do. */
export const WX_TOKEN_TTL_MS = 2 * HOUR_MS

/** A new identity with a fresh openid and unionid. */
export async function createWechatIdentity(db: Db, nickname: string, sex: number, headimgurl: string, now: number): Promise<WechatIdentity> {
  const stem = newToken().slice(0, 24)
  const identity = { openid: `wx_dev_${stem}`, unionid: `union_wx_dev_${stem}`, nickname, headimgurl, sex }
  await insertWechatIdentity(db, identity, now)
  return identity
}

/** Issues an access token bound to the openid. */
export async function issueWechatToken(db: Db, openid: string, now: number): Promise<string> {
  const token = newToken()
  await insertWechatToken(db, token, openid, now + WX_TOKEN_TTL_MS, now)
  return token
}

/** The identity when `accessToken` was issued for `openid` and has not expired. */
export async function findValidWechatToken(db: Db, accessToken: string, openid: string, now: number): Promise<WechatIdentity | undefined> {
  const row = await getWechatToken(db, accessToken)
  if (!row || row.openid !== openid || row.expires_at <= now) return undefined
  return getWechatIdentity(db, openid)
}
