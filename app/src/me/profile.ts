/** The answer of a profile edit when the user holds no voucher for it. */
export const NO_VOUCHER = -1
export const NAME_MAX_CHARS = 8
export const DEFAULT_AVATAR = '/static/tabbar5/editinfo_0.png'
export const PEARL_MARKET = '/pages/tabbar2/index?swiperCurrent=2'
export const USER_INFO_PAGE = '/pages/tabbar4/userInfo'
export const TEXT_EDITED = '修改成功'
export const TEXT_NEED_AVATAR = '请上传头像'

export type NameKind = 'nickname' | 'title'

/** What differs between the nick-name and the title page. */
export const NAME_PAGES: Record<NameKind, { service: string; field: string; empty: string; placeholder: string; noVoucher: string }> = {
  nickname: { service: 'Shop.editNiceName', field: 'nice_name', empty: '请填写昵称', placeholder: '请输入您的昵称', noVoucher: '没有昵称修改券，请前往珍珠市场兑换昵称修改券' },
  title: { service: 'Shop.editTitleName', field: 'title_name', empty: '请填写称号', placeholder: '请输入称号', noVoucher: '没有称号修改卡，请前往珍珠市场兑换称号修改卡' },
}
export const AVATAR_NO_VOUCHER = '没有头像修改券，请前往珍珠市场兑换头像修改券'

/** The server answers −1 (as a number or as text) when no voucher paid for the change. */
export function isNoVoucher(info: unknown): boolean {
  return info === NO_VOUCHER || info === String(NO_VOUCHER)
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/**
 * An input's value cut to `max` characters as the user sees them (as the server counts them), so an emoji — a
 * joined family or a flag included — is never split.
 */
export function clampChars(value: string, max: number): string {
  const chars = Array.from(graphemes.segment(value), s => s.segment)
  return chars.length > max ? chars.slice(0, max).join('') : value
}
