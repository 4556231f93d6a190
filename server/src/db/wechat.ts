/*
 * Stores identities in wx_identities and tokens in wx_tokens, tied by openid: a token lookup
 * yields the openid that getWechatIdentity resolves to a profile.
 */
import type { Db } from './index'

/** The dev WeChat OAuth's identities and the access tokens it issued for them. */

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  sex: number
}

/**
 * Leaves out created_at, so reads match WechatIdentity; the column serves only for ordering.
 */
const IDENTITY_COLUMNS = ['openid', 'unionid', 'nickname', 'headimgurl', 'sex'] as const

export async function listWechatIdentities(db: Db): Promise<WechatIdentity[]> {
  // openid breaks ties between equal created_at values, keeping the order stable.
  return db.selectFrom('wx_identities').select(IDENTITY_COLUMNS).orderBy('created_at').orderBy('openid').execute()
}

export async function getWechatIdentity(db: Db, openid: string): Promise<WechatIdentity | undefined> {
  return db.selectFrom('wx_identities').select(IDENTITY_COLUMNS).where('openid', '=', openid).executeTakeFirst()
}

export async function insertWechatIdentity(db: Db, identity: WechatIdentity, now: number): Promise<void> {
  await db.insertInto('wx_identities').values({ ...identity, created_at: now }).execute()
}

/** Keeps an access token for the openid until `expiresAt`; tokens expired by `now` go. */
export async function insertWechatToken(db: Db, accessToken: string, openid: string, expiresAt: number, now: number): Promise<void> {
  // Purging happens only on insert: with `now` 1000, a token expiring at 1000 goes and one at 1001
  // stays.
  await db.deleteFrom('wx_tokens').where('expires_at', '<=', now).execute()
  await db.insertInto('wx_tokens').values({ access_token: accessToken, openid, expires_at: expiresAt }).execute()
}

/**
 * Expiry is not checked here; a lapsed token is found until the next insert, hence expires_at in
 * the result.
 */
export async function getWechatToken(db: Db, accessToken: string): Promise<{ openid: string; expires_at: number } | undefined> {
  return db.selectFrom('wx_tokens').select(['openid', 'expires_at']).where('access_token', '=', accessToken).executeTakeFirst()
}
