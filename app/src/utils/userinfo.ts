import { storage, type StoredValue } from '../platform/storage'
import { navigation } from '../platform/navigation'
import { isRecord, type AnyRecord } from './records'

/** Where a session that ended sends the user. */
export const LOGIN_PAGE = '/pages/login/wxLogin'

/** Every key the app keeps between starts. */
export const KEYS = {
  loginInfo: 'loginInfo', uid: 'uid', token: 'token', head_photo: 'head_photo', sex: 'sex', nick_name: 'nick_name',
  is_younger: 'is_younger', user_type: 'user_type', is_auth: 'is_auth', vip_level: 'vip_level', show_level: 'show_level',
  vipInfo: 'vipInfo', showXieyi: 'showXieyi', mute: 'mute', coinVoice: 'coinVoice', TabbarDoubletapTime: 'TabbarDoubletapTime',
} as const

function asStored(v: unknown): StoredValue | undefined {
  if (v === undefined) return undefined
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v
  try { return JSON.parse(JSON.stringify(v)) as StoredValue } catch { return undefined }
}

export function read(key: string): StoredValue {
  return storage().read(key)
}

export function write(key: string, value: unknown): void {
  storage().write(key, asStored(value))
}

/** Profile values both the login reply and the base information carry: store key ← reply field, in order. */
const PROFILE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  [KEYS.head_photo, 'head_photo'], [KEYS.sex, 'sex'], [KEYS.nick_name, 'user_nicename'], [KEYS.is_younger, 'is_younger'],
  [KEYS.user_type, 'user_type'], [KEYS.is_auth, 'is_auth'], [KEYS.vip_level, 'vip_level'],
]

function writeFields(r: AnyRecord, fields: ReadonlyArray<readonly [string, string]>): void {
  for (const [key, field] of fields) write(key, r[field])
}

/** Stores the login reply; from now on the user counts as logged in. */
export function login(record: unknown): void {
  const r: AnyRecord = isRecord(record) ? record : {}
  // The token lives only under its own key, which the phone keeps in secure storage, never in plain preferences.
  const { token: _token, ...plain } = r
  write(KEYS.loginInfo, plain)
  // Stored as text: a number has no length and would not be sent with requests.
  write(KEYS.uid, r.id === undefined || r.id === null ? undefined : String(r.id))
  write(KEYS.token, r.token)
  writeFields(r, PROFILE_FIELDS)
}

/** Refreshes the profile values from "User.GetBaseInfo"; never touches uid or token. */
export function setUserInfo(info: unknown): void {
  const r: AnyRecord = isRecord(info) ? info : {}
  writeFields(r, [...PROFILE_FIELDS, [KEYS.show_level, 'show_level'], [KEYS.vipInfo, 'vipInfo']])
}

/** Ends the login: only "showXieyi" survives, then every page closes for the login page. */
export function logout(): void {
  const showXieyi = read(KEYS.showXieyi)
  storage().clear()
  write(KEYS.showXieyi, showXieyi)
  void navigation().reLaunch(LOGIN_PAGE)
}

export function getUID(): StoredValue {
  return read(KEYS.uid)
}

export function getToken(): StoredValue {
  return read(KEYS.token)
}

/** The stored login record, with its token read back from where the token is kept. */
export function loginInfo(): StoredValue {
  const stored = read(KEYS.loginInfo)
  if (!isRecord(stored)) return stored
  const token = getToken()
  return token === '' ? stored : { ...stored, token }
}

/** Logged in exactly while a non-empty token text is stored. */
export function isLoggedIn(): boolean {
  const t = getToken()
  return typeof t === 'string' && t.length > 0
}

export const userinfo = { login, setUserInfo, logout, getUID, getToken, loginInfo, read, write, isLoggedIn }
export default userinfo
