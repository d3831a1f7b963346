/*
 * Mounts the MJPEG streamer against a fake fetch and checks how many requests it holds open while
 * it renews, retries, hides and unmounts. Each test plays the camera's side by hand: it answers a
 * request when it chooses, sends frames and moves fake time on. The fake lists requests in call
 * order, and the tests pick them by index. Mounting must come after the set-up hook, which puts
 * the fake fetch and timers in place.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import type { WebcamEntry } from '@/core/store/gui/webcams'
import Mjpegstreamer from './Mjpegstreamer.vue'

const cam: WebcamEntry = {
  name: 'Bed',
  enabled: true,
  service: 'mjpegstreamer',
  stream_url: 'http://127.0.0.1:8080/stream',
}

const part = (): Uint8Array => {
  const picture = Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9)
  const header = new TextEncoder().encode(`--frame\r\nContent-Length: ${picture.length}\r\n\r\n`)
  const out = new Uint8Array(header.length + picture.length + 2)
  out.set(header)
  out.set(picture, header.length)
  // FrameCutter hands a frame over only on the byte after its last one, so the carriage return is
  // what releases this 7-byte picture; without it the frame would wait for the next part.
  out.set([13, 10], header.length + picture.length)
  return out
}

interface Request {
  /** Answers the request with a stream that sends nothing until `send` is called. */
  answer(status?: number): void
  send(): void
  open: boolean
}

/**
 * A camera service behind a fake fetch: each request is open from its call until it is aborted, its body
 * cancelled or ended; `peak` is the most requests open at once.
 */
function fakeCamera() {
  const requests: Request[] = []
  let peak = 0
  const openCount = () => requests.filter((r) => r.open).length
  const fetchMock = vi.fn((_url: string, init?: RequestInit) => {
    let resolve!: (response: Response) => void
    let reject!: (err: unknown) => void
    const answered = new Promise<Response>((res, rej) => ((resolve = res), (reject = rej)))
    let stream: ReadableStreamDefaultController<Uint8Array> | null = null
    const request: Request = {
      open: true,
      answer(status = 200) {
        const body = new ReadableStream<Uint8Array>({
          start: (controller) => void (stream = controller),
          cancel: () => void (request.open = false),
        })
        resolve(new Response(body, { status }))
      },
      send() {
        // Before the answer there is no controller and the call does nothing, so live can keep
        // running while a renewal is still unanswered.
        stream?.enqueue(part())
      },
    }
    init?.signal?.addEventListener('abort', () => {
      request.open = false
      const aborted = new DOMException('aborted', 'AbortError')
      // Settles a fetch still waiting for its answer; after an answer it has no effect, and
      // erroring the body ends the reading instead. A late answer cannot revive the request, as
      // open is set true only at creation.
      reject(aborted)
      try {
        stream?.error(aborted)
      } catch {
        // already closed
      }
    })
    requests.push(request)
    // Counted after the push, so a request made before the previous one is closed shows as 2.
    peak = Math.max(peak, openCount())
    return answered
  })
  return { fetchMock, requests, openCount, peak: () => Math.max(peak, openCount()) }
}

describe('MJPEG streamer connections', () => {
  let camera: ReturnType<typeof fakeCamera>
  beforeEach(() => {
    vi.useFakeTimers()
    camera = fakeCamera()
    vi.stubGlobal('fetch', camera.fetchMock)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:frame')
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  async function streamer() {
    const wrapper = mountScreen(Mjpegstreamer, { context: screenContext(), props: { camSettings: cam, page: 'page' } })
    await flushPromises()
    return wrapper
  }
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  // Sends a frame on the latest request every 100 ms for the given time, as a live camera does.
  const live = async (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      camera.requests.at(-1)!.send()
      await advance(100)
    }
  }
  const hide = (hidden: boolean) => {
    // The getter stays on the document after the test, because restoreAllMocks does not undo it;
    // being configurable, it can be redefined by the next call.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('keeps at most one request open across renewals, also when the camera answers slowly', async () => {
    const wrapper = await streamer()
    camera.requests[0].answer()
    await live(10_000)
    expect(camera.requests).toHaveLength(2)
    // The renewal's answer does not come: it is given up after 5 s and asked again, never left open beside it.
    await advance(6_000)
    expect(camera.requests).toHaveLength(3)
    camera.requests[1].answer()
    await flushPromises()
    camera.requests[2].answer()
    // Requests after the third get no answer, so the count reaches 5 by a renewal and at least one
    // more attempt after it.
    await live(25_000)
    expect(camera.requests.length).toBeGreaterThanOrEqual(5)
    expect(camera.peak()).toBe(1)
    expect(camera.openCount()).toBe(1)
    wrapper.unmount()
    // There is no flush in between: the request has to be closed during the unmount itself.
    expect(camera.openCount()).toBe(0)
  })

  it('aborts a request still connecting when the page is hidden and shown again', async () => {
    const wrapper = await streamer()
    for (let i = 0; i < 3; i++) {
      hide(true)
      hide(false)
      await flushPromises()
    }
    // One request comes from mounting and one from each of the three times the page is shown
    // again.
    expect(camera.requests).toHaveLength(4)
    expect(camera.peak()).toBe(1)
    camera.requests.forEach((r) => r.answer())
    await live(1000)
    expect(camera.openCount()).toBe(1)
    expect(wrapper.find('img').attributes('src')).toBe('blob:frame')
    wrapper.unmount()
    hide(false)
  })

  it('closes a refused answer and retries it alone every 5 s', async () => {
    const wrapper = await streamer()
    camera.requests[0].answer(503)
    await flushPromises()
    // The fake marks a request closed only on abort or body cancel, so the 503 body has to be
    // dropped actively.
    expect(camera.openCount()).toBe(0)
    expect(wrapper.text()).toContain('127.0.0.1:8080')
    await advance(5_000)
    expect(camera.requests).toHaveLength(2)
    camera.requests[1].answer()
    await live(2_000)
    expect(camera.peak()).toBe(1)
    expect(camera.openCount()).toBe(1)
    wrapper.unmount()
  })

  it('renews a stream that goes quiet before the renewal is due', async () => {
    const wrapper = await streamer()
    camera.requests[0].answer()
    await live(1_000)
    // Connected, then no byte: a stalled peer, renewed after 5 s of silence rather than waited out.
    await advance(6_000)
    // One second of frames and six of silence make 7 s, short of the 10 s streamed in the renewal
    // test.
    expect(camera.requests).toHaveLength(2)
    expect(camera.requests[0].open).toBe(false)
    camera.requests[1].answer()
    await live(1_000)
    expect(camera.openCount()).toBe(1)
    wrapper.unmount()
  })
})
