// The base of the webcam streamers and the timelapse preview: absolute stream and snapshot addresses, icons and
// display transforms.
import { defineComponent } from 'vue'
import { ScreenBaseMixin } from './ScreenBaseMixin'
import { resolveWebcamUrl, webcamIcon, webcamTransform } from './webcam'

const portOf = (value: unknown, fallback: number): number => {
  const port = Number(value)
  return Number.isInteger(port) && port > 0 ? port : fallback
}

/** The webcam mixin of the streamers. */
export const WebcamMixin = defineComponent({
  mixins: [ScreenBaseMixin],
  methods: {
    /**
     * The absolute address of a webcam address; relative ones resolve against the printer address when given, else
     * against the main connection's host. Throws for an address that cannot be resolved or is no http(s)/ws(s) one.
     */
    convertUrl(url: string, printerUrl: string | null = null): string {
      const server = this.$store.state.server?.config?.config?.server
      return resolveWebcamUrl(url, printerUrl, {
        hostUrl: this.hostUrl,
        hostPort: this.hostPort,
        serverPort: portOf(server?.port, 7125),
        serverSslPort: portOf(server?.ssl_port, 7130),
      }).href
    },
    /** The icon of a webcam's stored icon key. */
    convertWebcamIcon(icon: string): string {
      return webcamIcon(icon)
    },
    /** The CSS transform of a webcam's flips and rotation. */
    generateTransform(flipX: boolean, flipY: boolean, rotation: number): string {
      return webcamTransform(flipX, flipY, rotation)
    },
  },
})
