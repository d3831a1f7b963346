/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- vue-tsc types each .vue file itself; this shim serves the linter alone
  const component: DefineComponent<object, object, any>
  export default component
}
