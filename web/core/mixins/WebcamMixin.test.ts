/*
 * Runs the webcam mixin's methods on a mounted bare component, so every address passes through the
 * real store values before it is resolved. Each case builds its own screen through `host`, which
 * puts the main connection and, when given, the API server's ports into the store; `convertUrl`
 * reads both when it is called. The tables then pin which port a relative address ends up with,
 * which addresses throw, and what the icon and transform helpers give for unusual input.
 */
import { mdiDoor, mdiPrinter3dNozzle, mdiWebcam } from '@mdi/js'
import { describe, expect, it } from 'vitest'
import { bareHost, mountScreen, screenContext } from '@/app/testing'
import { WebcamMixin } from './WebcamMixin'

const Host = bareHost(WebcamMixin)

/** A screen whose main connection runs on that host, port and protocol, with the API server's configured ports. */
function host(port: number, server: Record<string, unknown> | null = null, protocol = 'ws') {
  // The store must be filled through the context that is then mounted, as the mixin reads its own
  // `$store`.
  const ctx = screenContext()
  ctx.store.commit('socket/setData', { hostname: '192.168.1.20', port, protocol })
  // The doubled `config` matches the path `convertUrl` reads. Without a server section the ports
  // fall back to 7125 and 7130.
  if (server) ctx.store.commit('server/setData', { config: { config: { server } } })
  return mountScreen(Host, { context: ctx }).vm
}

describe('convertUrl', () => {
  it.each([
    [
      'relative on the default API port',
      '/webcam/?action=stream',
      null,
      7125,
      null,
      'http://192.168.1.20/webcam/?action=stream',
    ],
    [
      'relative on another port',
      '/webcam/?action=stream',
      null,
      8080,
      null,
      'http://192.168.1.20:8080/webcam/?action=stream',
    ],
    [
      'relative on the configured port',
      '/webcam/?action=snapshot',
      null,
      7200,
      { port: 7200 },
      'http://192.168.1.20/webcam/?action=snapshot',
    ],
    [
      'relative on the configured TLS port',
      '/webcam/',
      null,
      7443,
      { port: 7200, ssl_port: 7443 },
      'http://192.168.1.20/webcam/',
    ],
    ['relative, not under /webcam', '/stream', null, 8080, null, 'http://192.168.1.20/stream'],
    ['absolute', 'http://10.0.0.5:8081/?action=stream', null, 8080, null, 'http://10.0.0.5:8081/?action=stream'],
    ['absolute WebSocket', 'ws://10.0.0.5:8081/ws', null, 7125, null, 'ws://10.0.0.5:8081/ws'],
    [
      'escapes stay escaped',
      'http://10.0.0.5/cam%20one/?src=a%2Bb',
      null,
      7125,
      null,
      'http://10.0.0.5/cam%20one/?src=a%2Bb',
    ],
    [
      'a fleet printer, relative without "/"',
      'webcam/?action=stream',
      'http://10.0.0.7:7125/',
      8080,
      null,
      'http://10.0.0.7:7125/webcam/?action=stream',
    ],
    [
      'a fleet printer under /webcam keeps its own port',
      '/webcam/?action=stream',
      'http://10.0.0.7:7125',
      8080,
      null,
      'http://10.0.0.7:7125/webcam/?action=stream',
    ],
    [
      'a fleet printer on the web port',
      '/webcam/?action=stream',
      'http://10.0.0.7/',
      8080,
      null,
      'http://10.0.0.7/webcam/?action=stream',
    ],
  ])('%s', (_label, address, printerUrl, port, server, expected) => {
    // With no server section, page port 8080 is neither 7125 nor 7130, so a `/webcam` address
    // keeps `:8080`; with `port: 7200` configured, page port 7200 is an API port and is dropped. A
    // printer address brings its own port, whatever the page's.
    expect(host(port, server).convertUrl(address, printerUrl)).toBe(expected)
  })

  it('resolves against https when the main connection is secure', () => {
    // 443 is the default port of https, so the expected address carries none.
    const vm = host(443, null, 'wss')
    expect(vm.convertUrl('/webcam/?action=stream')).toBe('https://192.168.1.20/webcam/?action=stream')
  })

  // Two kinds of failure: a well-formed address with another scheme is refused, while text without
  // a usable scheme or leading path cannot be resolved. `httpx:` shows that beginning with "http"
  // is not enough.
  it.each([
    ['javascript:alert(1)', /refused/],
    ['data:text/html,<b>x</b>', /refused/],
    ['file:///etc/passwd', /refused/],
    ['httpx://host/', /refused/],
    ['://host/stream', /cannot be resolved/],
    ['http//no-colon', /cannot be resolved/],
  ])('refuses %s', (address, message) => {
    expect(() => host(7125).convertUrl(address)).toThrow(message)
  })

  it('refuses a missing address with a clear error', () => {
    // A stored webcam record may lack the field its type promises.
    expect(() => host(7125).convertUrl(undefined as unknown as string)).toThrow('The webcam has no address')
  })
})

describe('icons and transforms', () => {
  // `toString` is a name every plain object inherits, so it must give the fallback icon rather
  // than an inherited function.
  it.each([
    ['mdiDoor', mdiDoor],
    ['mdiPrinter3dNozzle', mdiPrinter3dNozzle],
    ['mdiWebcam', mdiWebcam],
    ['toString', mdiWebcam],
    ['', mdiWebcam],
  ])('the icon key %j', (key, icon) => {
    expect(host(7125).convertWebcamIcon(key)).toBe(icon)
  })

  // Flips come before the rotation in the text. Of the rotations listed, 180 alone adds a
  // `rotate`; 90 and 270 without flips give `none`.
  it.each([
    [true, true, 180, 'scaleX(-1) scaleY(-1) rotate(180deg)'],
    [false, true, 0, 'scaleY(-1)'],
    [false, false, 90, 'none'],
    [false, false, 270, 'none'],
    [true, false, 180, 'scaleX(-1) rotate(180deg)'],
  ])('flips %s/%s with rotation %i give %s', (x, y, rotation, transform) => {
    expect(host(7125).generateTransform(x, y, rotation)).toBe(transform)
  })
})
