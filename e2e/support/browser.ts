import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

/** Finds the system's Chromium: `CHROMIUM_PATH` first, then PATH. A browser is never downloaded. */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH].filter((p): p is string => !!p)
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name))
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK)
      return c
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** How the browser is launched, beyond its flags. */
export interface LaunchOptions {
  /**
   * WebGL through SwiftShader, the software renderer, for pages that draw in 3D; the GPU process is then left
   * on, which the other tests switch off.
   */
  webgl?: boolean
}

/** Launches headless Chromium with the flags this closed network needs, and `extraArgs` of the caller's. */
export function launchBrowser(extraArgs: readonly string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const graphics = options.webgl
    ? ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader']
    : ['--disable-gpu']
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...graphics,
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}
