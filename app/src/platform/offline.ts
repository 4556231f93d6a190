import { isNative } from './env'

/** How long after the first screen the worker starts fetching the rest of the build, so it does not compete with it. */
const REGISTER_DELAY_MS = 2000

/**
 * The web build keeps its files in a service worker's cache, so a repeat visit paints without the network (offline
 * too). Phone builds carry their files inside and register nothing; nor does the dev server, which has no worker.
 */
export function registerOfflineShell(firstScreen: Promise<void>, env: { native: boolean; prod: boolean } = { native: isNative(), prod: import.meta.env.PROD }): void {
  if (env.native || !env.prod || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  void firstScreen.then(() => setTimeout(() => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(err => console.warn('offline shell not registered', err))
  }, REGISTER_DELAY_MS))
}
