// Entry of the desktop shell: Electron's main process when running inside Electron, else the Chromium host.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The nearest directory above `start` that holds package.json: the application directory. */
export function findAppDir(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) return start
  }
}

async function main(): Promise<void> {
  if (process.versions.electron) {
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
