// The desktop shell started as a user would, from its sources, where it cannot open its window. It needs the built
// interface and server beside it, which is why it runs with the browser tests.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findChromium } from '../shell/chromium/system'
import { NO_DISPLAY_LINE } from '../shell/core/display'

describe('the desktop shell started where it cannot open a window', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  /** Starts the shell from its sources as a user would, with the given display variables. */
  function startShell(display: NodeJS.ProcessEnv) {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-nodisplay-'))
    dirs.push(userData)
    const env: NodeJS.ProcessEnv = { ...process.env, IP_SCAN_INTERVAL: '0', ...display }
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'PONDRAKE_SHELL_HEADLESS'])
      if (!(name in display)) delete env[name]
    const proc = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts', `--user-data-dir=${userData}`], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      proc.once('close', (code) => resolve({ code, stdout, stderr })),
    )
  }

  it.skipIf(process.platform === 'win32' || process.platform === 'darwin')(
    'says so in one line and exits 1 without a display, before starting anything',
    async () => {
      const { code, stdout, stderr } = await startShell({})
      expect(code).toBe(1)
      expect(stdout).toBe('')
      expect(stderr).toBe(`${NO_DISPLAY_LINE}, or pass --headless\n`)
    },
  )

  it.skipIf(process.platform !== 'linux' || !findChromium(process.env))(
    'says so in one line when the display it names does not answer',
    async () => {
      const { code, stderr } = await startShell({ DISPLAY: ':9731' })
      expect(code).toBe(1)
      expect(stderr).not.toContain('ECONNRESET')
      expect(stderr.trim().split('\n').at(-1)).toBe(
        'cannot open the window: the display (DISPLAY=:9731) does not answer; start Quorvane in a desktop session',
      )
    },
  )
})
