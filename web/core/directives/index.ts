// The element behaviours that any template of the interface can attach.
import type { App } from 'vue'
import { longpress } from './longpress'
import { responsiveClass } from './responsiveClass'

export { longpress, type LongpressEvent, type LongpressHandler } from './longpress'
export { responsiveClass, type ResponsiveClassMap } from './responsiveClass'

/** Registers `v-longpress` and `v-responsive-class` for the whole interface. */
export function registerDirectives(app: App): void {
  app.directive('longpress', longpress)
  app.directive('responsive-class', responsiveClass)
}
