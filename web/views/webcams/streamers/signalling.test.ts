/*
 * Checks the text handling behind WebRTC signalling: addresses, ICE server headers, offer parsing
 * and session ids, mostly by comparing results with exact values. Nothing is connected; addresses
 * and headers are literals. One offer serves two tests, and its parsed result feeds the candidate
 * fragment, so a parsing error can show in both.
 */
import { describe, expect, it } from 'vitest'
import { go2rtcSocketUrl } from './go2rtc'
import { janusAddress } from './janus'
import { linkToIceServers, parseOffer, sdpFragment, sessionIdOf, whepUrl } from './whep'

describe('go2rtc signalling address', () => {
  // The new path replaces only the page's last segment, so a /go2rtc/ prefix stays. The scheme
  // follows the secure flag rather than the page's own http, and a media value already in the
  // query gives way to the one asked for.
  it.each([
    ['http://cam.local:1984/stream.html?src=cam', false, false, 'ws://cam.local:1984/api/ws?src=cam&media=video', true],
    [
      'http://cam.local:1984/stream.html?src=cam',
      true,
      false,
      'ws://cam.local:1984/api/ws?src=cam&media=video+audio',
      true,
    ],
    [
      'http://cam.local/go2rtc/stream.html?src=cam',
      false,
      true,
      'wss://cam.local/go2rtc/api/ws?src=cam&media=video',
      true,
    ],
    [
      'http://cam.local:1984/stream.html?src=a&media=audio',
      false,
      false,
      'ws://cam.local:1984/api/ws?src=a&media=video',
      true,
    ],
    ['http://cam.local:1984/stream.html', false, false, 'ws://cam.local:1984/api/ws?media=video', false],
  ])('%s (audio %s, secure %s) → %s', (stream, audio, secure, url, hasSrc) => {
    expect(go2rtcSocketUrl(stream, audio, secure)).toEqual({ url, hasSrc })
  })
})

describe('WHEP', () => {
  it.each([
    ['http://cam.local:8889/cam', 'http://cam.local:8889/cam/whep'],
    ['http://cam.local:8889/cam/', 'http://cam.local:8889/cam/whep'],
  ])('endpoint of %s', (stream, endpoint) => expect(whepUrl(stream)).toBe(endpoint))

  it('takes the ICE servers of a Link header, credentials only where given, escapes resolved', () => {
    // After JavaScript's own escapes the header still holds a backslash before the inner quote of
    // the username, which the parser must remove. The second entry writes its rel in capitals and
    // still counts.
    const header =
      '<turn:turn.local:3478?transport=udp>; rel="ice-server"; username="op\\"x"; credential="s3cr\\\\et"; ' +
      'credential-type="password", <stun:stun.local:3478>; REL="ICE-SERVER", <garbage>'
    expect(linkToIceServers(header)).toEqual([
      {
        urls: 'turn:turn.local:3478?transport=udp',
        username: 'op"x',
        credential: 's3cr\\et',
        credentialType: 'password',
      },
      { urls: 'stun:stun.local:3478' },
      { urls: '' },
    ])
    expect(linkToIceServers(null)).toEqual([])
  })

  // The video section carries its own ufrag, UF2, which must not displace UF1 from the session
  // part.
  const offer = [
    'v=0',
    'a=ice-ufrag:UF1',
    'a=ice-pwd:PW1',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=ice-ufrag:UF2',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    '',
  ].join('\r\n')

  it('reads the first credentials and every media line of the offer', () => {
    expect(parseOffer(offer)).toEqual({
      iceUfrag: 'UF1',
      icePwd: 'PW1',
      medias: ['video 9 UDP/TLS/RTP/SAVPF 96', 'audio 9 UDP/TLS/RTP/SAVPF 111'],
    })
  })

  it('groups candidates by media line and drops those without one', () => {
    const fragment = sdpFragment(parseOffer(offer), [
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 1 },
      { candidate: 'candidate:2 1 udp 1 127.0.0.1 5002 typ host', sdpMLineIndex: null },
      { candidate: 'candidate:3 1 udp 1 127.0.0.1 5004 typ host', sdpMLineIndex: 1 },
    ])
    // Index 1 selects the audio line and becomes its mid; the video line has no candidate and gets
    // no section.
    expect(fragment).toBe(
      'a=ice-ufrag:UF1\r\na=ice-pwd:PW1\r\n' +
        'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\n' +
        'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\n' +
        'a=candidate:3 1 udp 1 127.0.0.1 5004 typ host\r\n',
    )
  })

  it.each([
    ['/cam/whep/5f0c-11', '5f0c-11'],
    ['5f0c', '5f0c'],
    [null, ''],
  ])('session id of Location %s', (location, id) => expect(sessionIdOf(location)).toBe(id))
})

describe('Janus addresses', () => {
  // The id is cut from the path together with its slash and returned as a number, while scheme and
  // port are kept.
  it.each([
    ['wss://cam.local:8989/janus/12', { server: 'wss://cam.local:8989/janus', id: 12 }],
    ['http://cam.local:8088/janus/3', { server: 'http://cam.local:8088/janus', id: 3 }],
  ])('%s', (stream, expected) => expect(janusAddress(stream)).toEqual(expected))

  // The wsx: address passes the prefix test and parses, so only the scheme list refuses it; the
  // one ending in live fails because its last segment is not all digits.
  it.each(['/janus/12', 'janus/12', 'wss://cam.local:8989/janus/live', 'wsx:/nowhere/1', undefined])(
    'names no gateway for %s',
    (stream) => expect(janusAddress(stream)).toHaveProperty('error'),
  )
})
