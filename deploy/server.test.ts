/*
 * Starts the real server as a separate process with chosen environment variables, data and
 * interface files, then judges it by its output, exit status and answers. A server that listens is
 * stopped by its own test; where start-up must fail, the exit status or the hook's message is the
 * result. Only the port parsing at the end runs inside the test process.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { cleanupTemps, makeDist, startServer, tempDir } from './testServer'

afterAll(cleanupTemps)

/** A data directory whose database already holds a `wecom` namespace. */
function dataWithWecom(wecom: unknown): string {
  const dataDir = tempDir()
  mkdirSync(dataDir, { recursive: true })
  // JSON leaves single quotes as they are, but in an SQL text literal each must be doubled: `it's`
  // becomes `it''s`.
  const value = JSON.stringify(wecom).replaceAll("'", "''")
  // Runs the `sqlite3` command without a shell, so quotes and `&` in an address arrive unchanged.
  // The call is synchronous: the table is complete before a server opens the file.
  execFileSync('sqlite3', [
    join(dataDir, 'config.db'),
    `CREATE TABLE namespaces (name TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO namespaces VALUES ('wecom', '${value}');`,
  ])
  return dataDir
}

describe.concurrent('start-up', () => {
  it('logs the ready, listening and push status lines in that order', async () => {
    const server = await startServer()
    await server.stop()
    const lines = server.output().split('\n')
    const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix))
    // A missing line gives -1, and any later line would then count as coming after it, so the
    // ready line must be proved present first.
    expect(at('config db ready: ')).toBeGreaterThanOrEqual(0)
    expect(at('pondrake standalone server listening on :')).toBeGreaterThan(at('config db ready: '))
    expect(lines[at('[wecom] enabled=')]).toBe(
      `[wecom] enabled=false webhook=(none) db=${join(server.dataDir, 'config.db')} monitor=5s`,
    )
    expect(server.output()).not.toContain('ip auto-repair')
  })

  // 70000 has the right form but exceeds 65535; 0x50 is refused although `Number` would read it as
  // 80.
  it.each(['abc', '70000', '-1', '1.5', '0x50'])(
    'refuses DEPLOY_PORT=%s with a clear line and status 1',
    async (port) => {
      // The process ends before it listens, so there is no ready text to wait for; the outcome is
      // read from `exited`.
      const server = await startServer({ env: { DEPLOY_PORT: port }, waitFor: 'never printed' })
      expect(await server.exited).toBe(1)
      expect(server.output()).toContain(`invalid DEPLOY_PORT "${port}"`)
      expect(server.output()).not.toContain('listening on')
    },
  )

  it('reports a port already in use and exits with status 1', async () => {
    const first = await startServer()
    try {
      const second = await startServer({ env: { DEPLOY_PORT: String(first.port) }, waitFor: 'never printed' })
      expect(await second.exited).toBe(1)
      expect(second.output()).toContain(`port ${first.port} is already in use - another instance is probably running`)
      expect(second.output()).not.toContain('listening on')
    } finally {
      await first.stop()
    }
  })

  it.each([
    ['0', false],
    ['-3', false],
    ['2.5', true],
  ])('with IP_SCAN_INTERVAL=%s logs the repair schedule: %s', async (interval, logged) => {
    const server = await startServer({ env: { IP_SCAN_INTERVAL: interval } })
    await server.stop()
    // The first pass is a minute away, so only the announcement is tested, not a scan.
    expect(server.output().includes('printer ip auto-repair: scanning every 2.5 min (IP_SCAN_INTERVAL)')).toBe(logged)
    // The check above looks for 2.5 minutes only; this one also catches a schedule announced with
    // another interval.
    if (!logged) expect(server.output()).not.toContain('auto-repair: scanning')
  })
})

describe.concurrent('the push status line', () => {
  it.each([
    [
      { webhookUrl: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=SECRET-KEY' },
      'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=***',
    ],
    [{ webhookUrl: 'http://hooks.local:8080/send' }, 'http://hooks.local:8080/send'],
    [{ webhookUrl: 'https://hooks.local/send/SECRET-KEY' }, 'https://hooks.local/send/***'],
    [{ webhookUrl: 'https://user:pw@hooks.local/bot?token=abc&x=1' }, 'https://hooks.local/***?key=***'],
    [{ webhookUrl: '' }, '(none)'],
    [{ proxyUrl: 'http://proxy:3128' }, '(none)'],
    [{ webhookUrl: 'not a url' }, '(invalid url)'],
  ])('shows %j as %s and never the key', async (wecom, hook) => {
    const server = await startServer({ dataDir: dataWithWecom(wecom) })
    await server.stop()
    // The trailing ` db=` pins the end of the address, so an unmasked remainder after the expected
    // text fails the test.
    expect(server.output()).toContain(`webhook=${hook} db=`)
    expect(server.output()).not.toMatch(/SECRET-KEY|token=abc|pw@/)
  })

  // Only the boolean false switches the feature off quietly. The text "false" leaves it on, while
  // broken JSON turns it off with an error line.
  it.each([
    ['a missing config.json', null, 'true', false],
    ['wecomEnabled true', '{"wecomEnabled": true}', 'true', false],
    ['wecomEnabled false', '{"wecomEnabled": false}', 'false', false],
    ['wecomEnabled false after a byte-order mark', '\uFEFF{"wecomEnabled": false}', 'false', false],
    ['wecomEnabled as the text "false"', '{"wecomEnabled": "false"}', 'true', false],
    ['a config.json that is not JSON', '{"wecomEnabled": tru', 'false', true],
  ])('with %s says enabled=%s', async (_name, config, enabled, complains) => {
    const server = await startServer({ dist: makeDist(config) })
    const heartbeat = await fetch(`${server.url}/server/wecom/heartbeat`, { method: 'POST' })
    await server.stop()
    expect(server.output()).toContain(`[wecom] enabled=${enabled} `)
    expect(server.output().includes('push feature off')).toBe(complains)
    const refused = heartbeat.status === 403 && (await heartbeat.text()).includes('wecom disabled in this build')
    // Checked both ways: a disabled build must refuse the heartbeat with this message, and an
    // enabled one must not.
    expect(refused).toBe(enabled === 'false')
  })
})

describe.concurrent('the default browser', () => {
  function fakeOpener(): { bin: string; log: string } {
    const bin = tempDir('bin-')
    const log = join(bin, 'opened.log')
    // Appends a line per call, so a second opening would show up in the log.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${log}"\n`)
    // Without the execute bit the spawn would fail, and the server ignores that error.
    chmodSync(join(bin, 'xdg-open'), 0o755)
    return { bin, log }
  }

  it('opens once on the local address when standalone in a session', async () => {
    const { bin, log } = fakeOpener()
    const server = await startServer({ env: { SESSIONNAME: 'Console', PATH: `${bin}:${process.env.PATH}` } })
    await expect.poll(() => existsSync(log)).toBe(true)
    // Leaves time for an unwanted second opening before the log is compared.
    await new Promise((r) => setTimeout(r, 200))
    await server.stop()
    expect(readFileSync(log, 'utf8')).toBe(`http://localhost:${server.port}\n`)
  })

  it('never opens in desktop mode', async () => {
    const { bin, log } = fakeOpener()
    const env = { SESSIONNAME: 'Console', PONDRAKE_DESKTOP: '1', PATH: `${bin}:${process.env.PATH}` }
    const server = await startServer({ env })
    await new Promise((r) => setTimeout(r, 300))
    await server.stop()
    expect(existsSync(log)).toBe(false)
  })
})

describe.concurrent('the desktop hook', () => {
  // The port and the hook are set before the dynamic import, because loading the server module
  // reads the settings and starts it at once.
  const launcher = (port: string) => [
    '--input-type=module',
    '-e',
    // A host keeps its own event loop alive, as the desktop shell does.
    `process.env.DEPLOY_PORT = ${JSON.stringify(port)}
setInterval(() => undefined, 1000)
globalThis.pondrakeHost = {
  onListening: (port) => console.log('hook listening ' + port),
  onListenError: (line) => console.log('hook error ' + line),
}
await import(${JSON.stringify(pathToFileURL(resolve('deploy/server.ts')).href)})`,
  ]

  it('is told the port once the server listens', async () => {
    const server = await startServer({ args: launcher('0'), waitFor: /hook listening \d+/ })
    await server.stop()
    expect(server.output()).toContain(`hook listening ${server.port}`)
  })

  it('takes the listening error instead of the process exiting', async () => {
    const first = await startServer()
    try {
      const hosted = await startServer({ args: launcher(String(first.port)), waitFor: 'hook error' })
      // An exit shortly after the hook call would go unnoticed without this pause; `exitCode`
      // stays null while the process runs.
      await new Promise((r) => setTimeout(r, 300))
      expect(hosted.proc.exitCode).toBeNull()
      expect(hosted.output()).toContain(`hook error port ${first.port} is already in use`)
      await hosted.stop()
    } finally {
      await first.stop()
    }
  })
})

describe('port parsing', () => {
  // Blanks around the number are trimmed, but 1e3 and 80.0 are refused although `Number` accepts
  // both: only one to five digits pass.
  it.each([
    ['8080', 8080],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
    ['65536', null],
    ['1e3', null],
    ['80.0', null],
    ['-80', null],
    ['', null],
  ])('reads %j as %s', async (text, port) => {
    const { parsePort } = await import('./settings')
    expect(parsePort(text)).toBe(port)
  })
})
