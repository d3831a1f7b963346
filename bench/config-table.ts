// The configuration files table of a printer with a crowded configuration root: 2,000 entries in `config`, half of
// them dated backups, the built interface served by the local server, /config open in headless Chromium with "All"
// rows while a print pushes status four times a second. Prints the time to the first rows, p50/p95 of a sort click
// and of the backup-filter toggle, and how often the table is drawn again per minute while nothing but the status
// changes.
//
//   npm run build && npx tsx bench/config-table.ts          (by hand)
//   npx tsx bench/config-table.ts --ci                       (fewer samples, exit code 1 far beyond the targets)
//
// Options: --entries <n> (default 2000), --samples <n> (default 30; 8 with --ci), --idle <seconds> (default 20;
// 8 with --ci) for the count of renders under status updates.
import { existsSync, rmSync } from 'node:fs'
import { launchBrowser } from '../e2e/support/browser'
import { startBuiltServer } from '../e2e/support/server'
import { startSim } from '../e2e/support/sim'
import { interfaceFor } from './interface'
import { percentile } from './stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? Number(args[i + 1]) : fallback
}
const CI = args.includes('--ci')
const ENTRIES = option('entries', 2000)
const SAMPLES = option('samples', CI ? 8 : 30)
const IDLE_S = option('idle', CI ? 8 : 20)

if (!existsSync('dist/index.html') || !existsSync('deploy/pondrake-server.js'))
  throw new Error('no built interface and server: run "npm run build"')

const ms = (value: number) => `${value.toFixed(1)} ms`
const two = (n: number) => String(n).padStart(2, '0')

// Half the entries are dated copies of printer.cfg a minute apart, the other half plain configuration files.
function entryNames(count: number): string[] {
  const names: string[] = []
  const start = Date.UTC(2025, 0, 1)
  for (let i = 0; i < count; i++) {
    if (i % 2) {
      names.push(`macro_${String(i).padStart(5, '0')}.cfg`)
      continue
    }
    const d = new Date(start + i * 60_000)
    const day = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`
    names.push(`printer-${day}_${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}.cfg`)
  }
  return names
}

// Runs in the page: counts the table's redraws (one per flush that changes its rows) and times one change until
// the next frame.
const PROBES = String.raw`(() => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store
  const bench = { renders: 0, statusUpdates: 0, store }
  store.subscribe((mutation) => mutation.type.startsWith('printer/') && bench.statusUpdates++)
  let pending = false
  const watch = () => {
    const table = document.querySelector('.machine-configfiles-panel .files-table')
    new MutationObserver(() => {
      if (pending) return
      pending = true
      queueMicrotask(() => (pending = false, bench.renders++))
    }).observe(table, { childList: true, subtree: true, characterData: true, attributes: true })
  }
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  bench.time = async (change) => {
    const start = performance.now()
    change()
    await frame()
    return performance.now() - start
  }
  bench.watch = watch
  window.configBench = bench
})()`

async function main(): Promise<void> {
  const sim = await startSim({ count: 1, profiles: ['standard'] })
  const [printer] = sim.printers
  for (const name of entryNames(ENTRIES)) {
    printer.model.files.put('config', name, { bytes: Buffer.from(`# ${name}\n`) }, undefined, true)
  }
  const dist = interfaceFor('dist', printer, 'config-bench')
  const server = await startBuiltServer({ DIST_DIR: dist })
  const browser = await launchBrowser()
  let failed = false
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
    const page = await context.newPage()
    await page.goto(`${server.url}/dashboard`)
    await page.waitForFunction(
      (count) => {
        const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
        return (
          store?.state.socket.initializationList.length === 0 &&
          (store.getters['files/getDirectory']('config')?.childrens?.length ?? 0) >= count
        )
      },
      ENTRIES,
      { timeout: 120_000 },
    )
    await page.evaluate(PROBES)
    await page.evaluate(async () => {
      const { store } = (window as any).configBench
      await store.dispatch('gui/saveSetting', { name: 'view.configfiles.countPerPage', value: -1 })
      await store.dispatch('gui/saveSetting', { name: 'view.configfiles.hideBackupFiles', value: false })
    })
    printer.startPrint('calibration_cube.gcode')

    // First rows: from the route change to a window full of rows, timed in the page once the dashboard has settled.
    // With "All" the table draws the rows in view only.
    await page.waitForTimeout(3000)
    const { firstFrame, firstRows } = await page.evaluate(
      () =>
        new Promise<{ firstFrame: number; firstRows: number }>((resolve) => {
          const start = performance.now()
          let firstFrame = 0
          const observer = new MutationObserver(() => {
            if (!firstFrame && document.querySelector('.machine-configfiles-panel'))
              firstFrame = performance.now() - start
            if (document.querySelectorAll('.configfiles-row').length < 20) return
            observer.disconnect()
            requestAnimationFrame(() => resolve({ firstFrame, firstRows: performance.now() - start }))
          })
          observer.observe(document.body, { childList: true, subtree: true })
          void (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push('/config')
        }),
    )
    await page.evaluate(() => (window as any).configBench.watch())

    // Sort clicks on the name column: ascending, descending, off, in turn.
    const sort = await page.evaluate(async (samples) => {
      const times: number[] = []
      for (let i = 0; i < samples; i++) {
        const header = [...document.querySelectorAll('.machine-configfiles-panel .files-table th')].find((th) =>
          th.textContent?.trim().startsWith('Name'),
        ) as HTMLElement
        times.push(await (window as any).configBench.time(() => header.click()))
      }
      return times
    }, SAMPLES)

    // The backup filter, toggled from the list's setup menu.
    await page.locator('.configfiles-setup').click()
    await page.locator('.configfiles-hide-backups input').waitFor()
    const toggle = await page.evaluate(async (samples) => {
      const times: number[] = []
      for (let i = 0; i < samples; i++) {
        const box = document.querySelector('.configfiles-hide-backups input') as HTMLInputElement
        times.push(await (window as any).configBench.time(() => box.click()))
      }
      return times
    }, SAMPLES)
    await page.keyboard.press('Escape')
    const rowsShown = await page.locator('.configfiles-row').count()

    // Nothing but the print's status changes: the table should not be drawn again.
    await page.waitForTimeout(1000)
    const count = () => page.evaluate(() => ({ ...(window as any).configBench, store: undefined, time: undefined }))
    const before = await count()
    await page.waitForTimeout(IDLE_S * 1000)
    const after = await count()
    const renders = after.renders - before.renders
    const statusUpdates = after.statusUpdates - before.statusUpdates
    const perMinute = (renders * 60) / IDLE_S

    console.log(`entries ${ENTRIES} in config (half dated backups), "All" rows, ${SAMPLES} samples`)
    console.log(
      `first rows:                       ${ms(firstRows)}, the panel's frame at ${ms(firstFrame)}   (target < 1000 ms)`,
    )
    console.log(
      `sort click p50 / p95:             ${ms(percentile(sort, 50))} / ${ms(percentile(sort, 95))}   (target p95 < 100 ms)`,
    )
    console.log(
      `backup filter p50 / p95:          ${ms(percentile(toggle, 50))} / ${ms(percentile(toggle, 95))}   (target p95 < 100 ms)`,
    )
    console.log(`rows after the last toggle:       ${rowsShown}`)
    console.log(
      `table renders per minute while printing: ${perMinute.toFixed(1)} (${renders} in ${IDLE_S} s, ${statusUpdates} status updates)   (target 0)`,
    )
    if (CI) {
      // Generous bounds: a shared CI machine is slower than the targets assume.
      failed = firstRows > 4000 || percentile(sort, 95) > 400 || percentile(toggle, 95) > 400 || renders > 0
      if (failed) console.log('a figure is far beyond its target')
    }
  } finally {
    await browser.close()
    await server.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
  process.exitCode = failed ? 1 : 0
}

await main()
