// Whether the shell can open a window at all: on Linux and the BSDs only inside a graphical session.

/** Environment switch for a window without a screen (tests, CI); `--headless` on the command line does the same. */
export const HEADLESS_ENV = 'PONDRAKE_SHELL_HEADLESS'

/** True when the Chromium host is asked for a window without a screen. */
export function headlessRequested(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--headless') || env[HEADLESS_ENV] === '1'
}

/** The one line that says why no window can be opened: nothing else is worth reading in that case. */
export const NO_DISPLAY_LINE =
  'cannot open the window: no display (neither DISPLAY nor WAYLAND_DISPLAY is set); start Quorvane in a desktop session'

/** The line for a start without a display, or null when a window can be tried (or none is needed). */
export function missingDisplay(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  headless: boolean,
  headlessHint = '',
): string | null {
  // Windows and macOS always have their window server; a headless window needs none.
  if (headless || platform === 'win32' || platform === 'darwin') return null
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null
  return NO_DISPLAY_LINE + headlessHint
}

// What the browser engine writes when the display it was given does not answer.
const DISPLAY_FAILURES = [/Missing X server or \$DISPLAY/i, /cannot open display/i, /Failed to connect to Wayland/i]

/** The one line for a browser that ended because its display does not answer, or null for any other end. */
export function unreachableDisplay(stderr: string, env: NodeJS.ProcessEnv): string | null {
  if (!DISPLAY_FAILURES.some((pattern) => pattern.test(stderr))) return null
  const named = env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}` : `DISPLAY=${env.DISPLAY ?? ''}`
  return `cannot open the window: the display (${named}) does not answer; start Quorvane in a desktop session`
}
