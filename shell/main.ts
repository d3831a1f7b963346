// Entry of the desktop shell: Electron's main process when running inside Electron, else the Chromium host.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { headlessRequested, missingDisplay } from './core/display'

/** The nearest directory above `start` that holds package.json: the application directory. */
export function findAppDir(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) return start
  }
}

async function main(): Promise<void> {
  const electron = !!process.versions.electron
  const headless = !electron && headlessRequested(process.argv, process.env)
  const noDisplay = missingDisplay(process.env, process.platform, headless, electron ? '' : ', or pass --headless')
  if (noDisplay) {
    console.error(noDisplay)
    process.exit(1)
  }
  if (electron) {
    const { startElectronShell } = await import('./electron/host')
    await startElectronShell()
  } else {
    const { startChromiumShell } = await import('./chromium/host')
    await startChromiumShell(findAppDir(dirname(fileURLToPath(import.meta.url))))
  }
}

main().catch((e: unknown) => {
  console.error('the desktop shell failed to start:', e)
  process.exit(1)
})
