import type { Db } from '../../db/index'
import { signIn, type LoginRecord } from '../../db/users'
import { absoluteUrl } from './fields'

/** Signs the user in and completes the picture addresses for the app. */
export async function loginReply(db: Db, uid: number, now: number, origin: string): Promise<LoginRecord> {
  const record = await signIn(db, uid, now)
  return { ...record, avatar: absoluteUrl(origin, record.avatar), head_photo: absoluteUrl(origin, record.head_photo) }
}
