import { request, REFUSAL_TOAST_MS, type Fields } from '../utils/util'
import { ui } from '../platform/ui'
import type { Timers } from './pagedLoad'

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * The request channel for the lists here: a refusal still shows the server's text as the channel would,
 * and also ends the list's spinner; a lost reply ends it too.
 */
export function listRequest(options: { data: Fields & { service: string }; success(info: unknown): void; fail?(): void; error?(): void }): void {
  request({
    data: options.data,
    success: options.success,
    error: options.error,
    fail(reply) {
      ui.toast({ title: reply.msg, duration: REFUSAL_TOAST_MS })
      options.fail?.()
    },
  })
}
