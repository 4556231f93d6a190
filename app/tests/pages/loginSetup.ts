// Shared fakes for the account page tests: request calls the test answers by hand, toasts, navigation.
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { RequestOptions } from '../../src/utils/util'

/**
 * Only the request fields the tests read or call. Both callbacks are optional, so a test must
 * allow for a page that passed neither.
 */
export interface SentRequest {
  data: Record<string, unknown>
  showLoading?: boolean
  success?: (info: unknown) => void
  fail?: (data: unknown) => void
}

/**
 * Shared by every importer in a test file and filled in call order, so a test can check both what
 * was sent and how often.
 */
export const sent: SentRequest[] = []
export const toasts: Array<{ title: string; icon?: string; duration?: number }> = []
export const loading: Array<{ title: string; mask?: boolean }> = []

/**
 * Nothing is answered here: the page stays in its waiting state until the test calls answer() or
 * invokes the stored success or fail itself.
 */
export function fakeRequest(options: RequestOptions<unknown>): void {
  sent.push(options as unknown as SentRequest)
}

export const nav = {
  navigateTo: vi.fn(async (_url: string) => undefined),
  navigateBack: vi.fn(async (_delta?: number) => undefined),
  switchTab: vi.fn(async (_url: string) => undefined),
  reLaunch: vi.fn(async (_url: string) => undefined),
  redirectTo: vi.fn(async (_url: string) => undefined),
  interceptBack: vi.fn(() => () => undefined),
  exitApp: vi.fn(),
  currentPath: () => '/',
}

export const fakeUi = {
  toast: (o: { title: string; icon?: string; duration?: number }) => { toasts.push(o) },
  showLoading: (title: string, mask?: boolean) => { loading.push({ title, mask }) },
  hideLoading: vi.fn(),
  isLoading: () => false,
  modal: vi.fn(async () => true),
  actionSheet: vi.fn(async () => undefined),
}

/** The page frame without Ionic: its three slots, in order. */
export const PageStub = defineComponent({
  setup(_, { slots }) {
    return () => h('div', { class: 'page' }, [slots.top?.(), slots.default?.(), slots.bottom?.()])
  },
})

export function resetFakes(): void {
  // Emptied in place, because the test files hold these same arrays; a new array would leave them
  // reading the old one.
  sent.length = 0
  toasts.length = 0
  loading.length = 0
  vi.clearAllMocks()
}

/** The last request of a service, answered with success. */
export function answer(service: string, info: unknown = {}): void {
  // The copy keeps sent in order while the newest match is picked. After a failed Shop.postOrder
  // and a second try, the second one is answered. Answered requests stay in the list.
  const call = [...sent].reverse().find(r => r.data.service === service)
  if (!call) throw new Error(`no ${service} request was sent`)
  call.success?.(info)
}

export const services = () => sent.map(r => r.data.service)
