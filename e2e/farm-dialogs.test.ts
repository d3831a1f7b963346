// The fleet's add, scan and edit dialogs in the built interface, served by the real local server, against
// simulated printers on 127.0.0.x: a single add, a refused duplicate, subnet and global scans of "127.0.0" with
// their progress and SSDP names, and a printer that moved found again by the server's rediscovery.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './support/browser'
import {
  copyInterface,
  lightMode,
  openTestPage,
  restingScreenshot,
  storedNamespace,
  type PageOptions,
} from './support/pages'
import { startSim, type PrinterSim } from './support/sim'

/**
 * Another build can be tested by naming its directory in the environment; otherwise the one in
 * dist is taken. It is copied before use.
 */
const DIST = process.env.FLEET_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'
// The printers sit on the loopback network "127.0.0", the only network these tests sweep.
const FIRST_HOST = 150

/**
 * A temporary directory that holds both the copied interface and the server's data, so removing it
 * at the end clears everything the run has stored.
 */
let root: string
let base: string
let sim: PrinterSim
let browser: Browser
/**
 * This is only a type and loads nothing. The module itself is imported in beforeAll, after the
 * environment has been set.
 */
let ipRepair: typeof import('../deploy/ipRepair')
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-dialogs-e2e-'))
  const dist = join(root, 'dist')
  copyInterface(DIST, dist, { wecomEnabled: false })
  mkdirSync(SCREENSHOTS, { recursive: true })
  // Two printers describe themselves over SSDP; the third, like a default API server, does not.
  sim = await startSim({
    count: 3,
    firstHost: FIRST_HOST,
    namePrefix: 'rack',
    profiles: [
      { profile: 'standard', model: 'Voron 2.4' },
      { profile: 'standard', model: 'K1 Max' },
      { profile: 'minimal' },
    ],
  })
  // The server runs in this process so that its rediscovery sweeps the simulator's loopback network only.
  delete process.env.PONDRAKE_DESKTOP
  // Has to happen before the server module is imported below, so that the module finds these
  // values when it loads. Port 0 lets the system pick a free port, which the server then reports.
  Object.assign(process.env, { DEPLOY_PORT: '0', DATA_DIR: join(root, 'data'), DIST_DIR: dist, IP_SCAN_INTERVAL: '0' })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The two callbacks must be in place before the import starts the server. Listening resolves the
  // promise with the real port; a listen error or a failed import rejects it, so the setup fails
  // at once with the cause instead of waiting for its timeout.
  const port = await new Promise<number>((resolve, reject) => {
    globalThis.pondrakeHost = { onListening: resolve, onListenError: (line) => reject(new Error(line)) }
    import('../deploy/server').catch(reject)
  })
  base = `http://127.0.0.1:${port}`
  // Within one process a module is loaded once, so the providers set on it here are the ones the
  // server's own rediscovery uses.
  ipRepair = await import('../deploy/ipRepair')
  ipRepair.setRepairProviders({
    localSubnets: () => new Map([['127.0.0', new Set(['127.0.0.1'])]]),
    neighbours: async () => [],
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await sim?.stop()
  vi.restoreAllMocks()
  // The check covers a setup that failed before the directory was made, where rmSync would throw
  // on an undefined path.
  if (root) rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  // A new array is assigned instead of emptying the old one. Contexts stay open until afterAll,
  // and pages opened earlier keep the array they were given, so they do not share the next test's
  // list.
  pageErrors = []
})

/** The stored printers of the database file. */
const storedPrinters = (): Record<string, Record<string, any>> =>
  storedNamespace(join(root, 'data'), 'pondrake').remoteprinters?.printers ?? {}

/**
 * Reads the database file anew on each call, which is what lets it be polled. Sorting makes the
 * result independent of the order in which the printers are stored.
 */
const storedHosts = () =>
  Object.values(storedPrinters())
    .map((p) => `${p.hostname}:${p.port}`)
    .sort()

/** The page of the fleet's dialogs in a fresh browser context. */
async function openDialogs(options: PageOptions = {}): Promise<Page> {
  const page = await openTestPage(browser, base + '/farm-dialogs', options, contexts, pageErrors)
  await page.locator('.farm-dialogs-trial').waitFor()
  return page
}

const dialog = (page: Page, name: string) => page.locator(`.${name}`)

const shot = (page: Page, name: string) => restingScreenshot(page, join(SCREENSHOTS, name))

// These tests build on one another and need their order: the first stores printer a, the second is
// refused because a is there, the third adds b and c, and the fourth expects all three. The
// editing tests further down work on the same stored printers.
describe('adding printers', () => {
  it('adds one printer by its address, with the name and model it describes itself with', async () => {
    const [a] = sim.printers
    const page = await openDialogs()
    await page.click('.trial-scan-single')
    const scan = dialog(page, 'overview-scan-dialog')
    await scan.locator('.scan-single-ip input').fill(a.host)
    await scan.locator('.scan-start').click()
    await scan.waitFor({ state: 'hidden' })
    await expect.poll(storedHosts).toEqual([`${a.host}:7125`])
    // The name the printer gives itself goes into defaultName, while name stays empty for one the
    // user may choose.
    expect(Object.values(storedPrinters())[0]).toMatchObject({ path: '/', defaultName: a.friendlyName, name: '' })
    await page.locator(`.trial-printer[data-host="${a.host}"]`).waitFor()
  })

  it('refuses to add an address and port already stored, in the add dialog and in the single mode', async () => {
    const [a] = sim.printers
    const page = await openDialogs()
    await page.click('.trial-add')
    const add = dialog(page, 'overview-add-printer-dialog')
    // The surrounding spaces are deliberate: the refusal names the bare address, so the input must
    // have been trimmed before it was compared.
    await add.locator('.printer-hostname input').fill(` ${a.host} `)
    await add.locator('.printer-submit').click()
    await page.getByText(`Printer ${a.host} already exists`).waitFor()
    await expect.poll(() => add.isVisible()).toBe(true)
    // An address with a scheme in front is no host name, so it is refused by the field's own rule
    // before any comparison with stored printers.
    await add.locator('.printer-hostname input').fill('http://' + a.host)
    await add.getByText('invalid Hostname/IP').waitFor()
    expect(await add.locator('.printer-submit').isDisabled()).toBe(true)
    await add.locator('.printer-close').click()

    await page.click('.trial-scan-single')
    const scan = dialog(page, 'overview-scan-dialog')
    await scan.locator('.scan-single-ip input').fill(a.host)
    await scan.locator('.scan-start').click()
    // The same message from the add dialog may still be on the page, and a locator that matches
    // two elements makes waitFor fail, so the last one is taken.
    await page.getByText(`Printer ${a.host} already exists`).last().waitFor()
    expect(storedHosts()).toEqual([`${a.host}:7125`])
  })

  it('sweeps "127.0.0", shows its progress, marks the stored printer and adds the ticked ones', async () => {
    const [a, b, c] = sim.printers
    const page = await openDialogs()
    await page.click('.trial-scan-subnet')
    const scan = dialog(page, 'overview-scan-dialog')
    // One bad entry is enough to block the start, and the message lists only that entry, not the
    // valid 127.0.0 beside it.
    await scan.locator('.scan-subnets input').fill('8.8.8, 127.0.0')
    await scan.getByText('Invalid subnets (e.g. 192.168.0, 192.168.1): 8.8.8').waitFor()
    expect(await scan.locator('.scan-start').isDisabled()).toBe(true)
    await scan.locator('.scan-subnets input').fill('127.0.0')
    // One slow printer holds the sweep open long enough to see it run.
    b.setHttpDelay(2500)
    await scan.locator('.scan-start').click()
    // 254 is the number of host addresses in one such subnet, from .1 to .254.
    await scan.getByText(/Scanning \d+\/254\.\.\./).waitFor()
    await shot(page, 'scan-running-1280.png')
    await scan.locator('.scan-results').waitFor({ timeout: 20_000 })
    b.setHttpDelay(0)
    await scan.getByText(/Found \d+ candidate printer\(s\)/).waitFor()
    for (const p of [a, b]) {
      const row = scan.locator(`.scan-candidate[data-ip="${p.host}"]`)
      // The title is polled because the name may arrive after the row; once it is there, the
      // subtitle is read directly.
      await expect.poll(() => row.locator('.scan-candidate-title').textContent()).toBe(p.friendlyName)
      expect(await row.locator('.scan-candidate-subtitle').textContent()).toBe(`${p.host}:7125 · ${p.modelName}`)
    }
    // Without a description the printer is listed by its address alone.
    const plain = scan.locator(`.scan-candidate[data-ip="${c.host}"]`)
    expect(await plain.locator('.scan-candidate-title').textContent()).toBe(`${c.host}:7125`)
    expect(await plain.locator('.scan-candidate-subtitle').textContent()).toBe(`${c.host}:7125`)
    const existing = scan.locator(`.scan-candidate[data-ip="${a.host}"]`)
    expect(await existing.locator('.scan-candidate-existing').textContent()).toContain('Added')
    expect(await existing.locator('input[type=checkbox]').isDisabled()).toBe(true)
    await shot(page, 'scan-done-1280.png')
    await lightMode(page)
    await shot(page, 'scan-done-1280-light.png')
    // Whatever else answers on this machine's loopback network (another simulator run by hand) stays unticked.
    const mine = new Set([a, b, c].map((p) => p.host))
    for (const other of await scan.locator('.scan-candidate').all()) {
      if (!mine.has((await other.getAttribute('data-ip'))!)) await other.locator('input[type=checkbox]').uncheck()
    }
    // Of the three simulated printers a is already stored and cannot be ticked, which leaves b and
    // c: two.
    expect(await scan.locator('.scan-add-selected').textContent()).toContain('Add selected (2)')
    await scan.locator('.scan-add-selected').click()
    await scan.waitFor({ state: 'hidden' })
    await expect.poll(storedHosts).toEqual([a, b, c].map((p) => `${p.host}:7125`).sort())
    // The ids are made when a printer is added and are not known here, so the entries are looked
    // up by host.
    const byHost = Object.fromEntries(Object.values(storedPrinters()).map((p) => [p.hostname, p]))
    expect(byHost[b.host]).toMatchObject({ defaultName: b.friendlyName, port: 7125, path: '/' })
    expect(byHost[c.host]).toMatchObject({ defaultName: '', port: 7125, path: '/' })
  })

  it('in the desktop shell scans the networks and SSDP answers the bridge reports, on a phone-sized window', async () => {
    const c = sim.printers[2]
    // A stand-in of the page bridge: the shell's own SSDP search is tested in a network namespace of its own.
    const init = `window.pondrakeDesktop = {
      isDesktop: true,
      version: '1.0.0',
      getNetworkSubnets: () => Promise.resolve(['127.0.0']),
      ssdpScan: () => new Promise((resolve) => setTimeout(() => resolve(['${c.host}']), 300)),
    }`
    const page = await openDialogs({ locale: 'zh-CN', width: 390, init })
    await page.click('.trial-scan')
    const scan = dialog(page, 'overview-scan-dialog')
    await scan.getByText('软件将扫描局域网中可添加的机器').waitFor()
    sim.printers[0].setHttpDelay(2500)
    await scan.locator('.scan-start').click()
    await scan.locator('.scan-progress').waitFor()
    await shot(page, 'scan-running-390-zh.png')
    await scan.locator('.scan-results').waitFor({ timeout: 20_000 })
    sim.printers[0].setHttpDelay(0)
    const rows = scan.locator('.scan-candidate')
    // The SSDP answer comes first, then the sweep's hits; every printer is registered by now.
    expect(await rows.first().getAttribute('data-ip')).toBe(c.host)
    for (const p of sim.printers) {
      const row = scan.locator(`.scan-candidate[data-ip="${p.host}"]`)
      expect(await row.locator('.scan-candidate-existing').count()).toBe(1)
    }
    await shot(page, 'scan-done-390-zh.png')
  })
})

describe('editing a printer', () => {
  it('finds a moved printer again through the local server and shows its new host in the form', async () => {
    const b = sim.printers[1]
    // The id stays the same when the address changes, so the checks after the move look the
    // printer up by it and not by host.
    const id = Object.entries(storedPrinters()).find(([, p]) => p.hostname === b.host)![0]
    // The server binds each reachable printer's identity on its periodic pass; run one now.
    await ipRepair.runIpRepairPass()
    expect(storedPrinters()[id].uid).toBe(b.uuid.toLowerCase())
    const old = b.host
    const moved = '127.0.0.' + (FIRST_HOST + 20)
    await b.moveTo(moved)

    const page = await openDialogs()
    await page.locator(`.trial-printer[data-host="${old}"] .trial-edit`).click()
    const edit = dialog(page, 'overview-add-printer-dialog')
    await edit.getByText('Edit printer').waitFor()
    // The printer has already moved, but the database still has the old address, so the form opens
    // with that one.
    expect(await edit.locator('.printer-hostname input').inputValue()).toBe(old)
    await edit.locator('.printer-rediscover').click()
    await page.getByText(`Printer found - IP updated to ${moved}`).waitFor({ timeout: 20_000 })
    expect(await edit.locator('.printer-hostname input').inputValue()).toBe(moved)
    // The new address is stored by the rediscovery itself, before the form is submitted; the
    // submit below only has to add the note.
    expect(storedPrinters()[id].hostname).toBe(moved)
    await edit.locator('.printer-note input').fill('moved to shelf 2')
    await edit.locator('.printer-submit').click()
    await edit.waitFor({ state: 'hidden' })
    await expect.poll(() => storedPrinters()[id]).toMatchObject({ hostname: moved, note: 'moved to shelf 2' })
  })

  it('says when a printer serves no SSDP description, so that rediscovery cannot find it', async () => {
    const [a, , c] = sim.printers
    const page = await openDialogs({ width: 390 })
    await page.locator(`.trial-printer[data-host="${a.host}"] .trial-edit`).click()
    const withSsdp = dialog(page, 'overview-add-printer-dialog')
    await withSsdp.getByText('Edit printer').waitFor()
    // A count of 0 right after opening would prove nothing, as the hint could still be on its way.
    // The second gives it time to appear.
    await page.waitForTimeout(1000)
    expect(await withSsdp.locator('.printer-ssdp-unavailable').count()).toBe(0)
    await withSsdp.locator('.printer-close').click()
    // Both edit forms carry the same class, so the first must be gone before the next one is
    // opened, or the locator could still find the old one.
    await withSsdp.waitFor({ state: 'hidden' })
    await page.locator(`.trial-printer[data-host="${c.host}"] .trial-edit`).click()
    const edit = dialog(page, 'overview-add-printer-dialog')
    await edit.locator('.printer-ssdp-unavailable').waitFor()
    expect(await edit.locator('.printer-ssdp-unavailable').textContent()).toContain('enable_ssdp: True')
    await shot(page, 'printer-edit-no-ssdp-390.png')
    await lightMode(page)
    await shot(page, 'printer-edit-no-ssdp-390-light.png')
  })
})
