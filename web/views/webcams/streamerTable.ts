// Which streamer draws each camera service, and the loader of each streamer's separately built code: the players of
// services no camera uses are never fetched.
import type { Component } from 'vue'

/** The streamers, by the names the frame registers them under. */
export type StreamerKey =
  | 'Hlsstreamer'
  | 'Ipstreamer'
  | 'JanusStreamer'
  | 'JMuxerStream'
  | 'Mjpegstreamer'
  | 'MjpegstreamerAdaptive'
  | 'Uv4lMjpeg'
  | 'WebrtcCameraStreamer'
  | 'WebrtcMediaMTX'
  | 'WebrtcGo2rtc'

/** The props a streamer takes besides the camera and the printer address. */
export type StreamerExtraProp = 'showFps' | 'page'

export interface StreamerRow {
  service: string
  streamer: StreamerKey
  extraProps: readonly StreamerExtraProp[]
}

/** One row per camera service, in the order of the webcam form's list of services. */
export const STREAMERS: readonly StreamerRow[] = [
  { service: 'mjpegstreamer', streamer: 'Mjpegstreamer', extraProps: ['showFps', 'page'] },
  { service: 'mjpegstreamer-adaptive', streamer: 'MjpegstreamerAdaptive', extraProps: ['showFps'] },
  { service: 'uv4l-mjpeg', streamer: 'Uv4lMjpeg', extraProps: [] },
  { service: 'ipstream', streamer: 'Ipstreamer', extraProps: [] },
  { service: 'webrtc-camerastreamer', streamer: 'WebrtcCameraStreamer', extraProps: ['page'] },
  { service: 'webrtc-go2rtc', streamer: 'WebrtcGo2rtc', extraProps: ['page'] },
  { service: 'webrtc-mediamtx', streamer: 'WebrtcMediaMTX', extraProps: ['page'] },
  { service: 'hlsstream', streamer: 'Hlsstreamer', extraProps: [] },
  { service: 'jmuxer-stream', streamer: 'JMuxerStream', extraProps: [] },
  { service: 'webrtc-janus', streamer: 'JanusStreamer', extraProps: [] },
]

/** The row of a service, or undefined for a service this interface cannot show. */
export function streamerRow(service: unknown): StreamerRow | undefined {
  return STREAMERS.find((row) => row.service === service)
}

type StreamerModule = { default: Component }

// Literal imports, one per streamer, so that the build cuts each into a chunk of its own.
const LOADERS: Record<StreamerKey, () => Promise<StreamerModule>> = {
  Hlsstreamer: () => import('./streamers/Hlsstreamer.vue'),
  Ipstreamer: () => import('./streamers/Ipstreamer.vue'),
  JanusStreamer: () => import('./streamers/JanusStreamer.vue'),
  JMuxerStream: () => import('./streamers/JMuxerStream.vue'),
  Mjpegstreamer: () => import('./streamers/Mjpegstreamer.vue'),
  MjpegstreamerAdaptive: () => import('./streamers/MjpegstreamerAdaptive.vue'),
  Uv4lMjpeg: () => import('./streamers/Uv4lMjpeg.vue'),
  WebrtcCameraStreamer: () => import('./streamers/WebrtcCameraStreamer.vue'),
  WebrtcMediaMTX: () => import('./streamers/WebrtcMediaMTX.vue'),
  WebrtcGo2rtc: () => import('./streamers/WebrtcGo2rtc.vue'),
}

/** The loader of one streamer's code; the component is its default export. */
export function loadStreamerComponent(key: StreamerKey): () => Promise<Component> {
  return () => LOADERS[key]().then((module) => module.default)
}
