// What every streamer shares: the camera entry and printer address props, the resolved addresses, the picture's
// transform, the sizing of still pictures and the rule that a dashboard panel streams only while expanded.
import { defineComponent, type PropType } from 'vue'
import { WebcamMixin } from '@/core/mixins'
import type { WebcamEntry } from '@/core/store/gui/webcams'
import { storeGetter } from '@/core/store/access'

/** The base of the streamers. */
export const StreamerMixin = defineComponent({
  mixins: [WebcamMixin],
  props: {
    /** The camera to show; a change of any field, nested ones included, is followed. */
    camSettings: { type: Object as PropType<WebcamEntry>, required: true },
    /** The printer address relative camera addresses resolve against; null for the connected printer. */
    printerUrl: { type: String as PropType<string | null>, default: null },
  },
  data: () => ({
    // Set on removal: a reply that arrives afterwards must not schedule a restart of a stream nobody shows.
    removed: false,
  }),
  computed: {
    /** The mirrorings and the half turn of the picture. */
    baseTransform(): string {
      const cam = this.camSettings
      return this.generateTransform(cam.flip_horizontal === true, cam.flip_vertical === true, Number(cam.rotation ?? 0))
    },
    /** Whether the webcam panel of the dashboard is expanded for this viewport. */
    dashboardPanelExpanded(): boolean {
      return storeGetter(this.$store, 'gui/getPanelExpand')('webcam-panel', this.viewport) === true
    },
  },
  beforeUnmount() {
    this.removed = true
  },
  methods: {
    /** An address of the camera entry resolved, or null (logged) when it cannot be used. */
    resolvedUrl(url: unknown): string | null {
      try {
        return this.convertUrl(typeof url === 'string' ? url : '', this.printerUrl)
      } catch (err) {
        console.error(err instanceof Error ? err.message : String(err))
        return null
      }
    },
    /** The style of a still picture: full width, its ratio (16:9 until measured), at most the window's height. */
    pictureStyle(ratio: number | null): Record<string, string> {
      const maxHeight = window.innerHeight - 155
      return {
        aspectRatio: String(ratio ?? 16 / 9),
        maxHeight: `${maxHeight}px`,
        maxWidth: ratio === null ? 'auto' : `${maxHeight * ratio}px`,
      }
    },
  },
})

/** The `page` prop of the streamers that follow the expanded rule. */
export const pageProp = { type: String as PropType<string | null>, default: null }
