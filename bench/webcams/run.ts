// The camera page under real streams, all on loopback: ffmpeg's 1080p30 test picture as MJPEG, fanned out to every
// client by a camera peer, shown on /cam with one camera and then with four; then adaptive snapshots at 15 fps from
// a peer that answers 10, 50 and 150 ms late; then HLS (1 s segments) and WebRTC (WHEP): the time to the first frame
// of several starts each, and the latency of HLS. Prints frames received and shown per second, the longest gap
// between shown frames (the stream's request is renewed every 10 s), the live object addresses, long tasks, the
// page's main-thread time and heap.
//
// HLS latency is read from the picture itself: the HLS peer stamps each frame, in a strip of black and white
// blocks, with the wall-clock time at which ffmpeg took it from its paced test source; the page reads the strip of
// every frame it presents and subtracts that time from its own clock (the same machine's). So it is the whole way
// from the camera's taking the frame to its showing: encoding, the segment filling up, the playlist poll, the
// player's buffer.
//
// The WebRTC camera is ffmpeg's VP8 with a key frame every 10 frames (1/3 s), forwarded as a camera service does;
// a browser shows nothing before a key frame, so each first frame is the connection plus the wait for the next key
// frame, up to 1/3 s (a camera with a longer key-frame interval adds up to that interval). Both are printed:
// "connected" (signalling, ICE and DTLS: the interface's own part) and "first frame".
//
//   npm run build && npx tsx bench/webcams/run.ts            (by hand: 10 minutes for each MJPEG run)
//   npx tsx bench/webcams/run.ts --ci                        (1 minute each, with generous bounds)
//
// Options: --minutes <n> per MJPEG run (default 10), --parts (a comma list of mjpeg, adaptive and video; default
// all three), --starts <n> per video service (default 10, 3 with --ci), --json (one JSON line with every figure at
// the end). With --ci the exit code is 1 when a figure is far beyond its target.
import { spawn } from 'node:child_process'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/browser'
import { builtServers } from '../../e2e/support/built-servers'
import { CLOCK_STRIP, startHlsPeer, type HlsClock } from '../../e2e/support/camera-peers'
import { startSim, type SimPrinter } from '../../e2e/support/sim'
import { RtpFeed } from '../../tools/camera-peers/peer'
import { WhepService } from '../../tools/camera-peers/services'
import { mb, percentile, wait } from '../stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const MINUTES = Number(option('minutes', CI ? '1' : '10'))
const JSON_OUT = args.includes('--json')
const PARTS = option('parts', 'mjpeg,adaptive,video').split(',')
const STARTS = Number(option('starts', CI ? '3' : '10'))
if (!(MINUTES > 0)) throw new Error('--minutes out of range')
if (!(STARTS >= 1)) throw new Error('--starts out of range')
if (PARTS.some((part) => !['mjpeg', 'adaptive', 'video'].includes(part)))
  throw new Error('--parts: mjpeg, adaptive, video')

/** ffmpeg's 1080p30 picture as JPEG frames, and an MJPEG stream and a snapshot address serving the latest. */
async function startMjpegPeer() {
  const ffmpeg = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30', '-q:v', '5', '-f', 'mpjpeg', '-'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  )
  const clients = new Set<ServerResponse>()
  let latest: Buffer | null = null
  let sent = 0
  let pending = Buffer.alloc(0)
  // ffmpeg's parts: "--ffmpeg", headers with Content-length, a blank line, the picture.
  ffmpeg.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk])
    for (;;) {
      const headerEnd = pending.indexOf('\r\n\r\n')
      if (headerEnd < 0) return
      const length = Number(/content-length:\s*(\d+)/i.exec(pending.subarray(0, headerEnd).toString('latin1'))?.[1])
      if (!(length > 0)) throw new Error('ffmpeg wrote a part without its length')
      if (pending.length < headerEnd + 4 + length) return
      latest = Buffer.from(pending.subarray(headerEnd + 4, headerEnd + 4 + length))
      pending = pending.subarray(headerEnd + 4 + length)
      for (const client of clients) {
        client.write(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${latest.length}\r\n\r\n`)
        client.write(latest)
        client.write('\r\n')
        sent++
      }
    }
  })
  let snapshotDelay = 0
  const server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*')
    if (request.url?.startsWith('/stream')) {
      response.writeHead(200, {
        'Content-Type': 'multipart/x-mixed-replace;boundary=frame',
        'Cache-Control': 'no-store',
      })
      clients.add(response)
      response.on('close', () => clients.delete(response))
    } else if (request.url?.startsWith('/snapshot')) {
      setTimeout(() => {
        if (!latest) return void response.writeHead(503).end()
        response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' }).end(latest)
      }, snapshotDelay)
    } else response.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    sent: () => sent,
    setSnapshotDelay: (ms: number) => (snapshotDelay = ms),
    async stop() {
      ffmpeg.kill('SIGTERM')
      for (const client of clients) client.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

// Counts, in the page, the shown frames, the object addresses alive and the long tasks.
const PROBES = () => {
  const probe = { shown: 0, times: [] as number[], live: 0, maxLive: 0, longTasks: 0, longest: 0 }
  ;(window as unknown as { __cam: typeof probe }).__cam = probe
  const create = URL.createObjectURL.bind(URL)
  const revoke = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (object) => {
    probe.live++
    probe.maxLive = Math.max(probe.maxLive, probe.live)
    return create(object)
  }
  URL.revokeObjectURL = (url) => {
    probe.live--
    revoke(url)
  }
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target as HTMLElement
      if (target instanceof HTMLImageElement && target.closest('.webcam-mjpeg, .webcam-adaptive')) {
        probe.shown++
        probe.times.push(performance.now())
      }
    },
    true,
  )
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks++
      probe.longest = Math.max(probe.longest, entry.duration)
    }
  }).observe({ type: 'longtask', buffered: true })
}

interface Probe {
  shown: number
  times: number[]
  live: number
  maxLive: number
  longTasks: number
  longest: number
}

// A page whose renderer dies (the kernel's out-of-memory killer on a crowded machine) leaves the DevTools calls to
// it waiting for ever: the run stops with the news instead.
let pageCrashed: (reason: Error) => void = () => undefined
const crash = new Promise<never>((_, reject) => (pageCrashed = reject))
crash.catch(() => undefined)
const guarded = <T>(call: Promise<T>): Promise<T> => Promise.race([call, crash])

async function newPage(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  const page = await (await browser.newContext(options)).newPage()
  page.on('crash', () => pageCrashed(new Error(`the page of ${page.url()} crashed`)))
  return page
}

const probe = (page: Page) => guarded(page.evaluate(() => (window as unknown as { __cam: Probe }).__cam))

async function metrics(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return async () => {
    const { metrics: list } = await guarded(cdp.send('Performance.getMetrics'))
    const value = (name: string) => list.find((m) => m.name === name)?.value ?? NaN
    return { taskSeconds: value('TaskDuration'), heap: value('JSHeapUsedSize') }
  }
}

async function openCam(browser: Browser, url: string, choice: string): Promise<Page> {
  const page = await newPage(browser, { viewport: { width: 1920, height: 1080 } })
  await page.addInitScript(PROBES)
  await page.goto(`${url}/cam`)
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 30_000 },
  )
  await page.evaluate(
    (value) =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch(
        'gui/setCurrentWebcam',
        { page: 'page', value },
      ),
    choice,
  )
  return page
}

const figures: Record<string, number> = {}
const failures: string[] = []
/** Records a figure; under --ci a figure beyond `bound` fails the run. */
function figure(name: string, value: number, unit: string, bound?: (v: number) => boolean) {
  figures[name] = value
  console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(2) : value} ${unit}`)
  if (CI && bound && !bound(value)) failures.push(name)
}

async function mjpegRun(
  browser: Browser,
  url: string,
  printer: SimPrinter,
  peer: { url: string; sent(): number },
  cams: number,
) {
  printer.components.webcams.configure({
    configCams: [],
    cams: Array.from({ length: cams }, (_, i) => ({
      name: `cam${i + 1}`,
      service: 'mjpegstreamer',
      stream_url: `${peer.url}/stream`,
    })),
  })
  const page = await openCam(browser, url, cams === 1 ? 'cam1' : 'all')
  const read = await metrics(page)
  await wait(5_000)
  const start = { probe: await probe(page), metrics: await read(), sent: peer.sent(), at: Date.now() }
  const heaps: number[] = []
  const until = start.at + MINUTES * 60_000
  while (Date.now() < until) {
    await wait(Math.min(15_000, until - Date.now()))
    heaps.push((await read()).heap)
  }
  const end = { probe: await probe(page), metrics: await read(), sent: peer.sent(), at: Date.now() }
  const seconds = (end.at - start.at) / 1000
  // The gap is read with one camera only: the frames of several cameras interleave.
  const times = end.probe.times.slice(start.probe.shown)
  const gap = cams === 1 ? Math.max(...times.slice(1).map((t, i) => t - times[i])) : NaN
  const tag = `mjpeg ${cams} cam${cams > 1 ? 's' : ''}`
  figure(`${tag}: frames received per camera`, (end.sent - start.sent) / cams / seconds, 'fps')
  figure(`${tag}: frames shown per camera`, (end.probe.shown - start.probe.shown) / cams / seconds, 'fps', (v) =>
    cams === 1 ? v >= 20 : true,
  )
  if (cams === 1) figure(`${tag}: longest gap between shown frames`, gap, 'ms', (v) => v < 1000)
  figure(`${tag}: most live object addresses`, end.probe.maxLive, '', (v) => v <= 2 * cams + 2)
  figure(`${tag}: long tasks`, end.probe.longTasks - start.probe.longTasks, '')
  figure(`${tag}: main thread busy`, ((end.metrics.taskSeconds - start.metrics.taskSeconds) / seconds) * 100, '%')
  console.log(`${tag}: heap ${mb(start.metrics.heap)} → ${mb(end.metrics.heap)} (samples ${heaps.map(mb).join(', ')})`)
  figure(`${tag}: heap growth`, (end.metrics.heap - start.metrics.heap) / 1048576, 'MB', (v) => v < 20)
  await page.context().close()
}

async function adaptiveRun(
  browser: Browser,
  url: string,
  printer: SimPrinter,
  peer: Awaited<ReturnType<typeof startMjpegPeer>>,
  delay: number,
) {
  peer.setSnapshotDelay(delay)
  printer.components.webcams.configure({
    configCams: [],
    cams: [{ name: 'snap', service: 'mjpegstreamer-adaptive', snapshot_url: `${peer.url}/snapshot`, target_fps: 15 }],
  })
  const page = await openCam(browser, url, 'snap')
  await wait(3_000)
  const before = await probe(page)
  const seconds = CI ? 10 : 30
  await wait(seconds * 1000)
  const after = await probe(page)
  figure(`adaptive at ${delay} ms: frames shown`, (after.shown - before.shown) / seconds, 'fps', (v) =>
    delay <= 50 ? v >= 10 : v >= 4,
  )
  await page.context().close()
}

/**
 * One start of a video camera on a fresh page: milliseconds from the moment the streamer's video element is drawn
 * to its showing (the stream connected) and to its first moving picture.
 */
async function videoStart(browser: Browser, url: string, printer: SimPrinter, cam: Record<string, unknown>) {
  printer.components.webcams.configure({ configCams: [], cams: [{ name: 'video', ...cam }] })
  const page = await newPage(browser)
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('video')) return
      ;(window as unknown as { __videoAt: number }).__videoAt = performance.now()
      seen.disconnect()
    })
    seen.observe(document, { childList: true, subtree: true })
  })
  await page.goto(`${url}/cam`)
  const took = await page.waitForFunction(
    () => {
      const state = window as unknown as { __videoAt: number; __shownAt?: number }
      const video = document.querySelector('video')
      if (!video) return false
      if (state.__shownAt === undefined && video.getClientRects().length > 0) state.__shownAt = performance.now()
      if (video.readyState < 2 || video.videoWidth === 0 || video.currentTime === 0) return false
      return [(state.__shownAt ?? performance.now()) - state.__videoAt, performance.now() - state.__videoAt]
    },
    undefined,
    { timeout: 30_000, polling: 20 },
  )
  const [shown, frame] = (await took.jsonValue()) as [number, number]
  await page.context().close()
  return { shown, frame }
}

/** `STARTS` starts of a video camera: the median and the longest of each time, with every value. */
async function videoStarts(
  browser: Browser,
  url: string,
  printer: SimPrinter,
  tag: string,
  cam: Record<string, unknown>,
  bounds: { frame: (median: number, max: number) => boolean; shown?: boolean },
) {
  const starts: { shown: number; frame: number }[] = []
  for (let i = 0; i < STARTS; i++) starts.push(await videoStart(browser, url, printer, cam))
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ')
  if (bounds.shown) {
    const shown = starts.map((start) => start.shown)
    figure(`${tag}: connected, median of ${STARTS}`, percentile(shown, 50), 'ms')
    figure(`${tag}: connected, longest`, Math.max(...shown), 'ms')
    console.log(`${tag}: connected in ${list(shown)} ms`)
  }
  const frames = starts.map((start) => start.frame)
  const median = percentile(frames, 50)
  const max = Math.max(...frames)
  figure(`${tag}: first frame, median of ${STARTS}`, median, 'ms', () => bounds.frame(median, max))
  figure(`${tag}: first frame, longest`, max, 'ms')
  console.log(`${tag}: first frames after ${list(frames)} ms`)
}

/**
 * HLS latency: every frame the page presents over `seconds`, once playback has settled, has its wall-clock strip
 * read and subtracted from the page's clock.
 */
async function hlsLatency(browser: Browser, url: string, printer: SimPrinter, playlist: string, clock: HlsClock) {
  printer.components.webcams.configure({
    configCams: [],
    cams: [{ name: 'hls', service: 'hlsstream', stream_url: playlist }],
  })
  const page = await newPage(browser)
  await page.goto(`${url}/cam`)
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video')
      return !!video && video.readyState >= 2 && video.currentTime > 0
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  )
  // The player starts behind the live edge and catches up by playing faster.
  await wait(5_000)
  const seconds = CI ? 10 : 30
  const latencies = await page.evaluate(
    ({ epochMs, height, bits, seconds }) =>
      new Promise<number[]>((resolve) => {
        const video = document.querySelector('video') as HTMLVideoElement
        const canvas = document.createElement('canvas')
        const context = canvas.getContext('2d', { willReadFrequently: true })!
        const values: number[] = []
        const until = performance.now() + seconds * 1000
        const modulo = 2 ** bits
        // A member, not a named function: the runner that compiles this file would name it with a helper that
        // the page lacks.
        const loop: { read?: () => void } = {}
        loop.read = () => {
          const now = Date.now()
          const width = video.videoWidth
          const row = Math.floor(((height / 2) * video.videoHeight) / 360)
          canvas.width = width
          canvas.height = row + 1
          context.drawImage(video, 0, 0)
          const pixels = context.getImageData(0, row, width, 1).data
          let stamp = 0
          for (let bit = 0; bit < bits; bit++) {
            const x = Math.floor(((bit + 0.5) * width) / bits)
            const light = (pixels[x * 4] + pixels[x * 4 + 1] + pixels[x * 4 + 2]) / 3
            if (light > 128) stamp += 2 ** bit
          }
          // The stamp holds the time modulo 2^24 ms: the latest such time not after now.
          const since = now - epochMs
          const taken = epochMs + since - ((((since - stamp) % modulo) + modulo) % modulo)
          values.push(now - taken)
          if (performance.now() < until) video.requestVideoFrameCallback(loop.read!)
          else resolve(values)
        }
        video.requestVideoFrameCallback(loop.read)
      }),
    { epochMs: clock.epochMs, height: CLOCK_STRIP.height, bits: CLOCK_STRIP.bits, seconds },
  )
  await page.context().close()
  figure('HLS: latency, median', percentile(latencies, 50), 'ms', (v) => v < 4000)
  figure('HLS: latency, 95th percentile', percentile(latencies, 95), 'ms')
  figure('HLS: latency, frames read', latencies.length, '')
}

const sim = await startSim({ profiles: ['full'] })
const printer = sim.printers[0]
const servers = builtServers('bench-webcams')
const browser = await launchBrowser([
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
])
const mjpeg = await startMjpegPeer()
const feed = new RtpFeed()
await feed.start()
const whep = await new WhepService(feed).start()
const hls = await startHlsPeer({ clock: true })
try {
  const { url } = await servers.serverFor(printer)
  if (PARTS.includes('mjpeg')) {
    await mjpegRun(browser, url, printer, mjpeg, 1)
    await mjpegRun(browser, url, printer, mjpeg, 4)
  }
  if (PARTS.includes('adaptive'))
    for (const delay of [10, 50, 150]) await adaptiveRun(browser, url, printer, mjpeg, delay)
  if (PARTS.includes('video')) {
    await videoStarts(
      browser,
      url,
      printer,
      'HLS',
      { service: 'hlsstream', stream_url: hls.playlist },
      { frame: (median) => median < 8000 },
    )
    await hlsLatency(browser, url, printer, hls.playlist, hls.clock!)
    await videoStarts(
      browser,
      url,
      printer,
      'WebRTC (WHEP)',
      { service: 'webrtc-mediamtx', stream_url: whep.url },
      // The key frame alone may take a second; a stream that never starts is what the bounds catch.
      { frame: (median, max) => median < 3000 && max < 10_000, shown: true },
    )
  }
} finally {
  await browser.close()
  await Promise.all([mjpeg.stop(), whep.stop(), hls.stop()])
  await feed.stop()
  await servers.stopAll()
  await sim.stop()
}
if (JSON_OUT) console.log(JSON.stringify(figures))
if (failures.length) console.error(`beyond bounds: ${failures.join(', ')}`)
// The camera processes' pipes can keep the event loop alive after their end; the figures are out.
process.exit(failures.length ? 1 : 0)
