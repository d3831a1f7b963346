/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- vue-tsc types each .vue file itself; this shim serves the linter alone
  const component: DefineComponent<object, object, any>
  export default component
}

declare module 'virtual:locale-tables' {
  import type { CompiledMessages } from '@/core/i18n/messages'
  /** The compiled table of each language, fetched when first needed. */
  export const tables: Record<string, () => Promise<CompiledMessages>>
  /** Each table's own name of its language. */
  export const titles: Record<string, string>
}
