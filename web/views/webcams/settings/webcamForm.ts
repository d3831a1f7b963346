// The webcam form's entry, choices and rules, apart from the form so that they can be checked on their own.
import type { WebcamEntry } from '@/core/store/gui/webcams'
import { STREAMERS } from '../streamerTable'

/** The icon keys in menu order, with their text keys. */
export const WEBCAM_ICONS: readonly { key: string; text: string }[] = [
  { key: 'mdiPrinter3d', text: 'Settings.WebcamsTab.IconPrinter' },
  { key: 'mdiPrinter3dNozzle', text: 'Settings.WebcamsTab.IconNozzle' },
  { key: 'mdiRadiatorDisabled', text: 'Settings.WebcamsTab.IconBed' },
  { key: 'mdiWebcam', text: 'Settings.WebcamsTab.IconCam' },
  { key: 'mdiAlbum', text: 'Settings.WebcamsTab.IconFilament' },
  { key: 'mdiDoor', text: 'Settings.WebcamsTab.IconDoor' },
  { key: 'mdiRaspberryPi', text: 'Settings.WebcamsTab.IconMcu' },
  { key: 'mdiCampfire', text: 'Settings.WebcamsTab.IconHot' },
]

const SERVICE_TEXTS: Readonly<Record<string, string>> = {
  mjpegstreamer: 'Mjpegstreamer',
  'mjpegstreamer-adaptive': 'MjpegstreamerAdaptive',
  'uv4l-mjpeg': 'Uv4lMjpeg',
  ipstream: 'Ipstream',
  'webrtc-camerastreamer': 'WebrtcCameraStreamer',
  'webrtc-go2rtc': 'WebrtcGo2rtc',
  'webrtc-mediamtx': 'WebrtcMediaMTX',
  hlsstream: 'Hlsstream',
  'jmuxer-stream': 'JMuxerStream',
  'webrtc-janus': 'WebrtcJanus',
}

/** The services in the form's order, with their text keys. */
export const WEBCAM_SERVICES: readonly { value: string; text: string }[] = STREAMERS.map((row) => ({
  value: row.service,
  text: `Settings.WebcamsTab.${SERVICE_TEXTS[row.service]}`,
}))

export const ROTATIONS = [0, 90, 180, 270] as const

/** A new camera as the form starts it. */
export function newWebcam(): WebcamEntry {
  return {
    name: '',
    enabled: true,
    icon: 'mdiWebcam',
    service: 'mjpegstreamer-adaptive',
    target_fps: 15,
    target_fps_idle: 15,
    stream_url: '/webcam/?action=stream',
    snapshot_url: '/webcam/?action=snapshot',
    rotation: 0,
    flip_horizontal: false,
    flip_vertical: false,
    extra_data: {},
  }
}

/** A copy of a listed camera for editing; its `extra_data` is copied too, so the list keeps its own until saved. */
export function editCopy(cam: WebcamEntry): WebcamEntry {
  const extra = cam.extra_data
  return { ...cam, extra_data: extra && typeof extra === 'object' ? { ...(extra as object) } : {} }
}

/** Which optional fields a service shows. */
export function shownFields(service: unknown) {
  return {
    targetFps: service === 'mjpegstreamer-adaptive' || service === 'jmuxer-stream',
    rotation: service === 'mjpegstreamer-adaptive' || service === 'jmuxer-stream',
    hideFps: service === 'mjpegstreamer' || service === 'mjpegstreamer-adaptive',
    audio: service === 'webrtc-go2rtc',
    crosshair:
      service === 'mjpegstreamer' || service === 'mjpegstreamer-adaptive' || service === 'webrtc-camerastreamer',
  }
}

/** Whether an address is required for the service: the snapshot for adaptive snapshots, else the stream. */
export function requiredUrls(service: unknown): { stream: boolean; snapshot: boolean } {
  const adaptive = service === 'mjpegstreamer-adaptive'
  return { stream: !adaptive, snapshot: adaptive }
}

const fold = (name: string) => name.trim().toLowerCase()

/**
 * Whether a name is free: no other camera has it ignoring case and surrounding blanks. In the edit mode the
 * camera's own previous name does not count.
 */
export function nameIsFree(name: string, cams: readonly WebcamEntry[], previousName: string | null): boolean {
  const wanted = fold(name)
  return !cams.some((cam) => cam.name !== previousName && fold(String(cam.name)) === wanted)
}

/** Sets one `extra_data` member, making `extra_data` when missing and keeping the other members. */
export function setExtra(cam: WebcamEntry, key: string, value: unknown): void {
  const extra = cam.extra_data && typeof cam.extra_data === 'object' ? (cam.extra_data as Record<string, unknown>) : {}
  cam.extra_data = { ...extra, [key]: value }
}

/** Whether two names are one camera on the API server: equal ignoring case and surrounding blanks. */
export function sameCamera(a: string, b: string): boolean {
  return fold(a) === fold(b)
}
