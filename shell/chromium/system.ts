import { execFile, spawn } from 'node:child_process'
import { accessSync, constants, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, isAbsolute, join } from 'node:path'
import { PRODUCT_NAME } from '../core/channels'
import type { MessageBoxRequest, NotificationRequest } from '../core/host'

/** Full path of an executable found on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    if (isExecutable(file)) return file
  }
  return null
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The shell's own settings file in the user-data directory (`shell.json`): `{ "chromiumPath": "…" }`. */
export function readShellSettings(userDataDir: string): { chromiumPath?: string } {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataDir, 'shell.json'), 'utf8')) as unknown
    return parsed && typeof parsed === 'object' ? (parsed as { chromiumPath?: string }) : {}
  } catch {
    return {}
  }
}

/** The browser to drive: `CHROMIUM_PATH`, then the settings file, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, settingPath?: string): string | null {
  for (const p of [env.CHROMIUM_PATH, settingPath]) {
    if (p && isAbsolute(p) && isExecutable(p)) return p
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = which(name, env)
    if (found) return found
  }
  return null
}

/** Where Electron keeps an application's per-user data, so both hosts share one data directory. */
export function defaultUserDataDir(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName)
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName)
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName)
}

/** Runs a program without a shell; resolves with its exit status (null when it could not run or was stopped). */
export function run(file: string, args: string[], timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true }, (err) => {
      if (!err) return resolve(0)
      resolve(typeof err.code === 'number' ? err.code : null)
    })
  })
}

/** The desktop's notifier (`notify-send`), when the system has one. */
export function createNotifySend(env: NodeJS.ProcessEnv = process.env) {
  const bin = which('notify-send', env)
  return {
    supported: () => bin !== null,
    show: async (n: NotificationRequest): Promise<boolean> => {
      if (!bin) return false
      const args = [`--app-name=${PRODUCT_NAME}`]
      if (n.icon) args.push(`--icon=${n.icon}`)
      // "--" ends the options: a title that begins with "-" is still a title.
      args.push('--', n.title, n.body)
      return (await run(bin, args, 5000)) === 0
    },
  }
}

/** How long the system opener may take before it counts as started: some stay until the browser has the page. */
const OPENER_SETTLE_MS = 5000

/** The system's opener for a web address, as a program and its arguments (the address last, as one argument). */
export function systemOpener(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } | null {
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] }
  if (platform === 'darwin') return { file: '/usr/bin/open', args: [url] }
  const opener = which('xdg-open', env)
  return opener ? { file: opener, args: [url] } : null
}

/**
 * Opens a web address in the system's default browser. The address goes to the opener as one argument of its
 * argument vector, never through a shell, so nothing in it is read as a command.
 */
export function openInSystemBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const opener = systemOpener(url, platform, env)
  if (!opener) return Promise.resolve(false)
  return new Promise((resolve) => {
    const child = spawn(opener.file, opener.args, { stdio: 'ignore', detached: true, windowsHide: true })
    const timer = setTimeout(() => {
      child.unref()
      resolve(true)
    }, OPENER_SETTLE_MS)
    child.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve(code === 0)
    })
  })
}

/**
 * Asks a question with two buttons through the desktop's dialog tool; resolves with the index of the button
 * pressed: the first for yes, otherwise the request's cancel button (also without a display or a tool).
 */
export async function showQuestionBox(
  request: MessageBoxRequest,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return request.cancelId
  const [yes, no] = request.buttons
  const zenity = which('zenity', env)
  const answer = zenity
    ? await run(
        zenity,
        [
          '--question',
          '--no-markup',
          `--title=${request.title}`,
          `--text=${request.message}`,
          `--ok-label=${yes}`,
        ].concat(no ? [`--cancel-label=${no}`] : []),
        0,
      )
    : await (async () => {
        const kdialog = which('kdialog', env)
        return kdialog ? run(kdialog, ['--title', request.title, '--yesno', request.message], 0) : null
      })()
  return answer === 0 ? 0 : request.cancelId
}

/** Shows a modal error box with the first dialog tool found; resolves once it is closed (or none exists). */
export async function showDialogBox(title: string, text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return
  const zenity = which('zenity', env)
  if (zenity) return void (await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], 0))
  const kdialog = which('kdialog', env)
  if (kdialog) return void (await run(kdialog, ['--title', title, '--error', text], 0))
  const xmessage = which('xmessage', env)
  if (xmessage) {
    // The text goes in on standard input: xmessage would read words that begin with "-" as options.
    await new Promise<void>((resolve) => {
      const child = spawn(xmessage, ['-title', title, '-center', '-file', '-'], { stdio: ['pipe', 'ignore', 'ignore'] })
      child.once('error', () => resolve())
      child.once('exit', () => resolve())
      child.stdin.on('error', () => {})
      child.stdin.end(text + '\n')
    })
  }
}
