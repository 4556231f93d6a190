import { whole } from '../utils/records'

export const INVITE_CODE_MAX_CHARS = 6
export const TEXT_ALREADY_INVITED = '你已填写过邀请码'
export const TEXT_ENTER_CODE = '请输入邀请码'
export const TEXT_CODE_ACCEPTED = '邀请码填写成功'
export const TEXT_COPIED = '复制成功'

/** The local stop before "Agent.setAgent": the toast to show, or undefined to send the code. */
export function acceptInviteRefusal(isInvited: unknown, code: string): string | undefined {
  if (whole(isInvited) > 0) return TEXT_ALREADY_INVITED
  if (code === '') return TEXT_ENTER_CODE
  return undefined
}

/** The code's characters, one box each (astral characters stay whole). */
export function codeCharacters(code: unknown): string[] {
  return typeof code === 'string' ? Array.from(code) : typeof code === 'number' ? Array.from(String(code)) : []
}
