export const TEXT_BAD_NAME = '请输入正确的真实姓名'
export const TEXT_BAD_ID = '请输入正确的身份证号码'
export const TEXT_VERIFIED = '认证成功！'
export const NAME_MIN_CHARS = 2
export const ID_CARD_CHARS = 18

/** Characters as a person counts them (a rare name character outside the basic plane is still one). */
const charCount = (s: string) => [...s].length

/** The local checks before the server sees anything, in their order; the refusal text or "" when both pass. */
export function checkIdentityInput(realName: string, idNO: string): string {
  if (charCount(realName.trim()) < NAME_MIN_CHARS) return TEXT_BAD_NAME
  if (charCount(idNO.trim()) !== ID_CARD_CHARS) return TEXT_BAD_ID
  return ''
}
