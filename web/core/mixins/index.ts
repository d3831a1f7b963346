// The base mixins of the screen components.
export { ScreenBaseMixin } from './ScreenBaseMixin'
export { ThemeStyleMixin } from './ThemeStyleMixin'
export { MotionControlMixin } from './MotionControlMixin'
export { ZOffsetSaveMixin } from './ZOffsetSaveMixin'
export { WebcamMixin } from './WebcamMixin'
export { PrinterScopedMixin } from './PrinterScopedMixin'
export type { Viewport } from './viewport'
export { DashboardMixin } from './DashboardMixin'
