import { reactive } from 'vue'
import { createPagedLoad, type Timers } from './pagedLoad'
import type { LoadStatus } from '../me/loadStatus'
import { rankCid, readRankEntries, type RankEntry } from './ranking'

export interface RankRequest {
  data: { service: 'ScoreRank.checkOutList'; cid?: number }
  success(info: unknown): void
  /** A refusal, after its toast. */
  fail?(): void
  /** No usable reply, after the channel's toast. */
  error?(): void
}

export interface RankingListDeps extends Timers {
  request(options: RankRequest): void
  /** Hands freshly loaded entries to the page's podium ("dashenData"). */
  publish(entries: RankEntry[]): void
}

export interface RankingListState {
  dataList: RankEntry[]
  loaded: boolean
  /** Until the first answer: waiting, or failed (with nothing to show). */
  status: LoadStatus
}

/**
 * One ranking page: every time it comes into view it reloads (5 ms later), so the podium always shows the
 * ranking in view. A reply that comes back after the user moved on still fills this page's list, but is
 * not handed to the podium: the podium belongs to the ranking in view.
 */
export function createRankingList(deps: RankingListDeps, position: () => number, inView: () => boolean) {
  const state = reactive<RankingListState>({ dataList: [], loaded: false, status: 'loading' })
  const load = createPagedLoad(deps)

  function reload(done?: () => void): void {
    const finish = load.once(done)
    const ticket = load.next()
    const cid = rankCid(position())
    if (!state.loaded) state.status = 'loading'
    const failed = () => {
      if (load.isLatest(ticket) && !state.loaded) state.status = 'error'
      finish()
    }
    deps.request({
      data: cid === undefined ? { service: 'ScoreRank.checkOutList' } : { service: 'ScoreRank.checkOutList', cid },
      success(info) {
        if (load.isLatest(ticket)) {
          const entries = readRankEntries(info)
          state.dataList = entries
          state.loaded = true
          state.status = 'ready'
          if (inView()) deps.publish(entries)
        }
        finish()
      },
      // A refusal or a lost reply ends the spinner at once; a list that never loaded says it failed.
      fail: failed,
      error: failed,
    })
  }

  return {
    state,
    reload,
    /**
     * The page came into view. Until its fresh reply the podium shows what this page had (nothing, the
     * first time), never the ranking the user just left.
     */
    shown(): void {
      deps.publish(state.dataList)
      load.schedule(() => reload())
    },
    dispose: load.dispose,
  }
}

export type RankingList = ReturnType<typeof createRankingList>
