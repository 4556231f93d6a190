/** The ui and store that the room socket module sees; mocked in by each room test file. */
import { vi } from 'vitest'
import type { StoredValue } from '@/platform/storage'

export const UID = '7'

/** The one ui both the controller and the socket module report through. */
export const sharedUi = {
  toasts: [] as Array<{ title: string; icon?: string; duration?: number }>,
  loading: undefined as undefined | { title: string; mask: boolean },
  toast: vi.fn((o: { title: string; icon?: string; duration?: number }) => { sharedUi.toasts.push(o) }),
  showLoading: vi.fn((title: string, mask = false) => { sharedUi.loading = { title, mask } }),
  hideLoading: vi.fn(() => { sharedUi.loading = undefined }),
  isLoading: () => sharedUi.loading !== undefined,
  modal: vi.fn(async () => true),
  actionSheet: vi.fn(async (_items: string[]): Promise<number | undefined> => 0),
}

export const sharedStore = { values: {} as Record<string, StoredValue> }

export function resetShared(store: Record<string, StoredValue> = {}) {
  sharedUi.toasts.length = 0
  sharedUi.loading = undefined
  sharedUi.toast.mockClear(); sharedUi.showLoading.mockClear(); sharedUi.hideLoading.mockClear()
  sharedUi.actionSheet.mockReset(); sharedUi.actionSheet.mockResolvedValue(0)
  sharedStore.values = { uid: UID, token: 'tok-7', nick_name: '小明', ...store }
}

