import { isNoVoucher, PEARL_MARKET, TEXT_EDITED } from './profile'
import type { RequestOptions } from '../utils/util'

export interface ProfileEditDeps {
  request(options: RequestOptions): void
  toast(title: string, icon?: 'success' | 'none'): void
  navigateBack(): Promise<void>
  reLaunch(url: string): Promise<void>
}

/**
 * Sends one profile edit. −1 means no voucher paid for it: the caller shows its dialog. Anything else is
 * done: back to the user information page, which then says so.
 */
export function sendProfileEdit(service: string, fields: Record<string, string>, deps: ProfileEditDeps, onNoVoucher: () => void): void {
  deps.request({
    data: { service, ...fields },
    showLoading: true,
    success(info) {
      if (isNoVoucher(info)) { onNoVoucher(); return }
      void deps.navigateBack().then(() => deps.toast(TEXT_EDITED, 'success'))
    },
  })
}

/** "兑换卡券": the service centre opened at the pearl market, every other page closed. */
export function goPearlMarket(deps: Pick<ProfileEditDeps, 'reLaunch'>): void {
  void deps.reLaunch(PEARL_MARKET)
}
