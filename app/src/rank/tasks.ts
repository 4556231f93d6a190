import { reactive } from 'vue'
import { isRecord, list, text, whole } from '../utils/records'
import { createPagedLoad, type Timers } from './pagedLoad'
import type { LoadStatus } from '../me/loadStatus'

/** A category of "Mission.getMissionCat". */
export interface MissionCat { cid: string; cat_name: string }

/** Where a task's reward stands: not done yet, done and waiting for "领取", claimed. Unknown: no reward shown. */
export const TaskState = { Unknown: -1, NotDone: 0, Claimable: 1, Claimed: 2 } as const

/** A task of "Mission.getMissionList". */
export interface MissionTask {
  id: string
  name: string
  description: string
  finish: string
  /** "20贝壳", "10珍珠", "20贝壳+10珍珠", or '' for a task without a reward. */
  reward_text: string
  state: number
}

export const TEXT_CLAIM = '领取'
export const TEXT_CLAIMED = '已领取'
export const claimedToast = (reward: string) => (reward ? `领取成功，获得${reward}` : '领取成功')

/** The reward as the server words it, else from its amounts. */
export function rewardText(t: Record<string, unknown>): string {
  const given = text(t.reward_text)
  if (given) return given
  const coin = whole(t.reward_coin)
  const score = whole(t.reward_score)
  return [coin > 0 ? `${coin}贝壳` : '', score > 0 ? `${score}珍珠` : ''].filter(Boolean).join('+')
}

function taskState(v: unknown): number {
  if (v === undefined || v === null || v === '') return TaskState.Unknown
  const n = whole(v, TaskState.Unknown)
  return n === 0 || n === 1 || n === 2 ? n : TaskState.Unknown
}

export function readMissionTask(t: Record<string, unknown>): MissionTask {
  return {
    id: text(t.id), name: text(t.name), description: text(t.description), finish: text(t.finish),
    reward_text: rewardText(t), state: taskState(t.state),
  }
}

export function readMissionCats(info: unknown): MissionCat[] {
  const raw = Array.isArray(info) ? info : isRecord(info) ? list(info.list) : []
  return raw.filter(isRecord).map(c => ({ cid: text(c.cid), cat_name: text(c.cat_name) })).filter(c => c.cid !== '')
}

export function readMissionList(info: unknown): { list: MissionTask[]; finished: number } {
  const r = isRecord(info) ? info : {}
  return {
    list: list(r.list).filter(isRecord).map(readMissionTask),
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

export interface ClaimRequest {
  data: { service: 'Mission.receiveReward'; id: string }
  success(info: unknown): void
  /** A refusal ("任务未完成", "奖励已领取"), after its toast. */
  fail?(): void
  error?(): void
}

export interface TaskPageDeps extends Timers {
  request(options: TaskRequest): void
  /** Sends "Mission.receiveReward"; pages without claims leave it out. */
  receive?(options: ClaimRequest): void
  toast?(title: string): void
  /** A reward the server credited: the balances shown elsewhere are read again. */
  rewarded?(reply: unknown): void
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

  // One claim per task at a time: a second tap while the first is on its way would only be refused.
  const claiming = reactive(new Set<string>())

  /** "领取": the server credits the reward once; the row and the balances are then read again, never guessed. */
  function claim(task: Pick<MissionTask, 'id' | 'state' | 'reward_text'>): void {
    if (!deps.receive || !task.id || task.state !== TaskState.Claimable || claiming.has(task.id)) return
    claiming.add(task.id)
    const settled = () => { claiming.delete(task.id); reload() }
    deps.receive({
      data: { service: 'Mission.receiveReward', id: task.id },
      success(info) {
        deps.toast?.(claimedToast(task.reward_text))
        deps.rewarded?.(info)
        settled()
      },
      fail: settled,
      error: () => { claiming.delete(task.id) },
    })
  }

  return {
    state,
    reload,
    claim,
    isClaiming: (id: string) => claiming.has(id),
    shown(): void { if (!state.loaded) load.schedule(() => reload()) },
    dispose: load.dispose,
  }
}
