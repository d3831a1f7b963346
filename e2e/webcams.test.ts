// The webcam panel, page and settings tab against a simulated printer, with Debian's ustreamer as the camera
// service behind the MJPEG, adaptive snapshot and UV4L streamers.
import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers, type BuiltServers } from './support/built-servers'
import {
  BLANK_RGB,
  blankPicture,
  installed,
  startClipPeer,
  startH264Relay,
  startHlsPeer,
  startJanusPeer,
  startUstreamer,
  type FilePeer,
  type H264Relay,
  type JanusPeer,
  type Ustreamer,
} from './support/camera-peers'
import { lightMode } from './support/pages'
import { takeRpc } from './support/rpc'
import { RtpFeed } from '../tools/camera-peers/peer'
import { CameraStreamerService, Go2rtcService, WhepService } from '../tools/camera-peers/services'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
/**
 * Worked out while the tests are collected, since skipIf needs the answer before any hook runs.
 * Without both programs the whole suite is skipped, the nested groups included.
 */
const haveUstreamer = installed('ustreamer') && installed('ffmpeg')

let browser: Browser
let servers: BuiltServers
let sim: PrinterSim
let printer: SimPrinter
let cam: Ustreamer
const contexts: BrowserContext[] = []

/** The printer's cameras: three of its own on the ustreamer and a configured, disabled one with an override. */
function cameras() {
  // A function and not a constant: the camera's address is known once beforeAll has started the
  // service, and each call hands out new objects, so a change made by one test does not reach the
  // next.
  return {
    configCams: [{ name: 'printer_cam', enabled: false, service: 'mjpegstreamer', stream_url: `${cam.url}/stream` }],
    overrides: [{ name: 'printer_cam', icon: 'mdiDoor' }],
    cams: [
      { name: 'Stream', service: 'mjpegstreamer', stream_url: `${cam.url}/stream`, icon: 'mdiPrinter3d' },
      { name: 'Snapshots', service: 'mjpegstreamer-adaptive', snapshot_url: `${cam.url}/snapshot`, target_fps: 5 },
      { name: 'UV4L', service: 'uv4l-mjpeg', stream_url: `${cam.url}/stream`, icon: 'mdiRaspberryPi' },
    ],
  }
}

/**
 * Reads every 100 ms for up to 15 s; steps that wait for video pass a longer limit.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 })

function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  // Goes through the mounted app to its store, because the built interface exposes no handle for
  // tests. evaluate waits for the promise of the action, so the call returns after the action is
  // done.
  return page.evaluate(
    ([t, d]) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch(t, d),
    [type, payload] as const,
  )
}

function state<T>(page: Page, path: string): Promise<T> {
  // Walks a dotted path such as 'gui.view.webcam.currentCam'. A missing step gives null instead of
  // throwing, and the JSON round trip turns the store's reactive objects into plain data that can
  // leave the page.
  return page.evaluate((keys) => {
    let node: any = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state
    for (const key of keys.split('.')) node = node?.[key]
    return JSON.parse(JSON.stringify(node ?? null))
  }, path) as Promise<T>
}

interface OpenOptions {
  width?: number
  language?: 'en' | 'zh'
  light?: boolean
}

/** Waits for the page's start-up: connected to the printer, its first requests answered. */
function ready(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      // Before the app is mounted the store is undefined and the result falsy, so the wait goes
      // on.
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
}

/** A page of the interface on the printer, once its start-up is done; `scripts` collects the code it fetches. */
async function open(path: string, options: OpenOptions = {}) {
  // The server is asked for by printer, so the opened page talks to this suite's simulated
  // machine.
  const server = await servers.serverFor(printer)
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 } })
  // Registered at once, so afterEach closes the context even if a later step of the opening
  // throws.
  contexts.push(context)
  const page = await context.newPage()
  const scripts: string[] = []
  const errors: string[] = []
  // The listeners go on before goto; scripts fetched and errors thrown during start-up would be
  // missed otherwise.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
  })
  page.on('pageerror', (err) => errors.push(err.message))
  // Setting WEBCAM_LOGS passes the page's console on to the test output, which helps when a stream
  // does not come up.
  if (process.env.WEBCAM_LOGS) page.on('console', (message) => console.log(`[page] ${message.text()}`))
  await page.goto(server.url + path)
  await ready(page)
  // Saved after start-up, when the store is connected and its first requests are answered. The
  // test does not depend on the browser's language this way.
  await dispatch(page, 'gui/saveSetting', { name: 'general.language', value: options.language ?? 'en' })
  if (options.light) await lightMode(page)
  return { page, scripts, errors }
}

/**
 * Whether the first picture under `selector` shows the blank picture: its natural size, and, where the page may read
 * its pixels (a frame the page cut itself), the blank picture's colour at its centre.
 */
function showsBlank(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    ([sel, rgb]) => {
      const image = document.querySelector<HTMLImageElement>(sel)
      // The size check alone rules out a picture that is absent, still loading or broken, as a
      // broken one has a natural width of 0.
      if (!image || !image.complete || image.naturalWidth !== 640 || image.naturalHeight !== 480) return false
      // A picture straight from the camera service comes from another origin. Drawing it would
      // taint the canvas and getImageData would throw, so here the size has to do.
      if (!image.src.startsWith('blob:')) return true
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(image, 0, 0)
      // One pixel at the centre, (320, 240) for a 640×480 picture.
      const pixel = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
      // Up to 11 steps of difference per channel are accepted, because JPEG does not keep colours
      // exactly. The pixel's fourth value, alpha, is not compared.
      return rgb.every((v, i) => Math.abs(v - pixel[i]) < 12)
    },
    [selector, BLANK_RGB] as const,
  )
}

/** Whether the video of grid cell `index` has the camera's size (640×360) and its picture moves on. */
function playing(page: Page, index: number): Promise<boolean> {
  return page.evaluate(async (i) => {
    const video = document.querySelectorAll('.webcam-grid-cell')[i]?.querySelector('video')
    // A ready state below 2 means that the video has no data for its current position yet.
    if (!video || video.readyState < 2 || video.videoWidth !== 640 || video.videoHeight !== 360) return false
    // A frozen video has the right size too, so the clock must move on within 400 ms. A stream
    // that is just starting gives false at first, which is why callers poll this.
    const before = video.currentTime
    await new Promise((resolve) => setTimeout(resolve, 400))
    return video.currentTime > before
  }, index)
}

describe.skipIf(!haveUstreamer)('webcams', () => {
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    // The camera service must run before the simulator starts, because the components are built
    // from cameras(), which reads its address.
    cam = await startUstreamer(blankPicture())
    sim = await startSim({ profiles: ['full'], components: (declared) => ({ ...declared, webcams: cameras() }) })
    printer = sim.printers[0]
    servers = builtServers('webcams')
    // WebRTC peers here offer loopback candidates only, with their real addresses rather than mDNS names.
    browser = await launchBrowser([
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ])
  }, 120_000)

  afterAll(async () => {
    // Closing a context that is already gone is ignored, so that the servers below are still
    // stopped.
    for (const context of contexts) await context.close().catch(() => undefined)
    await browser?.close()
    await servers?.stopAll()
    await sim?.stop()
    await cam?.stop()
  })

  // A page left open would go on streaming and count among the service's clients.
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined)
  })

  // Every test starts from the same cameras and an empty record of requests. The nested groups
  // with their own cameras configure them after this hook, which runs first.
  beforeEach(() => {
    printer.components.webcams.configure(cameras())
    printer.clearReceived()
  })

  it('shows three cameras two to a row, each with a frame of the real service, fetching only their streamers', async () => {
    const { page, scripts, errors } = await open('/cam')
    const cells = page.locator('.webcam-grid-cell')
    // The printer has four cameras; the disabled printer_cam gets no cell.
    await poll(() => cells.count()).toBe(3)
    const boxes = await Promise.all([0, 1, 2].map((i) => cells.nth(i).boundingBox()))
    // Cells 0 and 1 share a top edge and cell 2 lies below: two to a row, with the third alone but
    // equally wide.
    expect(boxes[0]!.y).toBeCloseTo(boxes[1]!.y, 0)
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y)
    for (const box of boxes) expect(box!.width).toBeCloseTo(boxes[0]!.width, 0)
    // Two cells must fit side by side in the grid, with 1 px allowed for rounding.
    expect(boxes[0]!.width * 2).toBeLessThanOrEqual((await page.locator('.webcam-grid').boundingBox())!.width + 1)
    // The MJPEG frame, cut by the page around the embedded thumbnail, decodes to the blank picture's colour.
    await poll(async () => showsBlank(page, '.webcam-mjpeg img')).toBe(true)
    await poll(async () => showsBlank(page, '.webcam-adaptive img')).toBe(true)
    await poll(async () => showsBlank(page, '.webcam-uv4l img')).toBe(true)
    // The rate must be shown as exactly two digits.
    await expect.poll(() => page.locator('.webcam-mjpeg .webcam-fps').innerText()).toMatch(/^FPS: \d\d$/)
    expect(await page.locator('.webcam-panel .panel-collapse-button').count()).toBe(0)
    // Takes the chunk name from a built script's path: "/assets/Mjpegstreamer-x1.js" gives
    // "Mjpegstreamer". Paths of another shape give undefined and are filtered out.
    const streamers = scripts.map((s) => /\/assets\/([A-Za-z0-9]+)-[^/]*\.js$/.exec(s)?.[1]).filter(Boolean)
    expect(streamers).toEqual(expect.arrayContaining(['Mjpegstreamer', 'MjpegstreamerAdaptive', 'Uv4lMjpeg']))
    // The list above may contain further chunks, so the streamers of other services are ruled out
    // by name.
    for (const other of ['Hlsstreamer', 'JanusStreamer', 'JMuxerStream', 'Ipstreamer', 'WebrtcGo2rtc']) {
      expect(streamers).not.toContain(other)
    }
    await page.screenshot({ path: `${SCREENSHOTS}/webcams-grid-1280-dark-en.png` })
    expect(errors).toEqual([])
  }, 60_000)

  it('keeps a choice per page and stops the dashboard streams while its panel is collapsed', async () => {
    const { page } = await open('/cam')
    await page.locator('.webcam-menu-button').click()
    // hasText matches part of the text, so the name has to fit a single entry: of the three
    // cameras, "Stream" is the one that contains it.
    await page.locator('.webcam-menu .v-list-item', { hasText: 'Stream' }).click()
    await poll(() => page.locator('.webcam-panel .webcam-mjpeg').count()).toBe(1)
    expect(await page.locator('.webcam-grid-cell').count()).toBe(0)
    // The choice is stored per place: picking a camera on the page leaves the dashboard at "all".
    expect(await state(page, 'gui.view.webcam.currentCam')).toEqual({ dashboard: 'all', page: 'Stream' })
    // Closed before the dashboard opens, so its stream does not count in the client numbers below.
    await page.close()

    const dash = (await open('/dashboard')).page
    await poll(() => dash.locator('.webcam-panel .webcam-grid-cell').count()).toBe(3)
    await poll(async () => showsBlank(dash, '.webcam-mjpeg img')).toBe(true)
    // The MJPEG and the UV4L camera both stream from this service, so the number may be 1 or 2
    // here. After collapsing it has to be 0, which proves that both have ended at the service and
    // not just vanished from view.
    await poll(() => cam.streamClients()).toBeGreaterThan(0)
    await dash.locator('.webcam-panel .panel-collapse-button').click()
    await poll(() => dash.locator('.webcam-mjpeg .webcam-status').innerText()).toContain('Disconnected')
    await poll(() => cam.streamClients()).toBe(0)
    // Expanding must bring the picture back without a reload of the page.
    await dash.locator('.webcam-panel .panel-collapse-button').click()
    await poll(async () => showsBlank(dash, '.webcam-mjpeg img')).toBe(true)
    await poll(() => cam.streamClients()).toBeGreaterThan(0)
  }, 60_000)

  it('holds one MJPEG stream open at a time across its renewals', async () => {
    const { page } = await open('/cam')
    await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'Stream' })
    await poll(async () => showsBlank(page, '.webcam-mjpeg img')).toBe(true)
    const renewals: number[] = []
    // Attached after the first frame is on screen, so the request that opened the stream is not
    // counted; what is collected are renewals.
    page.on('request', (request) => {
      if (request.url().includes('/stream?timestamp=')) renewals.push(Date.now())
    })
    // Two renewals, the service's client count read all along: a request left open beside its successor, or the
    // grid's UV4L picture still loading after it left the page, shows as 2.
    const counts: number[] = []
    // Samples every 200 ms for 22 s, about 100 readings, long enough for the two renewals demanded
    // below.
    const until = Date.now() + 22_000
    while (Date.now() < until) {
      counts.push(await cam.streamClients())
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    expect(renewals.length).toBeGreaterThanOrEqual(2)
    // Exactly 1 rules out two mistakes: overlapping streams would show as 2, and a count that does
    // not work as 0 throughout.
    expect(Math.max(...counts)).toBe(1)
    await poll(async () => showsBlank(page, '.webcam-mjpeg img')).toBe(true)
  }, 60_000)

  it('retries the MJPEG stream every 5 s while its service is down', async () => {
    const { page } = await open('/cam')
    await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'Stream' })
    await poll(async () => showsBlank(page, '.webcam-mjpeg img')).toBe(true)
    // Collects the times of failed stream requests. They are taken from the browser, since the
    // stopped service can record nothing.
    const attempts: number[] = []
    page.on('requestfailed', (request) => {
      if (request.url().includes('/stream?timestamp=')) attempts.push(Date.now())
    })
    await cam.stop()
    try {
      await poll(() => page.locator('.webcam-mjpeg .webcam-status').innerText(), 20_000).toContain(
        `Error while connecting to ${cam.url}/stream`,
      )
      await page.screenshot({ path: `${SCREENSHOTS}/webcams-error-1280-dark-en.png` })
      // Three attempts make at least two gaps to measure. The limit of 4.5 s leaves half a second
      // below the nominal 5 s for timing noise.
      await poll(() => attempts.length, 15_000).toBeGreaterThanOrEqual(3)
      // slice(1) shifts the list by one, so attempts[i] is the predecessor of t: times 0, 5000 and
      // 10000 give 5000 and 5000.
      const gaps = attempts.slice(1).map((t, i) => t - attempts[i])
      for (const gap of gaps) expect(gap).toBeGreaterThan(4_500)
    } finally {
      // The service is shared by the suite, so it is started again even when a check above fails.
      await cam.start()
    }
    // No reload and no click: the next retry has to find the service by itself.
    await poll(() => page.locator('.webcam-mjpeg img').isVisible(), 15_000).toBe(true)
    await poll(async () => showsBlank(page, '.webcam-mjpeg img')).toBe(true)
  }, 90_000)

  describe('video services', () => {
    let clip: FilePeer & { clip: string }
    let hls: FilePeer & { playlist: string }
    let relay: H264Relay

    beforeAll(async () => {
      ;[clip, hls, relay] = await Promise.all([startClipPeer(), startHlsPeer(), startH264Relay()])
    }, 60_000)

    afterAll(async () => {
      // Each peer is optional here because a failed start leaves its variable unset.
      await Promise.all([clip?.stop(), hls?.stop(), relay?.stop()])
    })

    it('plays an IP camera clip, a live HLS stream and raw H.264 over WebSocket, and shows the end of the relay', async () => {
      printer.components.webcams.configure({
        configCams: [],
        cams: [
          { name: 'Clip', service: 'ipstream', stream_url: clip.clip },
          { name: 'HLS', service: 'hlsstream', stream_url: hls.playlist },
          { name: 'H.264', service: 'jmuxer-stream', stream_url: relay.url, target_fps: 30 },
        ],
      })
      const { page, scripts, errors } = await open('/cam')
      // Selected explicitly so that all three cameras are on screen together.
      await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'all' })
      await poll(() => page.locator('.webcam-grid-cell').count()).toBe(3)
      // The cells follow the order of the configured cameras: 0 is the clip, 1 the HLS stream, 2
      // the raw H.264.
      await poll(() => playing(page, 0), 20_000).toBe(true)
      await poll(() => playing(page, 1), 20_000).toBe(true)
      await poll(() => playing(page, 2), 20_000).toBe(true)
      // An empty list means that no status element is present at all while the video plays.
      expect(await page.locator('.webcam-jmuxer .webcam-status').allInnerTexts()).toEqual([])
      const streamers = scripts.map((s) => /\/assets\/([A-Za-z0-9]+)-[^/]*\.js$/.exec(s)?.[1]).filter(Boolean)
      expect(streamers).toEqual(expect.arrayContaining(['Ipstreamer', 'Hlsstreamer', 'JMuxerStream']))
      expect(streamers).not.toContain('Mjpegstreamer')
      await page.screenshot({ path: `${SCREENSHOTS}/webcams-video-1280-dark-en.png` })

      // Ends the relay for the rest of this group; a later test that needs it would have to start
      // one of its own.
      await relay.stop()
      await poll(() => page.locator('.webcam-jmuxer .webcam-status').innerText()).toBe('error')
      expect(errors).toEqual([])
    }, 90_000)

    it('shows the error for a playlist that fails to load, and loads it again 5 s later', async () => {
      // Points at a file that the clip server does not have. The server still notes each request
      // for it, which gives the times of the attempts.
      printer.components.webcams.configure({
        configCams: [],
        cams: [{ name: 'HLS', service: 'hlsstream', stream_url: `${clip.url}/missing.m3u8` }],
      })
      const { page } = await open('/cam')
      await poll(() => page.locator('.webcam-hls .webcam-status').innerText(), 20_000).toBe(
        `Error while connecting to ${clip.url}/missing.m3u8`,
      )
      expect(await page.locator('.webcam-hls video').isVisible()).toBe(false)
      // Read anew on each call, as the list grows with every request for the playlist.
      const asked = () => clip.requests.get('missing.m3u8') ?? []
      const failed = asked().length
      await poll(() => asked().length, 15_000).toBeGreaterThan(failed)
      // Compares the first request after the count with the last one before it: with failed = 2,
      // entry 2 against entry 1.
      expect(asked()[failed] - asked()[failed - 1]).toBeGreaterThan(4_500)
    }, 60_000)
  })

  describe('WebRTC services', () => {
    // One feed supplies all three services, so it has to start before them and stop after them.
    const feed = new RtpFeed()
    let streamer: CameraStreamerService
    let go2rtc: Go2rtcService
    let whep: WhepService

    beforeAll(async () => {
      await feed.start()
      ;[streamer, go2rtc, whep] = await Promise.all([
        new CameraStreamerService(feed).start(),
        new Go2rtcService(feed).start(),
        new WhepService(feed).start(),
      ])
    }, 30_000)

    afterAll(async () => {
      await Promise.all([streamer?.stop(), go2rtc?.stop(), whep?.stop()])
      await feed.stop()
    })

    // Runs after the outer hook and replaces its cameras, while the outer hook has already cleared
    // the record.
    beforeEach(() => {
      printer.components.webcams.configure({
        configCams: [],
        cams: [
          {
            name: 'camera-streamer',
            service: 'webrtc-camerastreamer',
            stream_url: streamer.url,
            extra_data: { nozzleCrosshair: true },
          },
          { name: 'go2rtc', service: 'webrtc-go2rtc', stream_url: go2rtc.url },
          { name: 'MediaMTX', service: 'webrtc-mediamtx', stream_url: whep.url },
        ],
      })
      // The switches that make a service misbehave are turned off again, as a test that fails
      // half-way may leave them set.
      streamer.refuseWith = null
      whep.patchStatus = null
    })

    // Differences between neighbouring times; fewer than two entries give an empty list.
    const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i])

    it('plays the stream of each service, and ends those that follow the dashboard panel while it is collapsed', async () => {
      const { page, errors } = await open('/cam')
      await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'all' })
      await poll(() => page.locator('.webcam-grid-cell').count()).toBe(3)
      for (const cell of [0, 1, 2]) await poll(() => playing(page, cell), 20_000).toBe(true)
      // The last request shows how the configured address was turned into the WebSocket address,
      // asking for video alone.
      expect(go2rtc.requests.at(-1)).toBe('/api/ws?src=cam&media=video')
      // The crosshair comes from the extra_data of the first camera, so it is looked for in that
      // cell.
      await poll(() => page.locator('.webcam-grid-cell').nth(0).locator('.webcam-crosshair-circle').isVisible()).toBe(
        true,
      )
      await page.screenshot({ path: `${SCREENSHOTS}/webcams-webrtc-1280-dark-en.png` })
      // Its connections would otherwise be added to those of the dashboard, and the count could
      // not fall to 0 below.
      await page.close()

      const dash = (await open('/dashboard')).page
      await dispatch(dash, 'gui/setCurrentWebcam', { page: 'dashboard', value: 'all' })
      for (const cell of [0, 1, 2]) await poll(() => playing(dash, cell), 20_000).toBe(true)
      // Noted while all streams play, so any start beyond these numbers happened after the panel
      // was collapsed.
      const streamerStarts = streamer.starts.length
      const whepStarts = whep.starts.length
      await dash.locator('.webcam-panel .panel-collapse-button').click()
      // Terminated streams: the browser closes its connections, and no new one is asked for.
      await poll(() => streamer.connected() + whep.connected(), 15_000).toBe(0)
      // The other tests see restarts after up to about 2 s. Waiting 2.5 s gives a restart that was
      // still pending the time to show itself.
      await dash.waitForTimeout(2500)
      expect(streamer.starts.length).toBe(streamerStarts)
      expect(whep.starts.length).toBe(whepStarts)
      await dash.locator('.webcam-panel .panel-collapse-button').click()
      // The two services whose connections were counted above must stream again; go2rtc is left
      // out of both checks.
      for (const cell of [0, 2]) await poll(() => playing(dash, cell), 20_000).toBe(true)
      expect(errors).toEqual([])
    }, 90_000)

    it('restarts camera-streamer every 500 ms while it answers 500, and streams once it offers again', async () => {
      // Set before the page opens, so the service refuses from the first attempt.
      streamer.refuseWith = 500
      const { page } = await open('/cam')
      await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'camera-streamer' })
      const first = streamer.starts.length
      await poll(() => streamer.starts.length - first, 10_000).toBeGreaterThanOrEqual(5)
      // The first start after the count is skipped, as it belongs to the change of camera and not
      // to the retry rhythm. With five new starts, four are left and three gaps are checked.
      for (const gap of gaps(streamer.starts.slice(first + 1))) {
        // The window around the nominal 500 ms: 50 ms of slack below, and room above for the time
        // that the refused request itself takes.
        expect(gap).toBeGreaterThanOrEqual(450)
        expect(gap).toBeLessThan(1500)
      }
      // The page is not touched: a later retry must be answered with an offer and lead to a
      // picture.
      streamer.refuseWith = null
      await poll(
        () => page.locator('.webcam-webrtc video').evaluate((v: HTMLVideoElement) => v.videoWidth),
        20_000,
      ).toBe(640)
    }, 60_000)

    it('restarts MediaMTX 2 s after a candidate PATCH answered 404', async () => {
      // The stream itself may start; it is the candidate sent afterwards that gets the 404.
      whep.patchStatus = 404
      const { page } = await open('/cam')
      await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'MediaMTX' })
      const first = whep.starts.length
      // Two new starts are needed: the original one and the restart that the refused PATCH causes.
      await poll(() => whep.starts.length - first, 15_000).toBeGreaterThanOrEqual(2)
      // The patch is the first one at or after the start in question, so one from an earlier
      // connection cannot be taken for it.
      const [start, patch, restart] = [
        whep.starts[first],
        whep.patches.find((t) => t >= whep.starts[first])!,
        whep.starts[first + 1],
      ]
      expect(patch).toBeGreaterThanOrEqual(start)
      // Measured from the PATCH and not from the start, because the refusal is what sets the 2 s
      // delay going. The upper limit allows for the work around the restart.
      expect(restart - patch).toBeGreaterThanOrEqual(1900)
      expect(restart - patch).toBeLessThan(3500)
    }, 60_000)

    it('restarts go2rtc 2 s after its WebSocket is dropped', async () => {
      const { page } = await open('/cam')
      await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'go2rtc' })
      // The stream must be up first; dropping a connection that is not there would test nothing.
      await poll(
        () => page.locator('.webcam-webrtc video').evaluate((v: HTMLVideoElement) => v.videoWidth),
        20_000,
      ).toBe(640)
      // The number of starts so far is also the index of the next one: after one start, the
      // restart is entry 1.
      const first = go2rtc.starts.length
      // Taken just before the drop, so the measured gap cannot come out shorter than the real one.
      const dropped = Date.now()
      go2rtc.dropAll()
      await poll(() => page.locator('.webcam-webrtc .webcam-status').innerText()).toContain('disconnected')
      // One restart, not several: a second start would mean that more than one handler reacted to
      // the drop.
      await poll(() => go2rtc.starts.length - first, 10_000).toBe(1)
      const gap = go2rtc.starts[first] - dropped
      expect(gap).toBeGreaterThanOrEqual(1900)
      expect(gap).toBeLessThan(3500)
      await poll(
        () => page.locator('.webcam-webrtc video').evaluate((v: HTMLVideoElement) => v.videoWidth),
        20_000,
      ).toBe(640)
    }, 60_000)
  })

  // Lies inside the outer suite, so it needs ustreamer and ffmpeg as well as the janus program.
  describe.skipIf(!installed('janus'))('Janus gateway', () => {
    let janus: JanusPeer

    beforeAll(async () => {
      janus = await startJanusPeer()
    }, 30_000)

    afterAll(async () => {
      await janus?.stop()
    })

    it('watches a mountpoint of the streaming plugin over WebRTC', async () => {
      printer.components.webcams.configure({
        configCams: [],
        cams: [{ name: 'Janus', service: 'webrtc-janus', stream_url: janus.url }],
      })
      const { page, scripts, errors } = await open('/cam')
      // With a single camera configured, no choice is made before waiting for its video. The size
      // proves that frames were decoded, since it stays 0 × 0 until then.
      await poll(
        () => page.locator('.webcam-janus video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]),
        20_000,
      ).toEqual([640, 360])
      // The status text gives way once the video plays.
      await poll(() => page.locator('.webcam-janus .webcam-status').count()).toBe(0)
      expect(scripts.some((s) => s.includes('/JanusStreamer-'))).toBe(true)
      await page.screenshot({ path: `${SCREENSHOTS}/webcams-janus-1280-dark-en.png` })
      expect(errors).toEqual([])
    }, 60_000)
  })

  describe('settings tab', () => {
    // Opens the dialog from the dashboard and waits for four rows: the list shows the disabled
    // printer_cam too, unlike the grid. The tab is found by its title, which depends on the
    // language.
    async function openTab(options: OpenOptions = {}) {
      const opened = await open('/dashboard', options)
      await opened.page.locator('.settings-menu-button').click()
      const title = options.language === 'zh' ? '摄像头' : 'Webcams'
      await opened.page.locator('.settings-menu-tabs .v-tab', { hasText: title }).click()
      await poll(() => opened.page.locator('.settings-webcams-tab .settings-row').count()).toBe(4)
      return opened
    }
    // The name is matched exactly. A partial match ignores case and would find "Door" inside
    // "Front door", and the check after renaming could not tell the two apart.
    const row = (page: Page, name: string) =>
      page.locator('.settings-webcams-tab .settings-row').filter({ has: page.getByText(name, { exact: true }) })
    // Takes the requests out as it returns them, so each check lists what was sent since the one
    // before. Other methods are left aside.
    const sent = () => takeRpc(printer, 'server.webcams.post_item', 'server.webcams.delete_item')

    it('creates, renames, disables and deletes through the server, the list following its announcements', async () => {
      const { page } = await openTab()
      await page.locator('.webcams-add').click()
      await page.locator('.webcam-name input').fill('Door')
      await page.locator('.webcam-snapshot-url input').fill(`${cam.url}/snapshot`)
      // The preview runs from the address in the form, before anything is saved.
      await poll(async () => showsBlank(page, '.webcam-preview .webcam-adaptive img')).toBe(true)
      await page.locator('.webcam-submit').click()
      // The row is awaited first; by then the request has reached the server and can be compared.
      await poll(() => row(page, 'Door').count()).toBe(1)
      expect(sent()).toEqual([
        ['server.webcams.post_item', expect.objectContaining({ name: 'Door', snapshot_url: `${cam.url}/snapshot` })],
      ])

      await row(page, 'Door').locator('.webcam-edit-button').click()
      await page.locator('.webcam-name input').fill('Front door')
      // Enter in the name field submits the form just like the button.
      await page.locator('.webcam-name input').press('Enter')
      await poll(() => row(page, 'Front door').count()).toBe(1)
      expect(await row(page, 'Door').count()).toBe(0)
      // The server knows cameras by name, so a rename is two requests. Their order counts: the new
      // entry is stored before the old one is removed, and the camera is in the list at any
      // moment.
      expect(sent()).toEqual([
        ['server.webcams.post_item', expect.objectContaining({ name: 'Front door' })],
        ['server.webcams.delete_item', { name: 'Door' }],
      ])

      await row(page, 'Front door').locator('.webcam-enable-button').click()
      // Asks the simulated server instead of the page, so a button that changes just the view does
      // not pass.
      await poll(
        async () => (await printer.components.webcams.cams.find((c) => c.name === 'Front door'))?.enabled,
      ).toBe(false)
      await row(page, 'Front door').locator('.webcam-delete-button').click()
      await poll(() => row(page, 'Front door').count()).toBe(0)
      // Disabling sends the entry again with enabled set to false; there is no request of its own
      // for it.
      expect(sent()).toEqual([
        ['server.webcams.post_item', expect.objectContaining({ name: 'Front door', enabled: false })],
        ['server.webcams.delete_item', { name: 'Front door' }],
      ])
    }, 60_000)

    it('lets an override change only icon and mirroring, and Cancel sends nothing', async () => {
      const { page } = await openTab()
      const override = row(page, 'printer_cam')
      // A camera from the configuration cannot be switched on or off here, so the button is
      // missing and not merely disabled.
      expect(await override.locator('.webcam-enable-button').count()).toBe(0)
      await override.locator('.webcam-edit-button').click()
      // These belong to the configuration and are shown but locked. The loop's message names the
      // field that fails.
      for (const field of ['.webcam-name', '.webcam-stream-url', '.webcam-snapshot-url', '.webcam-hide-fps']) {
        expect(await page.locator(`${field} input`).isDisabled(), field).toBe(true)
      }
      for (const field of ['.webcam-flip-x', '.webcam-flip-y']) {
        expect(await page.locator(`${field} input`).isEnabled(), field).toBe(true)
      }
      expect(await page.locator('.webcam-icon-button').isEnabled()).toBe(true)
      // Changed so that Cancel has something to drop; without a change the check would hold for a
      // form that saves on closing.
      await page.locator('.webcam-flip-x input').check()
      await page.locator('.webcam-cancel').click()
      await poll(() => page.locator('.settings-webcams-tab .settings-row').count()).toBe(4)
      // Leaves time for a request that should not come, then checks both the traffic and the value
      // held by the server.
      await page.waitForTimeout(300)
      expect(sent()).toEqual([])
      expect(printer.components.webcams.cams.find((c) => c.name === 'printer_cam')?.flip_horizontal).toBe(false)

      await override.locator('.webcam-edit-button').click()
      await page.locator('.webcam-flip-y input').check()
      await page.locator('.webcam-submit').click()
      // The other mirroring is used this time, so the result cannot stem from the cancelled edit.
      await poll(() => printer.components.webcams.cams.find((c) => c.name === 'printer_cam')?.flip_vertical).toBe(true)
      await row(page, 'printer_cam').locator('.webcam-delete-button').click()
      // Deleting removes the override, not the camera. What is left is the bare configured entry,
      // which has no buttons.
      await poll(() => row(page, 'printer_cam').locator('button').count()).toBe(0)
    }, 60_000)

    it.each([
      [1280, 'en', false],
      [1280, 'zh', true],
      [390, 'en', true],
      [390, 'zh', false],
      [1440, 'en', true],
      [1920, 'zh', false],
    ] as const)(
      'screenshots of the form with preview and crosshair at %i px, %s, light %s',
      async (width, language, light) => {
        const { page } = await openTab({ width, language, light })
        // Editing an existing camera under its own name is the case in which a check for duplicate
        // names could wrongly complain.
        await row(page, 'Stream').locator('.webcam-edit-button').click()
        // The camera's own name is free for it: no message, and the form can be sent as it is.
        expect(await page.locator('.webcam-name .v-messages').innerText()).toBe('')
        expect(await page.locator('.webcam-submit').isEnabled()).toBe(true)
        await page.locator('.webcam-crosshair-enable input').check()
        // The preview must show a real frame before the picture is taken, or the screenshot would
        // catch an empty box.
        await poll(async () => showsBlank(page, '.webcam-preview .webcam-mjpeg img')).toBe(true)
        await poll(() => page.locator('.webcam-preview .webcam-crosshair-circle').isVisible()).toBe(true)
        const mode = light ? 'light' : 'dark'
        // Gives transitions in the dialog time to end.
        await page.waitForTimeout(400)
        await page
          .locator('.settings-menu-dialog')
          .screenshot({ path: `${SCREENSHOTS}/webcams-form-${width}-${mode}-${language}.png` })
        // The crosshair was switched on for the picture alone; leaving through Cancel keeps it out
        // of the grid shown next.
        await page.locator('.webcam-cancel').click()
        await page.locator('.settings-menu-close').click()
        // A full load of another address, so the app starts again and its start-up has to be
        // awaited once more.
        await page.goto(page.url().replace('/dashboard', '/cam'))
        await ready(page)
        await dispatch(page, 'gui/setCurrentWebcam', { page: 'page', value: 'all' })
        await poll(() => page.locator('.webcam-grid-cell').count()).toBe(3)
        // Applied again because the page has been loaded anew since openTab did it.
        if (light) await lightMode(page)
        // All three pictures must be there before the screenshot, as each streamer starts at its
        // own pace.
        for (const picture of ['.webcam-mjpeg img', '.webcam-adaptive img', '.webcam-uv4l img']) {
          await poll(async () => showsBlank(page, picture)).toBe(true)
        }
        await page.waitForTimeout(400)
        await page.screenshot({ path: `${SCREENSHOTS}/webcams-grid-${width}-${mode}-${language}.png`, fullPage: true })
      },
      60_000,
    )
  })
})
