// The real desktop shell on the Chromium host, headless: one process holding the local server and the window.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort } from './support/server'

/**
 * Both paths are relative to the working directory, as is the package.json read below, so the
 * tests have to be started from the folder that holds all three.
 */
const SHELL_MAIN = 'shell/dist/main.js'
const SERVER_BUNDLE = 'deploy/pondrake-server.js'
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version

interface RunningShell {
  proc: ChildProcess
  /**
   * A function, because the text keeps growing: each call gives what has been printed so far.
   */
  output: () => string
  exited: Promise<number | null>
}

/** Starts the built shell as a user would, headless, in its own user-data directory. */
function startShell(userDataDir: string, env: Record<string, string> = {}): RunningShell {
  // Runs under the same Node binary as the tests. In the environment, later entries win: the
  // caller's `env` overrides the settings made here, and those override the inherited ones. The
  // LANG value is what the locale test below expects back as zh-CN.
  const proc = spawn(process.execPath, [SHELL_MAIN, '--headless', `--user-data-dir=${userDataDir}`], {
    env: { ...process.env, IP_SCAN_INTERVAL: '0', LC_ALL: '', LC_MESSAGES: '', LANG: 'zh_CN.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are joined in order of arrival. Reading them also keeps the child from blocking
  // on a full pipe.
  let out = ''
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  // The listener is attached right after the spawn, so even a process that quits at once is
  // noticed. The promise can be awaited late or repeatedly; it gives null when a signal ended the
  // process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  return { proc, output: () => out, exited }
}

/**
 * Races `p` against a timer that rejects with `what` as its message. Losing the race does not
 * cancel `p`: a process that misses the limit goes on running.
 */
async function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)))
  try {
    return await Promise.race([p, timeout])
  } finally {
    // Without this, a timer left over from a quick success would keep the event loop busy until it
    // ran out.
    clearTimeout(timer)
  }
}

/** Polls `probe` until it gives a truthy value; the value, or an error naming `what` after `ms`. */
async function waitUntil<T>(probe: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms
  for (;;) {
    // The probe runs before the deadline is looked at, so it gets at least one try. False, 0 and
    // an empty string mean "not yet", while a probe that throws ends the wait at once. A probe
    // that never settles is not cut short by `ms`.
    const v = await probe()
    if (v) return v as NonNullable<T>
    if (Date.now() > deadline) throw new Error(what)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Asks the DevTools HTTP endpoint for its targets and keeps the pages, dropping entries such as
 * frames and workers. It rejects while nothing listens on the port, which a polling caller has to
 * turn into a falsy value.
 */
async function pageTargets(devtoolsPort: number): Promise<{ type: string; url: string }[]> {
  const res = await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`)
  return ((await res.json()) as { type: string; url: string }[]).filter((t) => t.type === 'page')
}

/**
 * Fails at once with the command to run, instead of letting a missing build show up as a start-up
 * timeout.
 */
function requireBuild(): void {
  for (const f of [SHELL_MAIN, SERVER_BUNDLE]) if (!existsSync(f)) throw new Error(`${f} is missing: run npm run build`)
}

describe('desktop shell on the Chromium host', () => {
  // One shell and one page serve all the tests of this block, in order. A test that changes the
  // page has to leave it usable for the next, and the one that closes the window must stay last.
  let userDataDir: string
  let devtoolsPort: number
  let shell: RunningShell
  let browser: Browser
  let page: Page
  let port: number
  let origin: string

  beforeAll(async () => {
    requireBuild()
    userDataDir = mkdtempSync(join(tmpdir(), 'quorvane-shell-'))
    // The system opener is a stand-in that writes down the addresses it was given, one per line.
    const bin = join(userDataDir, 'bin')
    mkdirSync(bin)
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(userDataDir, 'opened')}'\n`)
    chmodSync(join(bin, 'xdg-open'), 0o755)
    devtoolsPort = await freePort()
    shell = startShell(userDataDir, {
      PONDRAKE_SHELL_DEVTOOLS_PORT: String(devtoolsPort),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    })
    const ready = /local server ready on 127\.0\.0\.1:(\d+)/
    port = Number(await waitUntil(() => ready.exec(shell.output())?.[1], 30_000, 'the local server did not start'))
    origin = `http://localhost:${port}`
    // A refused DevTools connection becomes false here, so the wait outlasts the time before that
    // port opens.
    await waitUntil(
      () =>
        pageTargets(devtoolsPort).then(
          (t) => t.some((p) => p.url.startsWith(origin)),
          () => false,
        ),
      30_000,
      'the window did not load the interface',
    )
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`)
    page = browser
      .contexts()[0]
      .pages()
      .find((p) => p.url().startsWith(origin))!
    // A missing #app gives undefined and an empty one gives 0, both falsy, so this waits until the
    // interface has rendered something.
    await page.waitForFunction(() => document.querySelector('#app')?.childElementCount)
  })

  afterAll(async () => {
    // The last test has already ended the shell, so closing may fail here and that is ignored. The
    // optional call covers a set-up that broke off before connecting.
    await browser?.close().catch(() => {})
    // A null exit code means the shell is still running, for instance after a failed test. Its
    // exit is awaited before the folder is deleted, since it could still be writing there.
    if (shell && shell.proc.exitCode === null) {
      shell.proc.kill('SIGTERM')
      await shell.exited
    }
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true })
  })

  it('runs the local server in its own process and loads the interface from it', async () => {
    expect(shell.output()).toContain(`pondrake standalone server listening on :${port}`)
    expect(existsSync(join(userDataDir, 'data', 'config.db'))).toBe(true)
    expect(existsSync(join(userDataDir, 'chromium-profile'))).toBe(true)
    expect(await page.title()).toBe('Quorvane')
  })

  it('gives the page the desktop bridge with the version from the window switch', async () => {
    const bridge = await page.evaluate(() => {
      const d = (window as unknown as { pondrakeDesktop: Record<string, unknown> }).pondrakeDesktop
      // Functions cannot be passed out of the page, so the members are compared by name. Sorting
      // makes their order irrelevant, but the list must match exactly: a new bridge member has to
      // be added below.
      return { isDesktop: d.isDesktop, version: d.version, members: Object.keys(d).sort() }
    })
    expect(bridge).toEqual({
      isDesktop: true,
      version: VERSION,
      members: ['getNetworkSubnets', 'getSystemLocale', 'isDesktop', 'notify', 'openExternal', 'ssdpScan', 'version'],
    })
  })

  it("opens web addresses in the system's browser and nothing else", async () => {
    const answers = await page.evaluate(async () => {
      const d = (window as any).pondrakeDesktop
      return [
        await d.openExternal('https://docs.example.com/a?b=1'),
        await d.openExternal('file:///etc/passwd'),
        await d.openExternal('javascript:alert(1)'),
      ]
    })
    expect(answers).toEqual([true, false, false])
    // The whole file is compared, so an address passed on from either refused call would show up
    // as an extra line.
    expect(readFileSync(join(userDataDir, 'opened'), 'utf8')).toBe('https://docs.example.com/a?b=1\n')
  })

  it('answers notify, getSystemLocale and getNetworkSubnets', async () => {
    // ssdpScan is left out on purpose: it would send multicast on this machine's real interfaces.
    const answers = await page.evaluate(async () => {
      const d = (window as any).pondrakeDesktop
      return {
        notified: await d.notify({ title: '打印完成', body: 'printer-1' }),
        locale: await d.getSystemLocale(),
        subnets: await d.getNetworkSubnets(),
      }
    })
    // Either outcome passes: whether a notification can be shown depends on the machine.
    expect(typeof answers.notified).toBe('boolean')
    expect(answers.locale).toBe('zh-CN')
    expect(Array.isArray(answers.subnets)).toBe(true)
    // Each entry is the first three parts of an IPv4 address, such as 192.168.1. An empty list
    // passes too, for a machine without a network.
    for (const s of answers.subnets as string[]) expect(s).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}$/)
  })

  it('gives a frame of another origin no bridge', async () => {
    // The frame loads the same server by its other name, so only the origin differs from the
    // page's, not the content.
    await page.evaluate((src) => {
      const f = document.createElement('iframe')
      f.src = src
      f.id = 'foreign'
      document.body.appendChild(f)
    }, `http://127.0.0.1:${port}/`)
    const frame = await (await page.waitForSelector('#foreign')).contentFrame()
    await frame!.waitForLoadState('domcontentloaded')
    expect(await frame!.evaluate(() => typeof (window as any).pondrakeDesktop)).toBe('undefined')
    await page.evaluate(() => document.getElementById('foreign')?.remove())
  })

  it('blocks the service-worker files', async () => {
    // fetch rejects when the request itself fails, not on an HTTP error status: a 404 would count
    // as 'loaded'. config.json is the control that shows ordinary files still get through.
    const results = await page.evaluate(async () =>
      Promise.all(
        ['/registerSW.js', '/sw.js', '/config.json'].map((p) =>
          fetch(p).then(
            () => 'loaded',
            () => 'blocked',
          ),
        ),
      ),
    )
    expect(results).toEqual(['blocked', 'blocked', 'loaded'])
  })

  it('opens no second window and never leaves its origin', async () => {
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = '/guide'
      a.target = '_blank'
      a.id = 'newtab'
      a.textContent = 'new tab'
      // Pinned to the corner above everything else, so that the real mouse click below hits the
      // link and not a part of the interface.
      a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;padding:20px;background:#fff'
      document.body.appendChild(a)
    })
    await page.click('#newtab')
    await page.evaluate(() => window.open('/overview', '_blank'))
    // There is no event to await for a window that should not open, so the test allows a second
    // for one to appear before it lists the targets.
    await new Promise((r) => setTimeout(r, 1000))
    expect((await pageTargets(devtoolsPort)).map((t) => t.url)).toEqual([page.url()])

    const before = page.url()
    await page.evaluate((url) => (location.href = url), `http://127.0.0.1:${port}/`)
    await new Promise((r) => setTimeout(r, 1000))
    expect(page.url()).toBe(before)
    expect(await page.evaluate(() => typeof (window as any).pondrakeDesktop)).toBe('object')
  })

  it('sends a second start away: it quits at once, the first keeps running', async () => {
    // Sharing the first shell's user-data directory is what makes this a second start; the
    // start-failure test uses a fresh one.
    const second = startShell(userDataDir)
    expect(await within(20_000, 'second start did not quit', second.exited)).toBe(0)
    expect(second.output()).not.toContain('listening on')
    expect(shell.proc.exitCode).toBeNull()
  })

  it('ends when its window is closed, releasing the lock', async () => {
    await page.close()
    // Status 0 shows that the shell ended by itself: a process killed by a signal would give null
    // here.
    expect(await within(20_000, 'shell did not end', shell.exited)).toBe(0)
    expect(existsSync(join(userDataDir, 'instance.lock'))).toBe(false)
  })
})

describe('desktop shell start failures', () => {
  it('reports missing interface files on standard error and exits with status 1', async () => {
    requireBuild()
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-shell-'))
    try {
      const shell = startShell(dir, { PONDRAKE_SHELL_DIST: join(dir, 'no-such-dist') })
      expect(await within(20_000, 'shell did not end', shell.exited)).toBe(1)
      expect(shell.output()).toContain('应用资源缺失（dist 或服务器文件未找到），请重新安装。')
      // A normal start creates config.db inside this folder, so its absence shows that the start
      // stopped before any data was written.
      expect(existsSync(join(dir, 'data'))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
