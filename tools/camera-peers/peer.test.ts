/*
 * Checks the camera peer's helpers in two ways. The SDP functions get hand-written candidates and
 * offers and are compared with exact results. The process helper is run for real with `sleep`,
 * once stopped normally and once with its parent killed, so those tests need the Unix tools kill,
 * pgrep and sleep.
 */
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loopbackCandidate, loopbackOnly, spawnTied, videoSection } from './peer'

describe('the camera peer keeps to loopback', () => {
  it.each([
    ['candidate:1 1 UDP 2122260223 127.0.0.1 52010 typ host', true],
    ['a=candidate:1 1 UDP 2122260223 127.0.0.1 52010 typ host', true],
    ['candidate:2 1 udp 2122262783 ::1 40000 typ host', true],
    ['candidate:3 1 udp 2122194687 192.0.2.2 50312 typ host generation 0', false],
    ['candidate:4 1 udp 1686052607 203.0.113.7 61000 typ srflx raddr 0.0.0.0 rport 0', false],
    ['candidate:5 1 udp 2122194687 cam-1234.local 50312 typ host', false],
    ['candidate:6 1 udp 2122194687 128.0.0.1 50312 typ host', false],
  ])('%s: %s', (line, loopback) => expect(loopbackCandidate(line)).toBe(loopback))

  it('drops the candidate lines of other addresses from an SDP and keeps every other line', () => {
    const sdp = [
      'v=0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:0',
      'a=candidate:1 1 udp 2122194687 192.0.2.2 50312 typ host',
      'a=candidate:2 1 udp 2122260223 127.0.0.1 52010 typ host',
      'a=end-of-candidates',
      '',
    ].join('\r\n')
    // The expected text is the input minus one line with its CR LF, so a change in line order,
    // line ends or the closing empty line would fail too.
    expect(loopbackOnly(sdp)).toBe(sdp.replace('a=candidate:1 1 udp 2122194687 192.0.2.2 50312 typ host\r\n', ''))
  })
})

describe('the video section of an offer', () => {
  const offer = (sections: string[]) => ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', ...sections, ''].join('\r\n')

  // In the first row VP8 is second in the m= line and audio has its own mid, so the answer must
  // come from the video section's rtpmap line, not from the first number or the first mid.
  it.each([
    [
      'video after audio, VP8 on its own payload type',
      offer([
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:0',
        'a=rtpmap:111 opus/48000/2',
        'm=video 9 UDP/TLS/RTP/SAVPF 98 96',
        'a=mid:1',
        'a=rtpmap:98 H264/90000',
        'a=rtpmap:96 VP8/90000',
      ]),
      { mid: '1', payloadType: 96 },
    ],
    ['no VP8 offered', offer(['m=video 9 UDP/TLS/RTP/SAVPF 98', 'a=mid:0', 'a=rtpmap:98 H264/90000']), null],
    ['no video at all', offer(['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=rtpmap:111 opus/48000/2']), null],
  ])('%s', (_case, sdp, expected) => expect(videoSection(sdp)).toEqual(expected))
})

describe('a camera program started tied to its process', () => {
  // Signal 0 delivers nothing; kill only reports whether the process exists and may be signalled.
  const alive = (pid: number) => spawnSync('kill', ['-0', String(pid)]).status === 0
  const until = async (done: () => boolean) => {
    // Polls up to 100 times, 50 ms apart, so it gives up after about 5 s.
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 50))
    return done()
  }

  it('ends when stopped', async () => {
    const tied = spawnTied('sleep', ['60'])
    await tied.stop()
    // Node sets exitCode after a normal exit and signalCode after a death by signal; both stay
    // null while the process runs.
    expect(tied.process.exitCode !== null || tied.process.signalCode !== null).toBe(true)
  })

  it('ends when the process that started it is killed outright', async () => {
    const peer = fileURLToPath(new URL('./peer.ts', import.meta.url))
    // Runs in a process of its own, because the test has to kill the one that called spawnTied and
    // cannot kill itself.
    const code = `const { spawnTied } = await import(${JSON.stringify(peer)}); console.log(spawnTied('sleep', ['60']).process.pid)`
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    const shell = await new Promise<number>((resolve) =>
      parent.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    )
    let program = NaN
    // The printed pid belongs to a process whose child is the program itself. While there is no
    // child, pgrep prints nothing, which converts to 0 and keeps the poll going.
    await until(() => (program = Number(spawnSync('pgrep', ['-P', String(shell)]).stdout)) > 0)
    expect(alive(program)).toBe(true)
    // SIGKILL cannot be caught, so no exit handler in the parent can do the clean-up; the program
    // has to end by other means.
    parent.kill('SIGKILL')
    expect(await until(() => !alive(program))).toBe(true)
  }, 20_000)
})
