import type { Db } from '../db/index'
import { formatShanghai } from '../lib/time'
import { UPLOAD_NAME } from '../lib/uploads'
import { CODE, Refusal, type ServiceTable } from './types'
import { absoluteUrl, pageField, text, wholeField } from './support/fields'

/** The voucher kinds by `goods_id`: 1 changes the picture, 2 the nick name, any other the game title. */
export const GOODS_AVATAR = 1
export const GOODS_NICKNAME = 2
export type VoucherKind = 'avatar' | 'nickname' | 'title'

export const VOUCHER_PAGE_SIZE = 20
/** The answer of an edit when the user holds no unused voucher of its kind. */
export const NO_VOUCHER = -1
export const NAME_MAX_CHARS = 8

const KIND_WHERE: Record<VoucherKind, string> = {
  avatar: `goods_id = ${GOODS_AVATAR}`,
  nickname: `goods_id = ${GOODS_NICKNAME}`,
  title: `goods_id NOT IN (${GOODS_AVATAR}, ${GOODS_NICKNAME})`,
}

/**
 * Marks the user's oldest unused voucher of the kind used. Runs inside the caller's transaction, so the
 * voucher and the change it pays for commit together or not at all. False when there is none.
 */
export function takeVoucher(db: Db, uid: number, kind: VoucherKind, now: number): boolean {
  const row = db.prepare<[number], { id: number }>(
    `SELECT id FROM vouchers WHERE uid = ? AND use_status = 0 AND ${KIND_WHERE[kind]} ORDER BY paytime, id LIMIT 1`).get(uid)
  if (!row) return false
  return db.prepare('UPDATE vouchers SET use_status = 1, use_time = ? WHERE id = ? AND use_status = 0').run(now, row.id).changes === 1
}

// Control characters and line breaks would break every place a name is shown on one line.
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}]/u

/** A nick name or title: 1 to 8 characters (not UTF-16 units), nothing unprintable. */
export function readName(fields: Record<string, string>, name: string, what: '昵称' | '称号'): string {
  const value = text(fields, name)
  if (!value) throw new Refusal(`请填写${what}`, CODE.BAD_INPUT)
  if (Array.from(value).length > NAME_MAX_CHARS) throw new Refusal(`${what}不能超过${NAME_MAX_CHARS}个字`, CODE.BAD_INPUT)
  if (UNPRINTABLE.test(value)) throw new Refusal(`${what}含有无效字符`, CODE.BAD_INPUT)
  return value
}

/** The stored form of an address this server serves: its path when it names one of our uploads. */
function uploadName(address: string): string | undefined {
  let path: string
  try {
    path = new URL(address, 'http://local.invalid').pathname
  } catch {
    return undefined
  }
  const m = /^\/uploads\/([^/]+)$/.exec(path)
  return m && UPLOAD_NAME.test(m[1]) ? m[1] : undefined
}

interface VoucherRow { id: number; goods_id: number; name: string; thumb: string; use_status: number; paytime: number; use_time: number | null }

const ORDER_BY: Record<number, string> = { 0: 'paytime DESC, id DESC', 1: 'use_time DESC, id DESC', 2: 'paytime DESC, id DESC' }

/** "Shop.getScoresExchange" and the profile edits that spend vouchers. */
export const profileServices: ServiceTable = {
  // The reply is the list itself. Without a page number (the voucher page's refresh) the first page is sent.
  'Shop.getScoresExchange': {
    auth: true,
    run({ db, uid, fields, origin }) {
      const state = wholeField(fields, 'use_status', 0)
      if (!(state in ORDER_BY)) throw new Refusal('卡券状态无效', CODE.BAD_INPUT)
      const page = pageField(fields, 'page')
      const rows = db.prepare<[number, number, number, number], VoucherRow>(
        `SELECT id, goods_id, name, thumb, use_status, paytime, use_time FROM vouchers WHERE uid = ? AND use_status = ?
         ORDER BY ${ORDER_BY[state]} LIMIT ? OFFSET ?`).all(uid, state, VOUCHER_PAGE_SIZE, (page - 1) * VOUCHER_PAGE_SIZE)
      return rows.map(r => ({
        ...r,
        thumb: absoluteUrl(origin, r.thumb),
        paytime: formatShanghai(r.paytime),
        use_time: r.use_time === null ? '' : formatShanghai(r.use_time),
      }))
    },
  },

  'Shop.editNiceName': {
    auth: true,
    writes: true,
    run({ db, uid, fields, now }) {
      const name = readName(fields, 'nice_name', '昵称')
      if (!takeVoucher(db, uid, 'nickname', now())) return NO_VOUCHER
      db.prepare('UPDATE users SET user_nicename = ? WHERE id = ?').run(name, uid)
      return { user_nicename: name }
    },
  },

  'Shop.editTitleName': {
    auth: true,
    writes: true,
    run({ db, uid, fields, now }) {
      const title = readName(fields, 'title_name', '称号')
      if (!takeVoucher(db, uid, 'title', now())) return NO_VOUCHER
      db.prepare('UPDATE users SET user_titlename = ? WHERE id = ?').run(title, uid)
      return { user_titlename: title }
    },
  },

  // The new picture must be one the caller uploaded as a profile picture, or the caller's current one.
  'Shop.editAvatar': {
    auth: true,
    writes: true,
    run({ db, uid, fields, now, user, origin }) {
      const address = text(fields, 'avatar')
      if (!address) throw new Refusal('请上传头像', CODE.BAD_INPUT)
      const current = user().avatar
      let stored: string
      if (current && (address === current || address === absoluteUrl(origin, current))) {
        stored = current
      } else {
        const name = uploadName(address)
        const own = name && db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE name = ? AND uid = ? AND type = 1').get(name, uid)!.n > 0
        if (!own) throw new Refusal('头像图片无效，请重新上传', CODE.BAD_INPUT)
        stored = `/uploads/${name}`
      }
      if (!takeVoucher(db, uid, 'avatar', now())) return NO_VOUCHER
      db.prepare('UPDATE users SET avatar = ?, head_photo = ? WHERE id = ?').run(stored, stored, uid)
      return { avatar: absoluteUrl(origin, stored) }
    },
  },
}
