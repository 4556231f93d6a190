import { getWechatIdentity, getWechatToken, insertWechatIdentity, insertWechatToken, type WechatIdentity } from '../../db/wechat'
import type { Db } from '../../db/index'
import { newToken } from '../../lib/secrets'
import { HOUR_MS } from '../../lib/time'
import type { Logger } from '../../lib/logger'
import { storeUpload, UploadRefusal, UPLOAD_MAX_BYTES } from '../../lib/uploads'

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

/** The longest a picture from outside the hall is waited for at a first sign-in. */
export const PICTURE_FETCH_MS = 5000

/**
 * Where a WeChat identity's picture stands: a path of this hall (served by us, kept as it is), a picture on
 * another host (fetched once into our uploads), or nothing usable.
 */
export function pictureSource(address: string, origin: string): { local: string } | { remote: string } | undefined {
  if (!address) return undefined
  if (address.startsWith('/') && !address.startsWith('//')) return { local: address }
  let url: URL
  try { url = new URL(address) } catch { return undefined }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.origin === origin) return { local: url.pathname }
  return { remote: url.href }
}

/**
 * Fetches a picture from another host and keeps it among the uploads: its stored name, or undefined when it
 * cannot be had (slow, too large, not a picture, a redirect). Spectators then load only the hall's own files.
 */
export async function importPicture(address: string, dataDir: string, log?: Logger): Promise<{ name: string; mime: string; size: number } | undefined> {
  try {
    const res = await fetch(address, { redirect: 'manual', signal: AbortSignal.timeout(PICTURE_FETCH_MS) })
    if (res.status !== 200 || !res.body) return undefined
    const declared = Number(res.headers.get('content-length') ?? 0)
    if (declared > UPLOAD_MAX_BYTES) return undefined
    const chunks: Buffer[] = []
    let size = 0
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.length
      if (size > UPLOAD_MAX_BYTES) { await reader.cancel(); return undefined }
      chunks.push(Buffer.from(value))
    }
    const stored = storeUpload(dataDir, Buffer.concat(chunks))
    return { ...stored, size }
  } catch (e) {
    if (!(e instanceof UploadRefusal)) log?.warn('WeChat picture not fetched', { error: e instanceof Error ? e.message : String(e) })
    return undefined
  }
}
