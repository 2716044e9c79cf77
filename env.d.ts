/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_HOST?: string
  readonly VITE_SCHEME?: string
  readonly VITE_SECRET?: string
  readonly VITE_UPGRADE_URL?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_ABOUT_TEXT?: string
  readonly VITE_COMPANY_ADDRESS?: string
  readonly VITE_COMPANY_EMAIL?: string
  readonly VITE_BIDDER_NOTES?: string
  readonly VITE_VERSION_CODE?: string
}

/**
 * TypeScript cannot read .vue files itself, so plain tsc gives each such import this one general
 * component type, which says nothing about that component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
