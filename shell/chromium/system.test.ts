/*
 * Runs the desktop helpers against small shell scripts that stand in for notify-send, xdg-open,
 * zenity and chromium. Each script sits in one temporary directory that the tests pass as PATH, so
 * the lookup finds it instead of an installed tool. The script writes the arguments it received to
 * a log and exits with a chosen status, which lets a test check both what was passed and how the
 * result is read. Scripts and logs stay in place between tests, so a later case replaces a script
 * by writing it again under the same name.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  createNotifySend,
  defaultUserDataDir,
  findChromium,
  openInSystemBrowser,
  showDialogBox,
  showQuestionBox,
  systemOpener,
} from './system'

const bin = mkdtempSync(join(tmpdir(), 'quorvane-bin-'))
afterAll(() => rmSync(bin, { recursive: true, force: true }))

/** Puts a program on a private PATH that records its arguments, one per line, and exits with `status`. */
function fakeProgram(name: string, status = 0): string {
  const file = join(bin, name)
  const log = join(bin, `${name}.args`)
  // Quoting "$@" keeps each argument whole, and ">" empties the log on every run, so it holds the
  // last call only. The log does not exist until the program has run, which some tests use to
  // prove that nothing was started.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nexit ${status}\n`)
  chmodSync(file, 0o755)
  return log
}

describe.skipIf(process.platform === 'win32')('system tools', () => {
  it('passes a notification to notify-send as separate arguments, never through a shell', async () => {
    const log = fakeProgram('notify-send')
    const notifier = createNotifySend({ PATH: bin })
    expect(notifier.supported()).toBe(true)
    const title = '-u critical; $(touch pwned) `id`'
    await expect(notifier.show({ title, body: 'line1\nline2', icon: '/app/dist/img/icons/a.png' })).resolves.toBe(true)
    // The body is a single argument; it fills two lines here because it contains a newline itself.
    // The empty last item stands for the newline after the final argument.
    expect(readFileSync(log, 'utf8')).toBe(
      ['--app-name=Quorvane', '--icon=/app/dist/img/icons/a.png', '--', title, 'line1', 'line2', ''].join('\n'),
    )
  })

  it('hands an address to xdg-open as one argument, never through a shell', async () => {
    const log = fakeProgram('xdg-open')
    const url = 'https://example.com/?q=$(touch%20pwned)&a=`id`;b'
    // The promise settles when the opener exits, so the log is complete before it is read.
    await expect(openInSystemBrowser(url, 'linux', { PATH: bin })).resolves.toBe(true)
    expect(readFileSync(log, 'utf8')).toBe(`${url}\n`)
  })

  it('answers false without an opener, and when the opener fails', async () => {
    await expect(openInSystemBrowser('https://example.com/', 'linux', { PATH: join(bin, 'none') })).resolves.toBe(false)
    // Status 3 is an exit other than 0, so the answer is false although the opener was found and
    // started.
    fakeProgram('xdg-open', 3)
    await expect(openInSystemBrowser('https://example.com/', 'linux', { PATH: bin })).resolves.toBe(false)
  })

  it.each([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/']],
    ['darwin', '/usr/bin/open', ['https://example.com/']],
  ] as const)('uses the system opener of %s', (platform, file, args) => {
    // These two platforms return a fixed program without searching PATH, so an empty environment
    // is enough.
    expect(systemOpener('https://example.com/', platform, {})).toEqual({ file, args })
  })

  it('answers false without notify-send, and when it fails', async () => {
    await expect(createNotifySend({ PATH: join(bin, 'nothing') }).show({ title: 't', body: '' })).resolves.toBe(false)
    fakeProgram('notify-send', 1)
    await expect(createNotifySend({ PATH: bin }).show({ title: 't', body: '' })).resolves.toBe(false)
  })

  it('shows the error box with zenity when a display exists, and with no tool at all without one', async () => {
    const log = fakeProgram('zenity')
    await showDialogBox('Quorvane', '服务器未能及时启动，请重试。', { PATH: bin })
    // Reading throws because the log was never created: without DISPLAY or WAYLAND_DISPLAY the
    // function returns before it looks for a tool.
    expect(() => readFileSync(log)).toThrow()
    await showDialogBox('Quorvane', '服务器未能及时启动，请重试。', { PATH: bin, DISPLAY: ':0' })
    expect(readFileSync(log, 'utf8')).toBe(
      '--error\n--no-markup\n--title=Quorvane\n--text=服务器未能及时启动，请重试。\n',
    )
  })

  describe('question box', () => {
    const question = {
      type: 'question' as const,
      title: 'Quorvane',
      message: '有未保存的更改，确定要离开吗？ <b>$(id)</b>',
      buttons: ['离开', '留下'],
      defaultId: 1,
      cancelId: 1,
    }

    // Columns are the outcome, zenity's exit status and the expected button index. Any status but
    // 0 gives cancelId, so both 1 and 5 lead to button 1.
    it.each([
      ['yes', 0, 0],
      ['no', 1, 1],
      ['closed by the window manager', 5, 1],
    ])('answers %s from zenity, the text given as plain arguments', async (_, status, button) => {
      const log = fakeProgram('zenity', status)
      await expect(showQuestionBox(question, { PATH: bin, DISPLAY: ':0' })).resolves.toBe(button)
      expect(readFileSync(log, 'utf8')).toBe(
        [
          '--question',
          '--no-markup',
          '--title=Quorvane',
          `--text=${question.message}`,
          '--ok-label=离开',
          '--cancel-label=留下',
          '',
        ].join('\n'),
      )
    })

    it('answers the cancel button without a display or without a dialog tool', async () => {
      const log = fakeProgram('zenity')
      // The cases above left a log behind; unless it is removed, the check that zenity did not run
      // would fail.
      rmSync(log, { force: true })
      await expect(showQuestionBox(question, { PATH: bin })).resolves.toBe(1)
      expect(() => readFileSync(log)).toThrow()
      await expect(showQuestionBox(question, { PATH: join(bin, 'none'), DISPLAY: ':0' })).resolves.toBe(1)
    })
  })

  it('finds Chromium in CHROMIUM_PATH, then the setting, then on PATH', () => {
    fakeProgram('chromium')
    const other = join(bin, 'other-chromium')
    writeFileSync(other, '#!/bin/sh\n')
    chmodSync(other, 0o755)
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: other })).toBe(other)
    expect(findChromium({ PATH: bin }, other)).toBe(other)
    // A relative CHROMIUM_PATH is skipped, not resolved against the working directory, so the
    // search goes on to PATH.
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: 'relative/chromium' })).toBe(join(bin, 'chromium'))
    expect(findChromium({ PATH: join(bin, 'nothing') })).toBeNull()
  })

  // Expected paths are built with join because the function joins with the separator of the system
  // running the test, even for another platform's name.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, join('/cfg', 'quorvane')],
    ['linux', {}, join('/home/op', '.config', 'quorvane')],
    ['darwin', {}, join('/home/op', 'Library', 'Application Support', 'quorvane')],
    ['win32', { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, join('C:\\Users\\op\\AppData\\Roaming', 'quorvane')],
  ] as const)('keeps the data of %s %j in %s, where Electron keeps it', (platform, env, expected) => {
    expect(defaultUserDataDir('quorvane', platform, env, '/home/op')).toBe(expected)
  })
})
