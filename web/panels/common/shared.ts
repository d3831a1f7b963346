// The controls other feature folders edit with, each loaded with the first screen that shows it.
import { defineAsyncComponent } from 'vue'

/** A numeric field with spinner and range message; props as the panels use it, emits `submit`. */
export const NumberInput = defineAsyncComponent(() => import('./NumberInput.vue'))
/** The colour wheel and channel sliders; props `color` and `options`, emits `update:color` with r, g, b, a. */
export const ColorPicker = defineAsyncComponent(() => import('../misc/ColorPicker.vue'))
