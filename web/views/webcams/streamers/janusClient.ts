// The Janus gateway client's callbacks as one awaited chain: a session, a streaming-plugin handle and a watch.
import Janus, { type JanusJS } from 'janus-gateway'
import adapter from 'webrtc-adapter'

/** One watched stream; destroying it ends the session and its handle. */
export interface JanusStream {
  destroy(): Promise<void>
}

export interface JanusStreamEvents {
  /** The plugin's status ("started", …) or "errored: " and the error as JSON. */
  onStatus(status: string): void
  onIceState(state: string): void
}

let initialised: Promise<void> | null = null

// The client finds the WebRTC adapter through its dependencies; its ES build names no import of its own.
function initJanus(): Promise<void> {
  initialised ??= new Promise<void>((resolve) =>
    Janus.init({ debug: false, dependencies: Janus.useDefaultDependencies({ adapter }), callback: () => resolve() }),
  )
  return initialised
}

/** Opens a session on the gateway and watches stream `id`, its tracks played by `video`. */
export async function openJanusStream(
  server: string,
  id: number,
  video: HTMLVideoElement,
  events: JanusStreamEvents,
): Promise<JanusStream> {
  await initJanus()
  const session = await new Promise<Janus>((resolve, reject) => {
    const janus: Janus = new Janus({
      server,
      success: () => resolve(janus),
      error: (error: unknown) => reject(new Error(`Janus session failed: ${JSON.stringify(error)}`)),
    })
  })
  const destroy = () =>
    new Promise<void>((resolve) => session.destroy({ success: () => resolve(), error: () => resolve() }))
  try {
    const media = new MediaStream()
    Janus.attachMediaStream(video, media)
    let current: JanusJS.PluginHandle | null = null
    const handle = await new Promise<JanusJS.PluginHandle>((resolve, reject) => {
      session.attach({
        plugin: 'janus.plugin.streaming',
        success: resolve,
        error: (error) => reject(new Error(`Janus plugin failed: ${error}`)),
        onmessage: (message, jsep) => {
          const status = message.result?.status
          if (status) events.onStatus(status)
          if (message.error) events.onStatus(`errored: ${JSON.stringify(message.error)}`)
          if (jsep) {
            current?.createAnswer({
              jsep,
              // Nothing is sent: no tracks of our own, only the offered ones received.
              tracks: [],
              success: (answer: JanusJS.JSEP) => current?.send({ message: { request: 'start' }, jsep: answer }),
              error: (error: unknown) => events.onStatus(`errored: ${JSON.stringify(error)}`),
            })
          }
        },
        onremotetrack: (track, _mid, on) => {
          if (on) media.addTrack(track)
          else media.removeTrack(track)
        },
        iceState: (state) => events.onIceState(state),
      })
    })
    current = handle
    handle.send({ message: { request: 'watch', id } })
    return {
      destroy: () => {
        current = null
        return destroy()
      },
    }
  } catch (err) {
    await destroy()
    throw err
  }
}
