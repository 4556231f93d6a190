import { isRecord, text, whole, type AnyRecord } from '../utils/records'

/** Every toast of the room entry check stays this long. */
export const ENTRY_TOAST_MS = 3000
/** A second tap while the server is still answering would open the room twice; after this the guard gives up. */
export const ENTRY_CHECK_GUARD_MS = 5000

export const TEXT_ROOM_FULL = '房间人数已满，请稍后再进'
export const TEXT_MAINTENANCE = '房间维护中，等会再来哦～'
export const TEXT_REFUSE_WATCH = '玩家想一个人静一静哦～'
export const TEXT_ROOM_HELD = '房间留机中，等会再来哦～'
export const TEXT_GO_TO_GAME = '前往游戏'
/** A reply without the room's own record cannot say where to go. */
export const TEXT_NO_ROOM_RECORD = '房间信息获取失败，请稍后重试'
export const vipTooLowText = (level: number) => `VIP等级大于等于${level}才能进入VIP房间哦～`
export const playingElsewhereText = (title: string) => `您在${title}房间游戏中，请前往继续游戏`
export const holdingElsewhereText = (title: string) => `您在${title}房间留机中，请前往继续游戏`

/** The sale_status values the entry check tells apart. */
export const SALE_STATUS = { repair: 2, held: 4, refuseWatch: 5 } as const
export const OPERATOR_USER_TYPE = 1

/** The room record `goGameRoom` needs; other fields of the reply ride along untouched. */
export type RoomTarget = AnyRecord & { id?: unknown; machine?: unknown; room_type?: unknown; sale_status?: unknown }

/** What the room list reports for the page's go-to-room dialog. */
export interface GoGameRoomDialog {
  content: string
  trueText: string
  roomInfo: RoomTarget
}

export type EntryOutcome =
  | { kind: 'enter'; room: RoomTarget }
  | { kind: 'identify' }
  | { kind: 'toast'; text: string }
  | { kind: 'dialog'; content: string; trueText: string; roomInfo: RoomTarget }
  | { kind: 'askServer'; liveuid: string }

/** What the check reads from the key-value store (read as the store gives them: "" when never written). */
export interface StoredUser {
  user_type: unknown
  is_auth: unknown
  vip_level: unknown
}

/** The checks made before any server call, in their fixed order. */
export function localEntryCheck(room: RoomTarget, user: StoredUser): EntryOutcome {
  if (whole(user.user_type) === OPERATOR_USER_TYPE) return { kind: 'enter', room }
  if (whole(user.is_auth) === 0) return { kind: 'identify' }
  const level = whole(room.level)
  if (whole(user.vip_level) < level) return { kind: 'toast', text: vipTooLowText(level) }
  return { kind: 'askServer', liveuid: text(room.id) }
}

const recordOf = (v: unknown): AnyRecord => (isRecord(v) ? v : {})
const hasId = (r: AnyRecord) => text(r.id) !== ''
const sameRoom = (a: AnyRecord, b: AnyRecord) => text(a.id) === text(b.id)

/** Decides from the "Live.CheckLive" reply, in the order the lobby applies its rules. */
export function serverEntryCheck(reply: unknown): EntryOutcome {
  const info = recordOf(reply)
  const R = recordOf(info.roomInfo)
  const G = recordOf(info.inGame)
  const S = recordOf(info.stay)
  const V = info.relevation
  const sale = whole(R.sale_status)

  if (!hasId(R)) return { kind: 'toast', text: TEXT_NO_ROOM_RECORD }
  if (whole(R.user_total) > whole(R.refuse_watch_num)) return { kind: 'toast', text: TEXT_ROOM_FULL }
  if (whole(R.machine_status, 1) === 0) return { kind: 'toast', text: TEXT_MAINTENANCE }
  if (sale === SALE_STATUS.repair) {
    return isRecord(V) && text(V.user_id) !== '' ? { kind: 'enter', room: R } : { kind: 'toast', text: TEXT_MAINTENANCE }
  }
  if (hasId(G)) {
    return sameRoom(G, R)
      ? { kind: 'enter', room: R }
      : { kind: 'dialog', content: playingElsewhereText(text(G.title)), trueText: TEXT_GO_TO_GAME, roomInfo: G }
  }
  if (sale === SALE_STATUS.refuseWatch) return { kind: 'toast', text: TEXT_REFUSE_WATCH }
  if (hasId(S)) {
    return sameRoom(S, R)
      ? { kind: 'enter', room: R }
      : { kind: 'dialog', content: holdingElsewhereText(text(S.title)), trueText: TEXT_GO_TO_GAME, roomInfo: S }
  }
  if (sale === SALE_STATUS.held) return { kind: 'toast', text: TEXT_ROOM_HELD }
  return { kind: 'enter', room: R }
}

export interface EntryCheckDeps {
  readUser(): StoredUser
  /** Sends "Live.CheckLive"; calls `done` with the reply's info on success only. */
  checkLive(liveuid: string, done: (info: unknown) => void, failed: () => void): void
  goGameRoom(room: RoomTarget): void
  toast(text: string, duration: number): void
  showIdentify(): void
  showDialog(dialog: GoGameRoomDialog): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** `goGameView` of the room list: runs the whole check for a tapped card and acts on the outcome. */
export function createEntryCheck(deps: EntryCheckDeps) {
  let latest = 0
  let busyTimer: unknown
  let busy = false

  const release = () => {
    if (busyTimer !== undefined) deps.clearTimeout(busyTimer)
    busyTimer = undefined
    busy = false
  }

  function act(outcome: EntryOutcome): void {
    switch (outcome.kind) {
      case 'enter': deps.goGameRoom(outcome.room); return
      case 'identify': deps.showIdentify(); return
      case 'toast': deps.toast(outcome.text, ENTRY_TOAST_MS); return
      case 'dialog': deps.showDialog({ content: outcome.content, trueText: outcome.trueText, roomInfo: outcome.roomInfo }); return
      case 'askServer': return
    }
  }

  function goGameView(room: RoomTarget): void {
    const first = localEntryCheck(room, deps.readUser())
    if (first.kind !== 'askServer') { act(first); return }
    // One check at a time: a double tap must not push the room screen twice.
    if (busy) return
    busy = true
    busyTimer = deps.setTimeout(release, ENTRY_CHECK_GUARD_MS)
    const mine = ++latest
    deps.checkLive(first.liveuid, info => {
      if (mine !== latest) return
      release()
      act(serverEntryCheck(info))
    }, () => { if (mine === latest) release() })
  }

  // After dispose a late reply opens nothing.
  return { goGameView, dispose() { latest++; release() } }
}
