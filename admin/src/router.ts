/*
 * Decides which page a visit may see and keeps that decision in step with the shared operator ref.
 * The guard asks the server only while the ref is undefined; afterwards its value alone settles
 * each navigation. A 401 arriving later clears the ref and moves the visitor to the sign-in. Both
 * routes there go through toLogin, so the page left behind travels in the back query.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { whenSignedOut } from './api'
import { operator, whoAmI } from './session'

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', public: true } },
    { path: '/', redirect: '/hall' },
    { path: '/hall', component: () => import('./pages/HallPage.vue'), meta: { title: '大厅' } },
    { path: '/reports', component: () => import('./pages/ReportsPage.vue'), meta: { title: '故障报告' } },
    { path: '/rewards', component: () => import('./pages/RewardsPage.vue'), meta: { title: '中奖截图' } },
    { path: '/deliveries', component: () => import('./pages/DeliveriesPage.vue'), meta: { title: '兑换发货' } },
    { path: '/orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单' } },
    { path: '/users', component: () => import('./pages/UsersPage.vue'), meta: { title: '用户' } },
    { path: '/users/:uid', component: () => import('./pages/UserPage.vue'), meta: { title: '用户详情', menu: '/users' } },
    { path: '/replays/:gameId', component: () => import('./pages/ReplayPage.vue'), meta: { title: '游戏回放', menu: '' } },
    { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志' } },
    { path: '/:rest(.*)*', redirect: '/hall' },
  ],
})

/** Where a signed-out visit goes: the sign-in, with the way back. */
const toLogin = (path: string) => ({ path: '/login', query: path && path !== '/' && path !== '/login' ? { back: path } : {} })

router.beforeEach(async to => {
  if (to.meta.public) return true
  if (operator.value === undefined) {
    // A failed question (network) lets the page show its own error; only a clear "not signed in" turns back.
    try { await whoAmI() } catch { return true }
  }
  // After a caught failure the ref stays undefined, so the next navigation asks again. With null,
  // /orders?page=2 becomes the sign-in with back set to /orders?page=2.
  return operator.value ? true : toLogin(to.fullPath)
})

router.afterEach(to => {
  document.title = `${String(to.meta.title ?? '')} - Quibbo 运营后台`
})

// api.ts holds one listener; registering another would replace this one. The ref is cleared before
// navigating, so the guard no longer admits protected pages.
whenSignedOut(() => {
  operator.value = null
  const here = router.currentRoute.value
  if (!here.meta.public) void router.replace(toLogin(here.fullPath))
})
