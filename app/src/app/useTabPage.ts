import { reactive } from 'vue'
import { usePage, type PageHooks } from './lifecycle'
import { request } from '../utils/util'
import { isLoggedIn, setUserInfo } from '../utils/userinfo'
import { isRecord, whole } from '../utils/records'

export interface BaseInfoState {
  unReadNumber: number
  info: Record<string, unknown>
}

/** Fetches the base information, refreshes the store and keeps the unread count for the tab bar. */
export function loadBaseInfo(state: BaseInfoState, then?: (info: Record<string, unknown>) => void): void {
  request<unknown>({
    data: { service: 'User.GetBaseInfo', version_ios: '1.0' },
    success(info) {
      const record = isRecord(info) ? info : {}
      setUserInfo(record)
      state.info = record
      state.unReadNumber = whole(record.unread_nm_amount)
      then?.(record)
    },
  })
}

/** What every tab page shares: the base information on each show (when logged in) and the unread badge. */
export function useTabPage(hooks: PageHooks = {}) {
  const state = reactive<BaseInfoState>({ unReadNumber: 0, info: {} })
  usePage({
    ...hooks,
    onShow() {
      if (isLoggedIn()) loadBaseInfo(state)
      hooks.onShow?.()
    },
  })
  return state
}
