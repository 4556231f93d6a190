import {
  actionSheetController, alertController, loadingController, toastController,
  type ActionSheetOptions, type AlertOptions, type LoadingOptions, type ToastOptions,
} from '@ionic/core/components'

// Ionic's overlay controllers are light, but each overlay element's definition is tens of kilobytes that the
// first screen never needs: an element is defined, from its own chunk, the first time one is created.
type ElementModule = Promise<{ defineCustomElement(): void }>
const loaders = {
  'ion-toast': (): ElementModule => import('@ionic/core/components/ion-toast.js'),
  'ion-loading': (): ElementModule => import('@ionic/core/components/ion-loading.js'),
  'ion-alert': (): ElementModule => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': (): ElementModule => import('@ionic/core/components/ion-action-sheet.js'),
} as const
type OverlayTag = keyof typeof loaders

const defined = new Map<OverlayTag, Promise<void>>()

function define(tag: OverlayTag): Promise<void> {
  let done = defined.get(tag)
  if (!done) {
    done = loaders[tag]().then(m => m.defineCustomElement())
    // A failed load (offline, stale build) is tried again by the next overlay instead of failing forever.
    done.catch(() => defined.delete(tag))
    defined.set(tag, done)
  }
  return done
}

export const overlays = {
  toast: async (options: ToastOptions) => { await define('ion-toast'); return toastController.create(options) },
  loading: async (options: LoadingOptions) => { await define('ion-loading'); return loadingController.create(options) },
  alert: async (options: AlertOptions) => { await define('ion-alert'); return alertController.create(options) },
  actionSheet: async (options: ActionSheetOptions) => { await define('ion-action-sheet'); return actionSheetController.create(options) },
}
