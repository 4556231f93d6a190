/** The application descriptor: the values the phone builds and the app itself share. */
export const APP_NAME = 'Quibbo'
export const APP_ID = 'com.quibbo.app'
export const APP_VERSION_NAME = '3.0.2'
export const APP_VERSION_CODE = 305
export const APP_CAPABILITIES = ['Payment', 'Share', 'OAuth', 'Push', 'native-rendered pages'] as const
export const ENTRY_PAGE = 'pages/tabbar0/index'
export const LAUNCH_ORIENTATION = 'portrait-primary' as const
export const DEFAULT_PAGE_BACKGROUND = '#F0F0F0'
export const STATUS_BAR = { overlaysWebView: true, style: 'light', backgroundColor: '#000000' } as const
/** Requests, socket connections, uploads and downloads all give up after this. */
export { NETWORK_TIMEOUT_MS } from '../platform/http'
