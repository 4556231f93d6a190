/*
 * Offers Ionic elements as Vue components whose code is fetched on demand. Importing this module
 * only records a loader per tag; the chunk loads when a component is first mounted or
 * `preloadLazyElements` runs, and until then the component renders nothing.
 */
import { lazyElement } from './lazyElements'

export { preloadLazyElements } from './lazyElements'

export const IonRefresher = lazyElement('ion-refresher', () => import('@ionic/core/components/ion-refresher.js'))
export const IonRefresherContent = lazyElement('ion-refresher-content', () => import('@ionic/core/components/ion-refresher-content.js'))
export const IonInfiniteScroll = lazyElement('ion-infinite-scroll', () => import('@ionic/core/components/ion-infinite-scroll.js'))
export const IonInfiniteScrollContent = lazyElement('ion-infinite-scroll-content', () => import('@ionic/core/components/ion-infinite-scroll-content.js'))
export const IonProgressBar = lazyElement('ion-progress-bar', () => import('@ionic/core/components/ion-progress-bar.js'))
export const IonToggle = lazyElement('ion-toggle', () => import('@ionic/core/components/ion-toggle.js'), { model: { prop: 'checked', event: 'ionChange' } })
// A column picks its active option when it first renders, so the picker's three parts are defined together:
// a column must never come up before its options can.
const pickerParts = async () => {
  // If one import fails the whole loader rejects, so no part is registered alone and a later mount
  // can retry.
  const parts = await Promise.all([
    import('@ionic/core/components/ion-picker.js'),
    import('@ionic/core/components/ion-picker-column.js'),
    import('@ionic/core/components/ion-picker-column-option.js'),
  ])
  return { defineCustomElement: () => parts.forEach(p => p.defineCustomElement()) }
}
/**
 * The three must pass this same function: definitions are cached by loader identity, so separate
 * inline loaders would become ready independently.
 */
export const IonPicker = lazyElement('ion-picker', pickerParts)
export const IonPickerColumn = lazyElement('ion-picker-column', pickerParts)
export const IonPickerColumnOption = lazyElement('ion-picker-column-option', pickerParts)
