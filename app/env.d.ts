/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * A variable left unset at build time reads as undefined, hence the optional marks; one that is
   * set arrives as text, so even a numeric id is a string.
   */
  readonly VITE_API_URL?: string
  readonly VITE_SITE_URL?: string
  readonly VITE_CHANNEL?: string
  readonly VITE_VIDEO_ENGINE?: string
  readonly VITE_ZEGO_APP_ID?: string
  readonly VITE_ZEGO_APP_SIGN?: string
  readonly VITE_ZEGO_SERVER?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_SUPPORT_EMAIL?: string
}
interface ImportMeta { readonly env: ImportMetaEnv }
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
