/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** "local", "development" or "production". */
  readonly VITE_ENV?: string
  readonly VITE_API_URL_LOCAL?: string
  readonly VITE_API_URL_DEVELOPMENT?: string
  readonly VITE_API_URL_PRODUCTION?: string
  readonly VITE_H5_DEVELOPMENT?: string
  readonly VITE_H5_PRODUCTION?: string
  readonly VITE_ASSET_HOST?: string
  readonly VITE_CHANNEL?: string
  readonly VITE_OSS_BUCKET?: string
  /** Outside offer links of the two coupon pages. */
  readonly VITE_COUPON_LINK_MEITUAN?: string
  readonly VITE_COUPON_LINK_ELEME?: string
}
