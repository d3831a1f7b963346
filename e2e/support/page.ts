import type { Page } from 'playwright-core'

/** Runs a function body on the interface's store inside the page, with `store` and `arg` in scope. */
export function inStore<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([text, value]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
      const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as FunctionConstructor
      return new AsyncFunction('store', 'arg', text)(app.config.globalProperties.$store, value) as Promise<T>
    },
    [body, arg] as const,
  )
}
