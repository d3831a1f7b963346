// `npm run desktop`: starts the desktop shell on Electron where its binary is installed, else on the system's
// Chromium through our own host. Extra arguments go to the shell (for example --user-data-dir=…, --headless).
import { spawn } from 'node:child_process'
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The Electron binary that the `electron` package installed, or null. The package's own entry is not loaded:
 * where the binary is missing it tries to download it, and this machine may have no way out.
 */
export function electronBinary(requireFrom = createRequire(join(root, 'package.json'))) {
  let pkgDir
  try {
    pkgDir = dirname(requireFrom.resolve('electron'))
  } catch {
    return null
  }
  const pathFile = join(pkgDir, 'path.txt')
  if (!existsSync(pathFile)) return null
  const relative = readFileSync(pathFile, 'utf8').trim()
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(pkgDir, 'dist')
  const binary = join(distDir, relative)
  try {
    accessSync(binary, constants.X_OK)
    return binary
  } catch {
    return null
  }
}

function main() {
  const args = process.argv.slice(2)
  const shellMain = join(root, 'shell', 'dist', 'main.js')
  if (!existsSync(shellMain) || !existsSync(join(root, 'shell', 'dist', 'main.cjs'))) {
    console.error('the desktop shell is not built: run `npm run build` first')
    process.exit(1)
  }
  const electron = electronBinary()
  const [command, commandArgs] = electron ? [electron, [root, ...args]] : [process.execPath, [shellMain, ...args]]
  if (!electron) console.log('Electron is not installed here: starting the shell on the system Chromium')
  const child = spawn(command, commandArgs, { stdio: 'inherit' })
  // Ctrl-C reaches the shell through the terminal's process group; wait for it to close down.
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => child.kill('SIGTERM'))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  child.on('error', (e) => {
    console.error(`cannot start ${command}: ${e.message}`)
    process.exit(1)
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
