// Shared routing, link, date and text helpers of the pages (reached through utils/util).
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { navigation } from '../platform/navigation'
import { opener } from '../platform/opener'
import { ui } from '../platform/ui'
import { platformName } from '../platform/env'
import { globalData } from './globalData'
import { text } from './records'

// ---------------------------------------------------------------------------------------------
// Rooms

export type MachineCode = 'pc' | 'buyu' | 'wawaji' | 'ttq' | 'caishen' | 'baoshi'

/** The room screen of each machine code; any other code opens the claw machine. */
export const ROOM_PAGES: Readonly<Record<MachineCode, string>> = {
  pc: '/pages/tabbar0/tuibiwu',
  buyu: '/pages/tabbar0/wanshengye',
  ttq: '/pages/tabbar0/tiaotiaoqiu',
  caishen: '/pages/tabbar0/caishen',
  baoshi: '/pages/tabbar0/baoshi',
  wawaji: '/pages/tabbar0/wawaji',
}

export const DEFAULT_MACHINE: MachineCode = 'wawaji'

export interface RoomLink {
  id?: unknown
  room_type?: unknown
  sale_status?: unknown
  machine?: unknown
}

const isMachineCode = (v: string): v is MachineCode => Object.prototype.hasOwnProperty.call(ROOM_PAGES, v)

/** The machine code a room screen is opened with: unknown codes become the claw machine. */
export function machineOf(machine: unknown): MachineCode {
  const code = text(machine)
  return isMachineCode(code) ? code : DEFAULT_MACHINE
}

const queryValue = (v: unknown) => encodeURIComponent(text(v))

/** The address of a room's screen with the query every room screen reads. */
export function gameRoomURL(room: RoomLink): string {
  const machine = machineOf(room?.machine)
  return `${ROOM_PAGES[machine]}?roomId=${queryValue(room?.id)}&room_type=${queryValue(room?.room_type)}`
    + `&sale_status=${queryValue(room?.sale_status)}&machine=${machine}`
}

export function goGameRoom(room: RoomLink): void {
  void navigation().navigateTo(gameRoomURL(room))
}

// ---------------------------------------------------------------------------------------------
// Web page viewer

export const WEBVIEW_PAGE = '/pages/tabbar4/webview'

/** The address is sent as a JSON string, then percent-encoded, so its own "?" and "&" survive the page query. */
export function webViewURL(address: string): string {
  return `${WEBVIEW_PAGE}?url=${encodeURIComponent(JSON.stringify(text(address)))}`
}

/**
 * Reverses webViewURL for the viewer. The router has already percent-decoded the query once, so the value
 * normally parses as JSON at once; a value that was encoded twice is decoded once more. Anything that does
 * not come out as a JSON string gives undefined.
 */
export function readWebViewAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined
  const parse = (s: string): string | undefined => {
    try {
      const v: unknown = JSON.parse(s)
      return typeof v === 'string' ? v : undefined
    } catch {
      return undefined
    }
  }
  const direct = parse(raw)
  if (direct !== undefined) return direct
  try {
    return parse(decodeURIComponent(raw))
  } catch {
    return undefined
  }
}

export function goWebView(address: string): void {
  void navigation().navigateTo(webViewURL(address))
}

// ---------------------------------------------------------------------------------------------
// QQ links

export const TEXT_NO_QQ = '本机没有安装QQ，无法启动'

export function serviceChatLink(serviceQQ: unknown): string {
  return `mqq://im/chat?chat_type=wpa&src_type=web&version=1&uin=${text(serviceQQ)}`
}

let appLinkInFlight = false

/**
 * Hands an app link to the system; when nothing can open it the user gets the platform's alert. Taps while
 * an attempt or its alert is still open do nothing: one attempt, one alert.
 */
export async function openAppLink(link: string): Promise<boolean> {
  if (appLinkInFlight) return false
  appLinkInFlight = true
  try {
    let opened: boolean
    try {
      opened = await opener.openURL(link)
    } catch {
      opened = false
    }
    if (!opened) await ui.modal({ content: TEXT_NO_QQ, showCancel: false }).catch(() => false)
    return opened
  } finally {
    appLinkInFlight = false
  }
}

/** Opens the QQ chat with customer service. */
export function service(): void {
  void openAppLink(serviceChatLink(globalData.service_qq))
}

/** Opens the users' QQ group, with the link of the phone's system. */
export function QQGroup(): void {
  const link = platformName() === 'ios' ? globalData.qq_group_ios : globalData.qq_group_android
  void openAppLink(text(link))
}

// ---------------------------------------------------------------------------------------------
// Dates, ordering and text

/** Pattern letters in the order they are replaced: month is lower-case m, minute upper-case M. */
type DateLetters = ReadonlyArray<readonly [string, (d: Date) => number]>
const DATE_LETTERS: DateLetters = [
  ['Y', d => d.getFullYear()],
  ['m', d => d.getMonth() + 1],
  ['d', d => d.getDate()],
  ['H', d => d.getHours()],
  ['M', d => d.getMinutes()],
  ['S', d => d.getSeconds()],
]
const UTC_LETTERS: DateLetters = [
  ['Y', d => d.getUTCFullYear()],
  ['m', d => d.getUTCMonth() + 1],
  ['d', d => d.getUTCDate()],
  ['H', d => d.getUTCHours()],
  ['M', d => d.getUTCMinutes()],
  ['S', d => d.getUTCSeconds()],
]

function formatWith(letters: DateLetters, pattern: string, d: Date): string {
  let out = String(pattern ?? '')
  if (Number.isNaN(d.getTime())) return out
  for (const [letter, value] of letters) {
    const run = new RegExp(`${letter}+`).exec(out)
    if (!run) continue
    const digits = String(value(d))
    const shown = run[0].length === 1 ? digits : digits.padStart(run[0].length, '0')
    out = out.slice(0, run.index) + shown + out.slice(run.index + run[0].length)
  }
  return out
}

/**
 * Replaces the first run of each pattern letter by its value: one letter gives the bare number, a longer
 * run pads with "0" to the run's length (never cutting, so "YY" still gives four digits).
 */
export function dateFormat(pattern: string, date: Date | number | string): string {
  return formatWith(DATE_LETTERS, pattern, date instanceof Date ? date : new Date(date))
}

/** The hall's zone, Asia/Shanghai: UTC+8 all year (no daylight saving). */
export const HALL_UTC_OFFSET_MS = 8 * 3_600_000

/**
 * `dateFormat` in the hall's zone, whatever zone the phone is set to: the room clock then reads like the
 * times of the bill and the messages, which the server writes in Shanghai time.
 */
export function hallDateFormat(pattern: string, date: Date | number | string): string {
  const d = date instanceof Date ? date : new Date(date)
  return formatWith(UTC_LETTERS, pattern, new Date(d.getTime() + HALL_UTC_OFFSET_MS))
}

const asNumber = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isNaN(v) ? undefined : v
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isNaN(n) ? undefined : n
  }
  return undefined
}

/** An ordering for sorting records by one field: numbers by value when both are numbers, else as they are. */
export function compare(field: string): (a: unknown, b: unknown) => -1 | 0 | 1 {
  const pick = (r: unknown) => (typeof r === 'object' && r !== null ? (r as Record<string, unknown>)[field] : undefined)
  return (a, b) => {
    const x = pick(a)
    const y = pick(b)
    const nx = asNumber(x)
    const ny = asNumber(y)
    if (nx !== undefined && ny !== undefined) return nx < ny ? -1 : nx > ny ? 1 : 0
    const sx = x as string
    const sy = y as string
    return sx < sy ? -1 : sx > sy ? 1 : 0
  }
}

/** Letters and digits that cannot be mistaken for one another when read aloud or copied by hand. */
export const RANDOM_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

export function randomString(length = 32, random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < length; i++) {
    const index = Math.min(RANDOM_ALPHABET.length - 1, Math.floor(random() * RANDOM_ALPHABET.length))
    out += RANDOM_ALPHABET[index]
  }
  return out
}

/** Masks the middle of a text: "138 **** 5678" style. */
export function desensitization(value: string, begin: number, end: number): string {
  const s = String(value ?? '')
  return s.slice(0, begin) + ' **** ' + s.slice(end)
}

// ---------------------------------------------------------------------------------------------
// Text-message code button

/** Seconds before a new text-message code may be asked for; also the value meaning "no countdown". */
export const CODE_WAIT_S = 60
export const CODE_TICK_MS = 1000
export const TEXT_GET_CODE = '获取验证码'

export interface CodeCountdown {
  /** 60 while no countdown runs. */
  readonly time: number
  readonly codeText: string
  /** True while a countdown runs and the button must not send. */
  readonly running: boolean
  start(): void
  stop(): void
}

/**
 * The countdown of a code button: "59秒后重发" at once, down to 0, and one second later back to
 * "获取验证码". Stops itself when the owning component goes.
 */
export function useCodeCountdown(): CodeCountdown {
  let timer: ReturnType<typeof setTimeout> | undefined
  const state = reactive({ time: CODE_WAIT_S, codeText: TEXT_GET_CODE })

  function step() {
    timer = undefined
    if (state.time >= 1) {
      state.time -= 1
      state.codeText = `${state.time}秒后重发`
      timer = setTimeout(step, CODE_TICK_MS)
    } else {
      state.codeText = TEXT_GET_CODE
      state.time = CODE_WAIT_S
    }
  }
  function stop() {
    if (timer) clearTimeout(timer)
    timer = undefined
  }
  function start() {
    stop()
    state.time = CODE_WAIT_S
    step()
  }
  if (getCurrentScope()) onScopeDispose(stop)

  return {
    get time() { return state.time },
    get codeText() { return state.codeText },
    get running() { return state.time !== CODE_WAIT_S },
    start,
    stop,
  }
}
