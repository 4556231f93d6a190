/**
 * The room socket: one connection to the game server, one message counter, one operation per command.
 * Every command is the event "message" with the envelope { method, params?, id }.
 */
import { globalData } from './globalData'
import { ui } from '../platform/ui'
import { socketFactory, type RoomConnection } from '../platform/socket'
import { log } from '../platform/log'
import { setSimulatedCameraAddress } from '../platform/video'
import { getToken, getUID, read } from './userinfo'

export type { RoomConnection } from '../platform/socket'

/** Machine codes: the `machine` field of a room. */
export const MACHINE_TYPE = {
  TUIBI: 'pc',
  BUYU: 'buyu',
  WAWAJI: 'wawaji',
  TTQ: 'ttq',
  CAISHEN: 'caishen',
  BAOSHI: 'baoshi',
} as const

export type MachineCode = (typeof MACHINE_TYPE)[keyof typeof MACHINE_TYPE]

export interface MachineEntry {
  code: MachineCode
  /** Room screen page, without a leading slash. */
  page: string
  title: string
  /** Every game command of this machine begins with it. */
  commandPrefix: string
}

export const MACHINES: Readonly<Record<MachineCode, MachineEntry>> = {
  pc: { code: 'pc', page: 'pages/tabbar0/tuibiwu', title: '推币屋', commandPrefix: 'tuibi_' },
  buyu: { code: 'buyu', page: 'pages/tabbar0/wanshengye', title: '万圣夜', commandPrefix: 'buyu_' },
  wawaji: { code: 'wawaji', page: 'pages/tabbar0/wawaji', title: '娃娃机', commandPrefix: 'wawaji_' },
  ttq: { code: 'ttq', page: 'pages/tabbar0/tiaotiaoqiu', title: '跳跳球', commandPrefix: 'ttq_' },
  caishen: { code: 'caishen', page: 'pages/tabbar0/caishen', title: '财神', commandPrefix: 'caishen_' },
  baoshi: { code: 'baoshi', page: 'pages/tabbar0/baoshi', title: '宝石', commandPrefix: 'baoshi_' },
}

export function isMachineCode(code: unknown): code is MachineCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MACHINES, code)
}

/** The machine table entry of a code; any unknown code gets the claw machine. */
export function machineEntry(code: unknown): MachineEntry {
  return isMachineCode(code) ? MACHINES[code] : MACHINES.wawaji
}

export const GAME_PORT = 58080
export const CONNECT_TIMEOUT_MS = 8000
export const CONNECTING_TEXT = '链接中...'
/** Longest server refusal text put on a toast; a runaway message must not fill the screen. */
export const MAX_TOAST_CHARS = 120
export const REPLY_OK = 200
/** The refusal of a command whose session has ended (signed out elsewhere, password reset). */
export const SESSION_ENDED = 401

export type Params = Record<string, unknown>
export interface Envelope {
  method: string
  params?: Params
  id?: number
}

/** A push-form message as the room handles it. */
export interface RoomMessage {
  method: string
  params: Params
}

let connection: RoomConnection | undefined
let counter = 0
const sendListeners = new Set<(method: string) => void>()

/** An echo out longer than this means the link has stalled, even while the socket still looks connected. */
export const STALL_MS = 2000
/**
 * A command kept while the link was down is sent after it is back only when it was made this recently (the
 * client's retries wait up to about 7.5 s between attempts).
 */
export const REPLAY_WINDOW_MS = 20_000
/** Toasts of dropped commands are at most this often: a hammered button should not pile them up. */
export const DROP_TOAST_MS = 2000
export const TEXT_COIN_DROPPED = '网络中断，投币未发出，请连接恢复后再试'
export const TEXT_COMMAND_DROPPED = '网络中断，操作未发出'

/** Commands that spend shells: one made while the link is down is never sent later, when nobody expects it. */
export function isMoneyCommand(method: string): boolean {
  return /_(insert_coin|auto_insert_coins|start_game)$/.test(method) || method === 'stay_machine' || method === 'refuse_watch'
}

/**
 * Commands that still make sense a moment later, once the room is joined again: the newest of each group is kept.
 * Moves, fire and grabs are of the moment and are not.
 */
const REPLAY_GROUPS: Readonly<Record<string, string>> = {
  start_queue: 'queue', cancel_queue: 'queue', quit_game: 'quit', room_info: 'info', can_watch: 'watch',
}

let held: Array<{ envelope: Envelope; at: number }> = []
let echoOutSince: number | undefined
let echoLost = false
let lastDropToast = -Infinity
const clock = () => Date.now()

/** True while commands reach the game server now: connected, and its last echo neither lost nor long overdue. */
export function linkUp(): boolean {
  if (!connection?.connected || echoLost) return false
  return echoOutSince === undefined || clock() - echoOutSince <= STALL_MS
}

function dropToast(title: string): void {
  const now = clock()
  if (now - lastDropToast < DROP_TOAST_MS) return
  lastDropToast = now
  ui.toast({ title, icon: 'none' })
}

/** A command made while the link is down: dropped with a word, or kept to be sent once the link is back. */
function hold(envelope: Envelope): void {
  const method = envelope.method
  if (method === 'join_room') return // sent at every connect anyway
  if (isMoneyCommand(method)) { dropToast(TEXT_COIN_DROPPED); return }
  const group = REPLAY_GROUPS[method]
  if (!group) { dropToast(TEXT_COMMAND_DROPPED); return }
  held = held.filter(h => REPLAY_GROUPS[h.envelope.method] !== group)
  held.push({ envelope, at: clock() })
}

/** Sends what was kept and still makes sense; always after "join_room" of a new connection. */
function sendHeld(): void {
  const now = clock()
  const due = held.filter(h => now - h.at <= REPLAY_WINDOW_MS)
  if (due.length < held.length) dropToast(TEXT_COMMAND_DROPPED)
  held = []
  for (const h of due) emit(h.envelope)
}

/** "ws://{site_ip}:58080"; a test setup may name another port through `globalData.game_port`. */
export function socketAddress(): string {
  const host = text(globalData.site_ip) || globalThis.location?.hostname || '127.0.0.1'
  const port = whole(globalData.game_port) > 0 ? whole(globalData.game_port) : GAME_PORT
  return `ws://${host}:${port}`
}

// The simulated camera reads the machines' live state from the same game server.
setSimulatedCameraAddress(socketAddress)

/**
 * Opens the room's connection, closing any previous one first. "join_room" goes out at every connect;
 * `onConnected` runs at the first connect only, so a listener it attaches sees every message once.
 */
export function initSocket(roomId: string | number, onConnected: (conn: RoomConnection) => void): RoomConnection {
  const url = socketAddress()
  ui.showLoading(CONNECTING_TEXT)
  if (connection) close()
  const conn = socketFactory()(url, { query: {}, transports: ['websocket', 'polling'], timeout: CONNECT_TIMEOUT_MS })
  connection = conn
  let firstConnect = true
  conn.on('connect', () => {
    if (connection !== conn) return
    ui.hideLoading()
    echoOutSince = undefined
    echoLost = false
    // The room is joined again before anything else goes out on the new connection.
    joinRoom(roomId)
    sendHeld()
    if (firstConnect) {
      firstConnect = false
      onConnected(conn)
    }
  })
  // The indicator carries no mask, so back and exit stay usable while the link is down.
  const connecting = () => { if (connection === conn) ui.showLoading(CONNECTING_TEXT) }
  conn.on('reconnecting', connecting)
  conn.on('error', connecting)
  return conn
}

/** Closes the connection; commands given afterwards are not delivered. */
export function close(): void {
  connection?.close()
  held = []
  echoOutSince = undefined
  echoLost = false
}

/** True while a connection exists and its link is up. */
export function isConnected(): boolean {
  return connection?.connected ?? false
}

/**
 * Stamps the next id on the envelope and emits it; before any connection exists nothing happens. While the link is
 * down nothing is left in the client's buffer to go out blindly on reconnect: see `hold`.
 */
export function send_msg(envelope: Envelope): void {
  if (!connection) return
  if (!linkUp()) { hold(envelope); return }
  emit(envelope)
}

function emit(envelope: Envelope): void {
  if (!connection) return
  counter += 1
  const out: Envelope = { method: envelope.method }
  if (envelope.params !== undefined) out.params = envelope.params
  out.id = counter
  for (const listener of [...sendListeners]) {
    try { listener(out.method) } catch (err) { log.debug('send listener failed', String(err)) }
  }
  connection.emit('message', out)
}


/** Tells `listener` each command's method just before it goes out; returns the detach. */
export function onSend(listener: (method: string) => void): () => void {
  sendListeners.add(listener)
  return () => { sendListeners.delete(listener) }
}

/** The room link's round trip in milliseconds; undefined while there is no link or no answer came in time. */
export function roundTrip(timeoutMs: number): Promise<number | undefined> {
  const conn = connection
  if (!conn?.connected || !conn.roundTrip) return Promise.resolve(undefined)
  echoOutSince ??= clock()
  return conn.roundTrip(timeoutMs).catch(() => undefined).then(ms => {
    if (conn !== connection) return ms
    if (ms === undefined) { echoLost = true; return ms }
    // An answer again: a stalled link is back, and what was kept goes out (the room is still joined).
    const wasDown = echoLost || (echoOutSince !== undefined && clock() - echoOutSince > STALL_MS)
    echoOutSince = undefined
    echoLost = false
    if (wasDown && conn.connected) sendHeld()
    return ms
  })
}

const command = (method: string, params?: Params) => send_msg(params === undefined ? { method } : { method, params })

// Common commands.
export const joinRoom = (roomId: string | number) =>
  command('join_room', { user_id: getUID(), token: getToken(), room_id: String(roomId) })
export const roomInfo = () => command('room_info')
export const startQueue = () => command('start_queue')
export const cancelQueue = () => command('cancel_queue')
/** 0 settles and stays on the machine; 1 settles and leaves it. */
export const quitGame = (option: 0 | 1) => command('quit_game', { option })
export const repair = () => command('repair')
export const stayMachine = (hours: number) => command('stay_machine', { stay_hour: whole(hours) })
export const canWatch = () => command('can_watch')
/** The server sells refusal by the unit; the room always asks for one, whatever the caller passes. */
export const refuseWatch = (_hours?: number) => command('refuse_watch', { refuse_hour: 1 })
export const sendGroupNessage = (groupId: string, message: string) => command('send_group_message', {
  group_id: groupId,
  from_user_nickname: read('nick_name'),
  msg_time: Date.now(),
  msg_body: [{ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text: message } }],
})

// Coin pusher.
export const tbStartGame = () => command('tuibi_start_game')
export const tbInsertCoin = () => command('tuibi_insert_coin')
export const tbAutoInsertCoins = (count: number | string, interval: number) =>
  command('tuibi_auto_insert_coins', { insert_num: whole(count), insert_time: interval })
export const tbQuitAutoInsertCoins = () => command('tuibi_quit_auto_insert_coins')
export const tbWiper = () => command('tuibi_wiper')

// God of wealth.
export type JoystickOption = 'up' | 'right' | 'down' | 'left' | 'close'
export const csStartGame = () => command('caishen_start_game')
export const csInsertCoin = () => command('caishen_insert_coin')
export const csFire = () => command('caishen_fire')
export const csStopFire = () => command('caishen_stop_fire')
export const csOpenAward = () => command('caishen_open_award')
export const csControl = (option: JoystickOption) => command('caishen_control', { option })

// Jumping ball.
export const ttqStartGame = () => command('ttq_start_game')
export const ttqInsertCoin = () => command('ttq_insert_coin')
export const ttqDownBall = () => command('ttq_down_ball')
export const ttqEarnScore = () => command('ttq_earn_score')

// Gems.
export const bsStartGame = () => command('baoshi_start_game')
export const bsInsertCoin = () => command('baoshi_insert_coin')
export const bsFire = () => command('baoshi_fire')
export const bsStopFire = () => command('baoshi_stop_fire')
export const bsSwitchMode = () => command('baoshi_switch_mode')
export const bsStake = () => command('baoshi_stake')

// Fishing.
export const BUYU_COINS_PER_INSERT = 100
export const byStartGame = () => command('buyu_start_game')
export const byInsertCoin = () => command('buyu_insert_coin', { number: BUYU_COINS_PER_INSERT })
export const byFire = () => command('buyu_fire')
export const byStopFire = () => command('buyu_stop_fire')
export const byControl = (option: JoystickOption | 'strong') => command('buyu_control', { option })

// Claw machine.
export type ClawOption = 'front' | 'back' | 'left' | 'right' | 'stop' | 'grab'
export const wwjStartGame = () => command('wawaji_start_game')
export const wwjInsertCoin = () => command('wawaji_insert_coin')
export const wwjControl = (option: ClawOption) => command('wawaji_control', { option })

const START_COMMANDS: Record<MachineCode, () => void> = {
  pc: tbStartGame, buyu: byStartGame, wawaji: wwjStartGame, ttq: ttqStartGame, caishen: csStartGame, baoshi: bsStartGame,
}

/** Sends the start command of a machine on its turn; an unknown code sends nothing. */
export function startGameFor(machine: unknown): void {
  if (isMachineCode(machine)) START_COMMANDS[machine]()
}

export type Incoming =
  | { kind: 'message'; message: RoomMessage }
  | { kind: 'refusal'; code: number; msg: string }
  | { kind: 'ignored' }

/**
 * Reads one incoming record. A non-zero `code` marks the reply form: 200 carries a push-form `data`,
 * anything else is a refusal. Whatever the server sends, this never throws.
 */
export function readIncoming(raw: unknown): Incoming {
  if (!isRecord(raw)) return { kind: 'ignored' }
  const code = raw.code === undefined || raw.code === null ? 0 : Number(raw.code)
  if (code !== 0 && !Number.isNaN(code)) {
    if (code !== REPLY_OK) return { kind: 'refusal', code, msg: shorten(text(raw.msg)) }
    return readPush(raw.data)
  }
  return readPush(raw)
}

function readPush(raw: unknown): Incoming {
  if (!isRecord(raw) || typeof raw.method !== 'string' || raw.method === '') return { kind: 'ignored' }
  return { kind: 'message', message: { method: raw.method, params: isRecord(raw.params) ? raw.params : {} } }
}

/**
 * Attaches the room's listener: refusals become toasts, every other message goes to `handle`.
 * A handler that throws is logged away so one bad message cannot stop the room. Returns the detach.
 */
export function listenRoomMessages(conn: RoomConnection, handle: (message: RoomMessage) => void): () => void {
  const listener = (raw: unknown) => {
    const incoming = readIncoming(raw)
    if (incoming.kind === 'refusal') {
      if (incoming.msg) ui.toast({ title: incoming.msg, icon: 'none' })
      // A session the server has ended is refused at every join: the link is given up rather than tried again.
      if (incoming.code === SESSION_ENDED) conn.close()
      return
    }
    if (incoming.kind !== 'message') return
    try {
      handle(incoming.message)
    } catch (err) {
      log.debug(`room message handler failed: ${incoming.message.method.slice(0, 40)}`, String(err))
    }
  }
  conn.on('message', listener)
  return () => conn.off('message', listener)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

function shorten(s: string): string {
  return s.length > MAX_TOAST_CHARS ? s.slice(0, MAX_TOAST_CHARS) + '…' : s
}

/** The module itself, for widgets that receive "the room socket" as a property. */
export const roomSocket = {
  MACHINE_TYPE, initSocket, close, isConnected, linkUp, send_msg, listenRoomMessages, readIncoming, startGameFor, onSend, roundTrip,
  joinRoom, roomInfo, startQueue, cancelQueue, quitGame, repair, stayMachine, canWatch, refuseWatch, sendGroupNessage,
  tbStartGame, tbInsertCoin, tbAutoInsertCoins, tbQuitAutoInsertCoins, tbWiper,
  csStartGame, csInsertCoin, csFire, csStopFire, csOpenAward, csControl,
  ttqStartGame, ttqInsertCoin, ttqDownBall, ttqEarnScore,
  bsStartGame, bsInsertCoin, bsFire, bsStopFire, bsSwitchMode, bsStake,
  byStartGame, byInsertCoin, byFire, byStopFire, byControl,
  wwjStartGame, wwjInsertCoin, wwjControl,
}
export type RoomSocket = typeof roomSocket
export default roomSocket
