// The element behaviours that any template of the interface can attach.
import type { App } from 'vue'
import { longpress } from './longpress'
import { printerText } from './printerText'
import { responsiveClass } from './responsiveClass'

export { longpress, type LongpressEvent, type LongpressHandler } from './longpress'
export { printerText } from './printerText'
export { responsiveClass, type ResponsiveClassMap } from './responsiveClass'

/** Registers `v-longpress`, `v-printer-text` and `v-responsive-class` for the whole interface. */
export function registerDirectives(app: App): void {
  app.directive('longpress', longpress)
  app.directive('printer-text', printerText)
  app.directive('responsive-class', responsiveClass)
}
