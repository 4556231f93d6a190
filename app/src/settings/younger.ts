/** The account's youth-mode state as stored under "is_younger": no password yet, off, on. */
export type YoungerMode = -1 | 0 | 1

export const YOUNGER_UNSET: YoungerMode = -1
export const YOUNGER_OFF: YoungerMode = 0
export const YOUNGER_ON: YoungerMode = 1

/** The youth-mode password is exactly this many digits. */
export const PIN_LENGTH = 4

/** Reads the stored flag; anything but 0 or 1 (text or number) counts as "no password yet". */
export function youngerModeOf(stored: unknown): YoungerMode {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN
  return n === 0 || n === 1 ? n : YOUNGER_UNSET
}

/** The information page's bottom button. */
export function infoButtonText(mode: YoungerMode): string {
  return mode === YOUNGER_ON ? '退出青少年模式' : '开启青少年模式'
}

export interface PinPageTexts {
  title: string
  prompt: string
  /** "修改密码" and "找回密码" are offered once a password exists. */
  showLinks: boolean
}

export function pinPageTexts(mode: YoungerMode): PinPageTexts {
  if (mode === YOUNGER_UNSET) return { title: '设置密码', prompt: '请设置密码，用于开启/关闭青少年模式', showLinks: false }
  return { title: '验证密码', prompt: '请输入密码，用于开启/关闭青少年模式', showLinks: true }
}

/** What four digits on the PIN page send: set the password (switching on), or verify it and switch the mode. */
export function pinRequest(mode: YoungerMode): { service: string; is_younger: 0 | 1 } {
  if (mode === YOUNGER_UNSET) return { service: 'User.setYoungerModePwd', is_younger: 1 }
  return { service: 'User.updateYoungerMode', is_younger: mode === YOUNGER_ON ? 0 : 1 }
}

/** Keeps the digits of what was typed or pasted, at most the password's length. */
export function pinDigits(raw: string, max = PIN_LENGTH): string {
  return raw.replace(/\D/g, '').slice(0, max)
}

/** The four boxes over the input: one digit each, empty while not typed yet. */
export function pinBoxes(pin: string): string[] {
  return Array.from({ length: PIN_LENGTH }, (_, i) => pin[i] ?? '')
}

/** The change-password page's checks, in order; undefined when both passwords may be sent. */
export function pinChangeProblem(oldPassword: string, newPassword: string): string | undefined {
  if (oldPassword.length !== PIN_LENGTH) return '请输入正确的旧密码'
  if (newPassword.length !== PIN_LENGTH) return '请输入正确的新密码'
  return undefined
}
