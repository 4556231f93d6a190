import { onUnmounted, reactive } from 'vue'
import { usePage, type PageHooks } from './lifecycle'
import { request, showRefusal } from '../utils/util'
import { isLoggedIn, setUserInfo } from '../utils/userinfo'
import { isRecord, whole } from '../utils/records'
import { createLoad, type LoadStatus } from '../me/loadStatus'

export interface BaseInfoState {
  unReadNumber: number
  info: Record<string, unknown>
}

/**
 * Fetches the base information, refreshes the store and keeps the unread count for the tab bar. `failed` hears
 * of a refusal (after its toast) and of a lost reply (after the channel's).
 */
export function loadBaseInfo(state: BaseInfoState, then?: (info: Record<string, unknown>) => void, failed?: () => void): void {
  request<unknown>({
    data: { service: 'User.GetBaseInfo', version_ios: '1.0' },
    success(info) {
      const record = isRecord(info) ? info : {}
      setUserInfo(record)
      state.info = record
      state.unReadNumber = whole(record.unread_nm_amount)
      then?.(record)
    },
    fail(reply) { showRefusal(reply); failed?.() },
    error: failed,
  })
}

const browserTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface BaseInfoCard extends BaseInfoState {
  /** The card's own state: waiting for the first reply, failed with nothing to show, or filled. */
  status: LoadStatus
  /** "重试" on a failed card. */
  retry(): void
}

/**
 * The base information as a card: each `load` asks again, a card that has nothing yet retries by itself before
 * it shows the failure, and what it once showed stays through a later failure.
 */
export function useBaseInfoCard(): { card: BaseInfoCard; load(): void } {
  const load = createLoad(attempt => loadBaseInfo(card, () => attempt.ok(), () => attempt.failed()), browserTimers)
  const card: BaseInfoCard = reactive({
    unReadNumber: 0,
    info: {},
    get status() { return load.state.status },
    retry: () => load.load(),
  }) as BaseInfoCard
  onUnmounted(load.dispose)
  return { card, load: load.load }
}

/** What every tab page shares: the base information on each show (when logged in) and the unread badge. */
export function useTabPage(hooks: PageHooks = {}): BaseInfoCard {
  const { card, load } = useBaseInfoCard()
  usePage({
    ...hooks,
    onShow() {
      if (isLoggedIn()) load()
      hooks.onShow?.()
    },
  })
  return card
}
