import type { Db } from './index'

/** The pictures users uploaded: whose each stored file is, what it was uploaded as, and how much a user sent. */

/** Upload type of profile pictures ("User.uploadImg" type 1); type 2 are pictures of business records. */
export const AVATAR_UPLOAD = 1

export interface UploadRow { name: string; uid: number; type: number; mime: string; size: number; created_at: number }

export async function recordUpload(db: Db, upload: UploadRow): Promise<void> {
  await db.insertInto('uploads').values(upload).execute()
}

/** How many uploads, and how many bytes, the user sent after `since`. */
export async function uploadsSince(db: Db, uid: number, since: number): Promise<{ n: number; bytes: number }> {
  const row = await db.selectFrom('uploads')
    .select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes')])
    .where('uid', '=', uid).where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { n: Number(row.n), bytes: Number(row.bytes) }
}

/** True when the stored file is one the user uploaded as a profile picture. */
export async function isOwnAvatarUpload(db: Db, uid: number, name: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('name')
    .where('name', '=', name).where('uid', '=', uid).where('type', '=', AVATAR_UPLOAD)
    .executeTakeFirst()
  return row !== undefined
}
