import { overlays } from './overlays'
import { checkmarkCircleOutline } from 'ionicons/icons'

/** How long a toast stays when the caller names no duration. */
export const DEFAULT_TOAST_MS = 1500

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false gives a modal with its one button only. */
  showCancel?: boolean
}

export interface UiFeedback {
  toast(options: ToastOptions): void
  /** One indicator for the whole app: showing again only changes its text; any hide ends it. */
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  isLoading(): boolean
  modal(options: ModalOptions): Promise<boolean>
  actionSheet(items: string[], title?: string): Promise<number | undefined>
}

/** Browser and phone alike: Ionic's overlays render natively styled on both. */
export function createIonicUi(): UiFeedback {
  let currentToast: HTMLIonToastElement | undefined
  // Creating a toast takes a tick: toasts are made one after the other, each replacing the one before, so two
  // failures at once give one toast on the screen, not two stacked, and none is lost unseen.
  let toasts: Promise<void> = Promise.resolve()
  let loading: HTMLIonLoadingElement | undefined
  let loadingWanted = false
  let loadingMask = false
  let loadingTitle = ''
  // Overlay creation is asynchronous, so a hide may arrive before the indicator exists.
  let sync: Promise<void> = Promise.resolve()

  const syncLoading = () => {
    sync = sync.then(async () => {
      if (loadingWanted && loading && loadingMaskOf(loading) !== loadingMask) {
        const stale = loading
        loading = undefined
        if (!(await stale.dismiss().catch(() => false))) stale.remove()
      }
      if (loadingWanted && !loading) {
        const el = await overlays.loading({
          message: loadingTitle, spinner: 'crescent', showBackdrop: loadingMask, cssClass: loadingMask ? 'qb-loading qb-loading-mask' : 'qb-loading qb-loading-pass',
        })
        el.dataset.mask = String(loadingMask)
        loading = el
        if (loadingWanted) await el.present()
      } else if (loadingWanted && loading) {
        loading.message = loadingTitle
      }
      if (!loadingWanted && loading) {
        const el = loading
        loading = undefined
        // An indicator hidden before it was presented cannot be dismissed: take it out of the page.
        const dismissed = await el.dismiss().catch(() => false)
        if (!dismissed) el.remove()
      }
    }).catch(() => undefined)
  }

  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      if (!title) return
      toasts = toasts.then(async () => {
        const previous = currentToast
        currentToast = undefined
        void previous?.dismiss().catch(() => undefined)
        const el = await overlays.toast({
          // At the top: in the middle it would sit on a dialog's choices and buttons.
          message: title, duration, position: 'top', cssClass: 'qb-toast',
          icon: icon === 'success' ? checkmarkCircleOutline : undefined,
        })
        currentToast = el
        // A toast has no buttons: taps go through it to what lies under, a room's top icons included.
        const passTapsThrough = () => {
          const wrapper = el.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper')
          if (wrapper) wrapper.style.pointerEvents = 'none'
        }
        passTapsThrough()
        el.addEventListener('ionToastWillPresent', passTapsThrough, { once: true })
        // Not awaited: the next toast may replace this one while it is still coming in.
        void el.present().then(passTapsThrough).catch(() => undefined)
      }).catch(() => undefined)
    },
    showLoading(title, mask = false) {
      loadingWanted = true
      loadingTitle = title
      loadingMask = mask
      syncLoading()
    },
    hideLoading() {
      if (!loadingWanted && !loading) return
      loadingWanted = false
      syncLoading()
    },
    isLoading: () => loadingWanted,
    async modal({ title = '', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const buttons = showCancel ? [{ text: cancelText, role: 'cancel' }, { text: confirmText, role: 'confirm' }] : [{ text: confirmText, role: 'confirm' }]
      const el = await overlays.alert({ header: title || undefined, message: content, buttons, backdropDismiss: false, cssClass: 'qb-modal' })
      await el.present()
      const { role } = await el.onDidDismiss()
      return role === 'confirm'
    },
    async actionSheet(items, title) {
      const el = await overlays.actionSheet({
        header: title,
        buttons: [...items.map((text, index) => ({ text, data: index })), { text: '取消', role: 'cancel' }],
      })
      await el.present()
      const { data, role } = await el.onDidDismiss<number>()
      return role === 'cancel' || role === 'backdrop' ? undefined : (data as number | undefined)
    },
  }
}

function loadingMaskOf(el: HTMLIonLoadingElement): boolean {
  return el.dataset.mask === 'true'
}

export const ui: UiFeedback = createIonicUi()
