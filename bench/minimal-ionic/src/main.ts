/*
 * Mounts a two-tab Ionic Vue app with static text pages and marks when its first page is up. The
 * root outlet shows the tabs page, whose inner outlet shows tab a or b; `/` redirects to
 * `/tabs/a`.
 */
import { createApp, h } from 'vue'
import { IonicVue, IonApp, IonRouterOutlet, IonTabs, IonTabBar, IonTabButton, IonLabel, IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'

const tabPage = (title: string) => ({
  render: () => h(IonPage, () => [h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => title))), h(IonContent, () => h('p', { class: 'first-page' }, title))]),
})
const Tabs = {
  render: () => h(IonPage, () => h(IonTabs, null, {
    default: () => h(IonRouterOutlet),
    bottom: () => h(IonTabBar, { slot: 'bottom' }, () => ['a', 'b'].map(t => h(IonTabButton, { tab: t, href: `/tabs/${t}` }, () => h(IonLabel, () => t)))),
  })),
}
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tabs/a' },
    { path: '/tabs/', component: Tabs, children: [{ path: 'a', component: tabPage('A') }, { path: 'b', component: tabPage('B') }] },
  ],
})
createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) }).use(IonicVue).use(router).mount('#app')
// The router is ready once the initial navigation, redirect included, has resolved; the frame
// callback then sets the mark just before the next paint.
router.isReady().then(() => requestAnimationFrame(() => performance.mark('qb-first-page-shown')))
