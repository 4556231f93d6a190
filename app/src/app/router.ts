import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { APP_NAME } from '../utils/descriptor'
import { HOME_PAGE, PAGES, pageEntry } from './pages'
import TabsShell from './TabsShell.vue'

// The home tab page comes with the tab shell; a lazy loader for it here would only be a second way in.
const pageModules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/dev/*.vue', '!../pages/tabbar0/index.vue'])
/** The test pages under /dev/ exist in development and test builds only; a store build has none. */
export const DEV_PAGES_BUILT = import.meta.env.DEV || import.meta.env.MODE === 'test'
const devModules = DEV_PAGES_BUILT ? import.meta.glob<{ default: Component }>('../pages/dev/*.vue') : {}
const Empty: Component = { render: () => null }

/** Pages pushed on the stack: every page of the table that is not a tab page, plus the dev pages when built. */
export function buildRoutes(withDevPages = DEV_PAGES_BUILT): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [{ path: '/', redirect: HOME_PAGE }]
  const tabs = PAGES.filter(p => p.kind === 'tab')
  // One shell keeps the five tab pages alive; its children only give each tab its own address.
  routes.push({
    path: '/pages/tabs',
    component: TabsShell,
    children: tabs.map(p => ({ path: '/' + p.path, component: Empty, meta: { title: p.title, tab: true } })),
  })
  for (const p of PAGES) {
    if (p.kind === 'tab') continue
    const loader = pageModules[`../pages/${p.path.replace(/^pages\//, '')}.vue`]
    if (!loader) throw new Error(`page file missing for ${p.path}`)
    routes.push({ path: '/' + p.path, component: loader, meta: { title: p.title } })
  }
  for (const [file, loader] of Object.entries(withDevPages ? devModules : {})) {
    const m = /^\.\.\/pages\/dev\/(\w+)\.vue$/.exec(file)
    if (m) routes.push({ path: `/dev/${m[1]}`, component: loader, meta: { title: m[1] } })
  }
  routes.push({ path: '/:rest(.*)*', redirect: HOME_PAGE })
  return routes
}

export function createAppRouter() {
  const router = createRouter({ history: createWebHistory(), routes: buildRoutes() })
  router.afterEach(to => {
    const entry = pageEntry(to.path)
    if (typeof document !== 'undefined') document.title = entry ? entry.title : (to.meta.title as string | undefined) ?? APP_NAME
  })
  return router
}
