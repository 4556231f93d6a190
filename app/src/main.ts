import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import './theme.css'
import App from './App.vue'
import { createAppRouter } from './app/router'
import { initStorage } from './platform/storage'
import { initSystemInfo } from './platform/system'
import { hideSplash, prepareShell } from './platform/shell'
import { startApplication } from './app/application'
import { APP_VERSION_NAME } from './utils/descriptor'
import * as util from './utils/util'
import userinfo from './utils/userinfo'
import { afterFirstScreen } from './app/lifecycle'
import { holdLazyElementsUntil } from './components/ionic/lazyElements'
import { platformName } from './platform/env'
import { replayKeptReceipts } from './store/keptReceipts'
import { registerOfflineShell } from './platform/offline'

// Pull-to-refresh, the list's end spinner and the like are not in the first picture: they are defined after it.
holdLazyElementsUntil(afterFirstScreen())

async function boot() {
  // The store is read synchronously everywhere, so its mirror is loaded before anything mounts.
  await Promise.all([initStorage(), initSystemInfo(APP_VERSION_NAME), prepareShell()])
  const router = createAppRouter()
  // The edge swipe back is an iOS habit; Android has its back key. Rooms turn it off for themselves (navigation).
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: platformName() === 'ios' }).use(router)
  app.config.globalProperties.$util = util
  app.config.globalProperties.$userinfo = userinfo
  app.config.errorHandler = err => console.error(err)
  await router.isReady()
  app.mount('#app')
  startApplication()
  requestAnimationFrame(() => hideSplash())
  // An Apple purchase whose credit never came back is handed to the server again.
  void replayKeptReceipts()
  registerOfflineShell(afterFirstScreen())
}

void boot()
