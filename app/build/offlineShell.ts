import type { VitePWAOptions } from 'vite-plugin-pwa'

/**
 * Paths the service worker never answers: the service endpoint, payments, uploads, the consoles, the server's
 * dev routes and the room socket. They always go to the network, so nothing a user pays or plays is cached.
 */
export const NETWORK_ONLY = /^\/(api|pay|uploads|admin|_dev|socket\.io)(\/|$)/

/**
 * The web build as an installable app whose shell comes from the service worker's cache: a repeat visit paints
 * without the network, offline too. Only the build's own files are cached (precached at install, replaced as a
 * whole by the next build); the worker is registered by the web platform only (see platform/offline.ts), never
 * in the phone builds, which carry their files inside.
 */
export const offlineShell: Partial<VitePWAOptions> = {
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: {
    name: 'Quibbo',
    short_name: 'Quibbo',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#F4F1FA',
    theme_color: '#6A3DE8',
    icons: [{ src: '/static/icon.png', sizes: '312x312', type: 'image/png', purpose: 'any' }],
  },
  workbox: {
    // The scripts, styles and the page; the tab bar's and the lobby's own pictures. The rest of static/ (sounds,
    // the room screens' art) is fetched when a screen needs it, not on every first visit.
    globPatterns: ['**/*.{js,css,html}', 'static/Icon/*.png', 'static/tabbar1/index_1.png', 'static/logo.png'],
    globIgnores: ['**/*.br', '**/*.gz'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [NETWORK_ONLY],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  },
}
