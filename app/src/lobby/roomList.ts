import { reactive } from 'vue'
import { isRecord, list, text, whole, type AnyRecord } from '../utils/records'
import { AUTO_RETRY_MS, type LoadStatus } from '../me/loadStatus'

/** A pull or load-more spinner ends at the reply, the refusal or the lost reply; the cap is for one merely slow. */
export const SPINNER_CAP_MS = 10_000

/** Multiplier badge pictures ("/static/tabbar1/{scale}.png") exist only for these scales. */
export const BADGE_SCALES: readonly number[] = [1, 2, 3, 4, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50]
export const TEXT_OFFLINE = '离线中'
export const TEXT_IDLE = '空闲中'

/** One card of the lobby ("Live.GetRoomList" item); unknown fields ride along for `goGameRoom`. */
export interface RoomSummary extends AnyRecord {
  id: string
  title: string
  thumb: string
  coin2hard_scale: number
  machine_status: number
  room_status_format: string
  short_desc: string
  level: number
  machine: string
  room_type: unknown
  sale_status: unknown
}

export function readRoomSummary(raw: unknown): RoomSummary | undefined {
  if (!isRecord(raw)) return undefined
  const id = text(raw.id)
  if (!id) return undefined
  return {
    ...raw,
    id,
    title: text(raw.title),
    thumb: text(raw.thumb),
    coin2hard_scale: whole(raw.coin2hard_scale),
    // Only an explicit 0 means offline.
    machine_status: whole(raw.machine_status, 1),
    room_status_format: text(raw.room_status_format),
    short_desc: text(raw.short_desc),
    level: whole(raw.level),
    machine: text(raw.machine),
    room_type: raw.room_type,
    sale_status: raw.sale_status,
  }
}

export function readRoomPage(info: unknown): RoomSummary[] {
  const rows = list(isRecord(info) ? info.list : undefined)
  const seen = new Set<string>()
  const out: RoomSummary[] = []
  for (const row of rows) {
    const room = readRoomSummary(row)
    if (room && !seen.has(room.id)) { seen.add(room.id); out.push(room) }
  }
  return out
}

export interface RoomRequest {
  data: { service: string; cid: string; p: number }
  showLoading?: boolean
  success(info: unknown): void
  fail(): void
  /** No usable reply, after the channel's toast. */
  error(): void
}

/** Keeps each category's last first page, so that a later start can draw it at once while it asks again. */
export interface RoomPageMemory {
  read(cid: string): unknown
  write(cid: string, info: unknown): void
}

export interface RoomListDeps {
  request(options: RoomRequest): void
  memory?: RoomPageMemory
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface RoomListState {
  dataList: RoomSummary[]
  showLoading: boolean
  /** False once a page brought nothing new: the list has reached its end. */
  hasMore: boolean
  /** The first page: waiting, failed with no cards to show, or answered (an empty hall is "ready" with no cards). */
  status: LoadStatus
  /** The last next page failed: the grid offers to ask again rather than look finished. */
  moreFailed: boolean
}

/**
 * The rooms of one category. Every reload asks for the first page and replaces the cards; further pages
 * are appended when the user scrolls to the end. Only the newest request's reply is used, so a slow
 * answer to an earlier reload can never overwrite a newer list.
 */
export function createRoomList(deps: RoomListDeps, cid: () => string) {
  const remembered = deps.memory ? readRoomPage(deps.memory.read(cid())) : []
  // Cards remembered from the last start count as shown: a failure then keeps them rather than a failure face.
  const state = reactive<RoomListState>({ dataList: remembered, showLoading: false, hasMore: true, status: remembered.length ? 'ready' : 'loading', moreFailed: false })
  let answered = remembered.length > 0
  let latest = 0
  let page = 1
  let pageSize = 0
  let loadingMore = false
  const spinners = new Set<unknown>()
  // A first page that failed with no cards shown is asked again by itself, then the grid offers "重试".
  let retryTimer: unknown
  let autoRetries = 0
  const stopRetry = () => { if (retryTimer !== undefined) deps.clearTimeout(retryTimer); retryTimer = undefined }

  /** Calls `done` once: at the reply, or when the cap runs out. */
  function once(done?: () => void): () => void {
    if (!done) return () => undefined
    let called = false
    const handle = deps.setTimeout(() => finish(), SPINNER_CAP_MS)
    spinners.add(handle)
    function finish() {
      if (called) return
      called = true
      deps.clearTimeout(handle)
      spinners.delete(handle)
      done!()
    }
    return finish
  }

  function fetch(p: number, onReply: (rooms: RoomSummary[], info: unknown) => void, onFail: () => void, done: () => void) {
    const mine = ++latest
    const failed = () => {
      if (mine === latest) onFail()
      done()
    }
    deps.request({
      data: { service: 'Live.GetRoomList', cid: cid(), p },
      showLoading: state.showLoading,
      success(info) {
        if (mine === latest) onReply(readRoomPage(info), info)
        done()
      },
      fail: failed,
      error: failed,
    })
    return mine
  }

  /** First page, replacing the cards (swipe into view, pull-to-refresh, "reloadGame"). */
  function reload(done?: () => void): void {
    autoRetries = 0
    attemptFirst(done)
  }

  function attemptFirst(done?: () => void): void {
    stopRetry()
    const finish = once(done)
    loadingMore = false
    state.moreFailed = false
    if (!answered) state.status = 'loading'
    const asked = cid()
    fetch(1, (rooms, info) => {
      deps.memory?.write(asked, info)
      answered = true
      state.status = 'ready'
      state.showLoading = false
      state.dataList = rooms
      page = 1
      pageSize = rooms.length
      state.hasMore = rooms.length > 0
    }, () => {
      state.showLoading = false
      if (answered) return
      const pause = AUTO_RETRY_MS[autoRetries++]
      if (pause === undefined) state.status = 'error'
      else retryTimer = deps.setTimeout(() => { retryTimer = undefined; attemptFirst() }, pause)
    }, finish)
  }

  /** "reloadGame": only the loading indicator differs from a plain reload. */
  function onReloadGame(flag: boolean): void {
    state.showLoading = flag
    reload()
  }

  /** The next page, appended without repeating a room already shown. */
  function loadMore(done?: () => void): void {
    if (loadingMore || !state.hasMore || state.dataList.length === 0 || state.moreFailed) { done?.(); return }
    loadingMore = true
    const next = page + 1
    let mine = 0
    // Also when no reply ever comes: the list must be able to ask again.
    const finish = once(() => { if (mine === latest) loadingMore = false; done?.() })
    mine = fetch(next, rooms => {
      const shown = new Set(state.dataList.map(r => r.id))
      const fresh = rooms.filter(r => !shown.has(r.id))
      if (fresh.length) state.dataList = [...state.dataList, ...fresh]
      page = next
      state.hasMore = fresh.length > 0 && rooms.length >= pageSize
    }, () => { state.moreFailed = true }, finish)
  }

  /** Asks again for the next page that failed. */
  function retryMore(done?: () => void): void {
    state.moreFailed = false
    loadMore(done)
  }

  function dispose(): void {
    latest++
    stopRetry()
    for (const handle of spinners) deps.clearTimeout(handle)
    spinners.clear()
  }

  return { state, reload, onReloadGame, loadMore, retryMore, dispose }
}

export type RoomList = ReturnType<typeof createRoomList>
