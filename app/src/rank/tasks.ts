import { reactive } from 'vue'
import { isRecord, list, text, whole } from '../utils/records'
import { createPagedLoad, type Timers } from './pagedLoad'
import type { LoadStatus } from '../me/loadStatus'

/** A category of "Mission.getMissionCat". */
export interface MissionCat { cid: string; cat_name: string }

/** A task of "Mission.getMissionList". */
export interface MissionTask { name: string; description: string; finish: string }

export function readMissionCats(info: unknown): MissionCat[] {
  const raw = Array.isArray(info) ? info : isRecord(info) ? list(info.list) : []
  return raw.filter(isRecord).map(c => ({ cid: text(c.cid), cat_name: text(c.cat_name) })).filter(c => c.cid !== '')
}

export function readMissionList(info: unknown): { list: MissionTask[]; finished: number } {
  const r = isRecord(info) ? info : {}
  return {
    list: list(r.list).filter(isRecord).map(t => ({ name: text(t.name), description: text(t.description), finish: text(t.finish) })),
    finished: whole(r.finished),
  }
}

/** The completion bar's fill, a per cent kept within the bar. */
export function barPercent(finished: number): number {
  return Math.min(100, Math.max(0, Number.isFinite(finished) ? finished : 0))
}

export const completionTitle = (cat_name: string) => `${cat_name}完成度`
export const completionLabel = (finished: number) => `${finished}%`

export interface TaskRequest {
  data: { service: 'Mission.getMissionList'; cid: string }
  success(info: unknown): void
  /** A refusal, after its toast. */
  fail?(): void
  /** No usable reply, after the channel's toast. */
  error?(): void
}

export interface TaskPageDeps extends Timers {
  request(options: TaskRequest): void
}

export interface TaskPageState {
  list: MissionTask[]
  finished: number
  /** Set by the first load that succeeded: coming back does not reload, pull-to-refresh does. */
  loaded: boolean
  /** Until the first answer: waiting, or failed (with nothing to show). */
  status: LoadStatus
}

/** One category page of the task centre: loads the first time it comes into view, and again only when that failed. */
export function createTaskPage(deps: TaskPageDeps, cid: () => string) {
  const state = reactive<TaskPageState>({ list: [], finished: 0, loaded: false, status: 'loading' })
  const load = createPagedLoad(deps)

  function reload(done?: () => void): void {
    const finish = load.once(done)
    const ticket = load.next()
    if (!state.loaded) state.status = 'loading'
    const failed = () => {
      if (load.isLatest(ticket) && !state.loaded) state.status = 'error'
      finish()
    }
    deps.request({
      data: { service: 'Mission.getMissionList', cid: cid() },
      success(info) {
        if (load.isLatest(ticket)) {
          const reply = readMissionList(info)
          state.list = reply.list
          state.finished = reply.finished
          state.loaded = true
          state.status = 'ready'
        }
        finish()
      },
      fail: failed,
      error: failed,
    })
  }

  return {
    state,
    reload,
    shown(): void { if (!state.loaded) load.schedule(() => reload()) },
    dispose: load.dispose,
  }
}
