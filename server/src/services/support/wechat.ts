/*
 * Keeps dev WeChat identities and their access tokens in two tables of the database it is handed.
 * A token is stored with its openid and its end time, and the later check compares both before it
 * loads the identity. Callers pass the current time in, so issuing and checking must use the same
 * clock.
 */
import type { Db } from '../../db/index'
import { newToken } from '../../lib/secrets'
import { HOUR_MS } from '../../lib/time'

/** Access tokens of the dev WeChat OAuth live two hours, as WeChat's own do. */
export const WX_TOKEN_TTL_MS = 2 * HOUR_MS

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  sex: number
}

export function listWechatIdentities(db: Db): WechatIdentity[] {
  return db.prepare<[], WechatIdentity>('SELECT openid, unionid, nickname, headimgurl, sex FROM wx_identities ORDER BY created_at, openid').all()
}

export function getWechatIdentity(db: Db, openid: string): WechatIdentity | undefined {
  return db.prepare<[string], WechatIdentity>('SELECT openid, unionid, nickname, headimgurl, sex FROM wx_identities WHERE openid = ?').get(openid)
}

export function createWechatIdentity(db: Db, nickname: string, sex: number, headimgurl: string, now: number): WechatIdentity {
  // One stem serves both ids, so the openid and unionid of an identity differ only in their
  // prefix.
  const stem = newToken().slice(0, 24)
  const identity = { openid: `wx_dev_${stem}`, unionid: `union_wx_dev_${stem}`, nickname, headimgurl, sex }
  db.prepare('INSERT INTO wx_identities (openid, unionid, nickname, headimgurl, sex, created_at) VALUES (@openid, @unionid, @nickname, @headimgurl, @sex, @now)')
    .run({ ...identity, now })
  return identity
}

/** Issues an access token bound to the openid. */
export function issueWechatToken(db: Db, openid: string, now: number): string {
  const token = newToken()
  // Expired rows of every openid go first. A row that ends exactly at `now` counts as expired here
  // and in findValidWechatToken.
  db.prepare('DELETE FROM wx_tokens WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO wx_tokens (access_token, openid, expires_at) VALUES (?, ?, ?)').run(token, openid, now + WX_TOKEN_TTL_MS)
  return token
}

/** The identity when `accessToken` was issued for `openid` and has not expired. */
export function findValidWechatToken(db: Db, accessToken: string, openid: string, now: number): WechatIdentity | undefined {
  const row = db.prepare<[string], { openid: string; expires_at: number }>('SELECT openid, expires_at FROM wx_tokens WHERE access_token = ?').get(accessToken)
  // A token issued at 0 ends at 7,200,000: it passes at 7,199,999 and is refused at 7,200,000.
  if (!row || row.openid !== openid || row.expires_at <= now) return undefined
  return getWechatIdentity(db, openid)
}
