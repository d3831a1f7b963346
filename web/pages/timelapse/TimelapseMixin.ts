// The render settings of the timelapse page, read from the store, and the two estimates derived from them.
import { defineComponent } from 'vue'
import { storeDispatch } from '@/core/store/access'
import type { TimelapseSettings } from '@/core/store/server/timelapse'
import { estimatedSeconds, variableTargetFps, videoLengthText } from './timelapse'

// The value used where the API server reports a setting as empty.
const WHEN_EMPTY = {
  variable_fps: false,
  output_framerate: 30,
  variable_fps_min: 5,
  variable_fps_max: 60,
  targetlength: 10,
  duplicatelastframe: 0,
} as const

/**
 * Taking the keys from `WHEN_EMPTY` ensures that `renderSetting` has a fallback for each key it
 * accepts.
 */
type RenderKey = keyof typeof WHEN_EMPTY

/** The render settings and estimates of the timelapse pieces; a write sends its one key. */
export const TimelapseMixin = defineComponent({
  computed: {
    // Until the store holds settings this is an empty object, so each value read through
    // `renderSetting` takes its fallback.
    timelapseSettings(): Partial<TimelapseSettings> {
      return this.$store.state.server?.timelapse?.settings ?? {}
    },
    variable_fps: {
      get(): boolean {
        return this.renderSetting('variable_fps') as boolean
      },
      // Nothing is assigned locally: the getter keeps returning the stored value until the store
      // itself changes.
      set(value: boolean) {
        this.saveTimelapseSetting({ variable_fps: value })
      },
    },
    output_framerate(): number {
      return this.renderSetting('output_framerate') as number
    },
    variable_fps_min(): number {
      return this.renderSetting('variable_fps_min') as number
    },
    variable_fps_max(): number {
      return this.renderSetting('variable_fps_max') as number
    },
    targetlength(): number {
      return this.renderSetting('targetlength') as number
    },
    duplicatelastframe(): number {
      return this.renderSetting('duplicatelastframe') as number
    },
    // Counts as 0 frames while the store has no last frame.
    framesCount(): number {
      return this.$store.state.server?.timelapse?.lastFrame?.count ?? 0
    },
    variableTargetFps(): number {
      return variableTargetFps(this.framesCount, this.targetlength, this.variable_fps_min, this.variable_fps_max)
    },
    // Reads both the fixed and the variable settings, so a change to either recomputes the text.
    estimatedVideoLength(): string {
      return videoLengthText(
        estimatedSeconds({
          frames: this.framesCount,
          variable: this.variable_fps,
          framerate: this.output_framerate,
          targetlength: this.targetlength,
          min: this.variable_fps_min,
          max: this.variable_fps_max,
          duplicate: this.duplicatelastframe,
        }),
      )
    },
  },
  methods: {
    // The shared reader behind the settings above; it returns a boolean for `variable_fps` and a
    // number for the other keys, which is what their casts rely on.
    renderSetting(key: RenderKey): number | boolean {
      const value = (this.timelapseSettings as Record<string, unknown>)[key]
      // Tested before the conversion because Number('') is 0: an empty `output_framerate` must
      // give 30, not 0. A real 0 or false is no empty value and passes through.
      if (value === null || value === undefined || value === '') return WHEN_EMPTY[key]
      // Only a real true switches the variable rate on; the other settings may arrive as text, so
      // "24" becomes 24.
      return key === 'variable_fps' ? value === true : Number(value)
    },
    // The promise is not awaited, so callers can't tell from the return when or whether the write
    // succeeded.
    saveTimelapseSetting(values: Partial<TimelapseSettings>): void {
      void storeDispatch(this.$store, 'server/timelapse/saveSetting', values)
    },
  },
})
