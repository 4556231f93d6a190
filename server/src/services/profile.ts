import { takeVoucher, vouchersOf, type VoucherState } from '../db/profile'
import { isOwnAvatarUpload } from '../db/uploads'
import { DEFAULT_AVATAR, updateUser } from '../db/users'
import { textFault } from '../lib/names'
import { formatShanghai } from '../lib/time'
import { UPLOAD_NAME } from '../lib/uploads'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { absoluteUrl } from './support/fields'
import { fieldsSchema, page, required, text, whole } from './support/schema'

export const VOUCHER_PAGE_SIZE = 20
/** The answer of an edit when the user holds no unused voucher of its kind. */
export const NO_VOUCHER = -1
export const NAME_MAX_CHARS = 8

/** A nick name or title: 1 to 8 characters as seen, under the one name rule (lib/names.ts). */
export function checkName(value: string, what: '昵称' | '称号'): string {
  const fault = textFault(value, NAME_MAX_CHARS)
  if (fault === 'empty') throw new Refusal(`请填写${what}`, CODE.BAD_INPUT)
  if (fault === 'invalid') throw new Refusal(`${what}含有无效字符`, CODE.BAD_INPUT)
  if (fault === 'tooLong') throw new Refusal(`${what}不能超过${NAME_MAX_CHARS}个字`, CODE.BAD_INPUT)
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

const VOUCHER_STATES: readonly number[] = [0, 1, 2]

/** "Shop.getScoresExchange" and the profile edits that spend vouchers. */
export const profileServices: ServiceTable = {
  // The reply is the list itself. Without a page number (the voucher page's refresh) the first page is sent.
  'Shop.getScoresExchange': service({
    auth: true,
    fields: fieldsSchema({ use_status: whole(0), page: page() }),
    async run({ db, uid, input, origin }) {
      const state = input.use_status
      if (!VOUCHER_STATES.includes(state)) throw new Refusal('卡券状态无效', CODE.BAD_INPUT)
      const rows = await vouchersOf(db, uid, state as VoucherState, VOUCHER_PAGE_SIZE, (input.page - 1) * VOUCHER_PAGE_SIZE)
      return rows.map(r => ({
        ...r,
        thumb: absoluteUrl(origin, r.thumb),
        paytime: formatShanghai(r.paytime),
        use_time: r.use_time === null ? '' : formatShanghai(r.use_time),
      }))
    },
  }),

  'Shop.editNiceName': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ nice_name: text({ refusal: '昵称含有无效字符' }) }),
    async run({ db, uid, input, now }) {
      const name = checkName(input.nice_name, '昵称')
      if (!await takeVoucher(db, uid, 'nickname', now())) return NO_VOUCHER
      await updateUser(db, uid, { user_nicename: name })
      return { user_nicename: name }
    },
  }),

  'Shop.editTitleName': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ title_name: text({ refusal: '称号含有无效字符' }) }),
    async run({ db, uid, input, now }) {
      const title = checkName(input.title_name, '称号')
      if (!await takeVoucher(db, uid, 'title', now())) return NO_VOUCHER
      await updateUser(db, uid, { user_titlename: title })
      return { user_titlename: title }
    },
  }),

  // The new picture must be one the caller uploaded as a profile picture, or the caller's current one.
  'Shop.editAvatar': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ avatar: required('请上传头像') }),
    async run({ db, uid, input: { avatar: address }, now, user, origin }) {
      const current = (await user()).avatar
      let stored: string
      if (current && (address === current || address === absoluteUrl(origin, current))) {
        // The hall's default picture is no picture of the user's: a voucher is not spent on it.
        if (current === DEFAULT_AVATAR) throw new Refusal('请上传头像', CODE.BAD_INPUT)
        stored = current
      } else {
        const name = uploadName(address)
        if (!name || !await isOwnAvatarUpload(db, uid, name)) throw new Refusal('头像图片无效，请重新上传', CODE.BAD_INPUT)
        stored = `/uploads/${name}`
      }
      if (!await takeVoucher(db, uid, 'avatar', now())) return NO_VOUCHER
      await updateUser(db, uid, { avatar: stored, head_photo: stored })
      return { avatar: absoluteUrl(origin, stored) }
    },
  }),
}
