// The dashboard's job side with a large printer: a simulated printer that prints, 5,000 G-code files in folders,
// 1,000 spools in Spoolman, and the built interface in headless Chromium on the dashboard at 1920 px with the files
// tab shown. Prints the files tab's own update after a file is added (p95), its updates and its rows' from status
// updates alone, and the time from a keystroke in the spool picker's search to the redrawn table (p95).
//
//   npm run build && npx tsx bench/job-panels/run.ts                 (by hand: about two minutes)
//   npx tsx bench/job-panels/run.ts --ci                             (shorter, with generous bounds)
//
// Options: --dist <built interface> (default dist), --files <n> (default 5000), --spools <n> (default 1000),
// --adds <n> (files added one by one, default 40), --quiet <s> (seconds of status updates alone, default 20),
// --json (one JSON line with every figure at the end). With --ci the exit code is 1 when a figure is far beyond
// its target.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { copyInterface } from '../../e2e/support/pages'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type PrinterSim, type SimPrinter } from '../../e2e/support/sim'
import { openInterfacePage, untilInPage as until, type CdpPage } from '../fleet/cdp'
import { JOB_PANEL_PROBES } from './page'
import { percentile, wait } from '../stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const FILES = Number(option('files', '5000'))
const SPOOLS = Number(option('spools', '1000'))
const ADDS = Number(option('adds', CI ? '15' : '40'))
const QUIET_S = Number(option('quiet', CI ? '8' : '20'))
const JSON_OUT = args.includes('--json')
const DIST = option('dist', 'dist')
const SEARCHES = ['red petg', 'pla', 'esun 12', 'web+spoolman:s-421']

if (!(FILES >= 1) || !(SPOOLS >= 1) || !(ADDS >= 1) || !(QUIET_S > 0)) throw new Error('an option is out of range')
if (!existsSync(join(DIST, 'index.html')) || !existsSync('deploy/pondrake-server.js'))
  throw new Error('no built interface and server: run "npm run build"')

const ms = (value: number) => `${value.toFixed(2)} ms`
const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b)

/** Fills the printer with files in folders of 100, each with the figures a slicer writes. */
function fillFiles(printer: SimPrinter): void {
  for (let i = 0; i < FILES; i++) {
    const folder = `batch_${String(Math.floor(i / 100)).padStart(2, '0')}`
    printer.addFile(`${folder}/part_${String(i).padStart(4, '0')}.gcode`, 'G28\nG1 X10 E2 F600\n', {
      filament_total: 500 + i,
      filament_weight_total: 2 + (i % 40),
      estimated_time: 600 + i,
      filament_type: i % 2 ? 'PLA' : 'PETG',
    })
  }
}

async function main(): Promise<void> {
  const sim: PrinterSim = await startSim({ count: 1, profiles: ['full'], speed: 5 })
  const [printer] = sim.printers
  const ready = Date.now() + 60_000
  while (printer.model.klippy !== 'ready') {
    if (Date.now() > ready) throw new Error('the simulated printer did not become ready')
    await wait(100)
  }
  fillFiles(printer)
  const control = await fetch(`http://${printer.host}:${printer.port}/__sim/spoolman/spools`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ spools: SPOOLS }),
  })
  if (!control.ok) throw new Error(`the simulator refused the spools: ${control.status}`)
  printer.components.spoolman.setActive(1)
  printer.startPrint('phone_stand_PETG.gcode')

  const dist = mkdtempSync(join(tmpdir(), 'quorvane-bench-job-panels-'))
  copyInterface(DIST, dist, { hostname: printer.host, port: String(printer.port) })
  let server: RunningServer | null = null
  let page: CdpPage | null = null
  try {
    server = await startBuiltServer({ DIST_DIR: dist })
    page = await openInterfacePage(`${server.url}/dashboard`)
    await page.evaluate(JOB_PANEL_PROBES)
    await until(
      page,
      `jobBench.filesCount() > 0 && jobBench.state() === 'printing'`,
      'the file list and the print',
      60_000,
    )
    await until(page, `!!document.querySelector('.spoolman-active-spool')`, 'the Spoolman panel')
    const hooked = await page.evaluate<number>('jobBench.showFilesTab()')
    if (hooked !== 1) throw new Error(`found ${hooked} files tabs`)

    // Status updates alone: the print reports its progress, no file changes.
    await wait(2000)
    await page.evaluate('jobBench.takeUpdates()')
    await wait(QUIET_S * 1000)
    const quiet = await page.evaluate<{ tab: number[]; rows: number }>('jobBench.takeUpdates()')

    // Files added one by one; each brings the list's change and then the new file's metadata.
    const added: number[] = []
    for (let i = 0; i < ADDS; i++) {
      const name = `new/added_${String(i).padStart(3, '0')}.gcode`
      printer.addFile(name, 'G28\nG1 X10 E2 F600\n', { filament_total: 1234.5, estimated_time: 3725 })
      await until(page, `jobBench.firstRow() === ${JSON.stringify(name)}`, `the added file ${name}`, 10_000)
      await wait(400)
      added.push(...(await page.evaluate<{ tab: number[] }>('jobBench.takeUpdates()')).tab)
    }

    const rows = await page.evaluate<number>('jobBench.openSpoolPicker()')
    if (rows === 0) throw new Error('the spool picker shows no spools')
    await wait(1000)
    const typed = await page.evaluate<{ times: number[]; rows: number }>(
      `jobBench.typeSearch(${JSON.stringify(SEARCHES)}, ${CI ? 2 : 6})`,
    )

    const addedSorted = sortedCopy(added)
    const keys = sortedCopy(typed.times)
    const figures = {
      files: await page.evaluate<number>('jobBench.filesCount()'),
      spools: SPOOLS,
      adds: ADDS,
      addUpdates: added.length,
      addP50: percentile(addedSorted, 50),
      addP95: percentile(addedSorted, 95),
      addMax: addedSorted.at(-1) ?? NaN,
      quietSeconds: QUIET_S,
      quietTabUpdates: quiet.tab.length,
      quietRowUpdates: quiet.rows,
      keystrokes: keys.length,
      keyP50: percentile(keys, 50),
      keyP95: percentile(keys, 95),
      keyMax: keys.at(-1) ?? NaN,
    }
    console.log(
      `job panels benchmark: ${figures.files} file entries, ${SPOOLS} spools, printing, dashboard at 1920 px, ${page.version}`,
    )
    console.log(
      `  files tab update after a file add   p50 ${ms(figures.addP50)}, p95 ${ms(figures.addP95)}, max ${ms(figures.addMax)} (${figures.addUpdates} updates for ${ADDS} files)`,
    )
    console.log(
      `  from status updates alone           ${figures.quietTabUpdates} tab updates, ${figures.quietRowUpdates} row updates in ${QUIET_S} s`,
    )
    console.log(
      `  keystroke to redrawn spool table    p50 ${ms(figures.keyP50)}, p95 ${ms(figures.keyP95)}, max ${ms(figures.keyMax)} (${figures.keystrokes} keystrokes)`,
    )
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      // Several times the targets, so that a loaded machine still passes and only a real regression fails.
      const failed: string[] = []
      if (!(figures.addP95 < 40)) failed.push(`file add p95 ${ms(figures.addP95)} (40 ms)`)
      if (figures.quietTabUpdates + figures.quietRowUpdates > 0)
        failed.push(`${figures.quietTabUpdates + figures.quietRowUpdates} updates from status updates alone`)
      if (!(figures.keyP95 < 150)) failed.push(`keystroke p95 ${ms(figures.keyP95)} (150 ms)`)
      for (const line of failed) console.error(`  beyond the bound: ${line}`)
      if (failed.length) process.exitCode = 1
    }
  } finally {
    await page?.close()
    await server?.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
