// The fleet engine in the built interface, served by the real local server, against simulated printers: farm
// connections that fail and come back, a printer that moves to another address and is found by the server's
// address repair, and the registry in its three modes (the database checked with the sqlite3 tool).
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { startServerHere } from './support/in-process'
import { inStore } from './support/page'
import { startSim, type PrinterSim } from './support/sim'

// CI builds ./dist before the browser tests; a developer may point this at a private build.
const DIST = process.env.FLEET_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'

let root: string
/**
 * A private copy of the build under root. The tests rewrite its config.json, so the build that
 * DIST points at stays unchanged.
 */
let dist: string
let base: string
let sim: PrinterSim
let browser: Browser
/**
 * This names just the type, which is erased at run time. The module object itself comes from
 * startServerHere in beforeAll, so this line loads nothing.
 */
let ipRepair: typeof import('../deploy/ipRepair')
const contexts: BrowserContext[] = []
// Uncaught errors of every page a test opened.
let pageErrors: string[] = []

/** Rewrites the served config.json with these keys over the shipped ones. */
function configure(keys: Record<string, unknown>): void {
  // Reading from DIST, not from the copy, makes every call start from the shipped keys. The "json"
  // tests therefore do not inherit what the "browser" tests configured.
  const shipped = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, wecomEnabled: false, ...keys }))
}

// The order matters: the copy must exist before configure writes into it, and the printers must
// run before the server starts, because the server's network is taken from a printer's address.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-fleet-e2e-'))
  dist = join(root, 'dist')
  cpSync(DIST, dist, { recursive: true })
  configure({})
  mkdirSync(SCREENSHOTS, { recursive: true })
  // Printers that answer SSDP descriptions, which the address repair reads.
  sim = await startSim({ count: 3, profiles: ['standard'] })
  const network = sim.printers[0].host.split('.').slice(0, 3).join('.')
  ;({ base, ipRepair } = await startServerHere({ dist, dataDir: join(root, 'data'), network }))
  browser = await launchBrowser()
})

// The optional calls let the teardown get through when beforeAll failed before the browser or the
// printers were up.
afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await sim?.stop()
  vi.restoreAllMocks()
  rmSync(root, { recursive: true, force: true })
})

/** The pondrake namespace as the database file holds it, read with the sqlite3 tool. */
function storedNamespace(): Record<string, any> {
  // Runs without a shell, so the quotes in the SQL need no escaping. The read-only flag keeps the
  // check from altering the file it inspects.
  const out = execFileSync('sqlite3', [
    '-readonly',
    '-json',
    join(root, 'data', 'config.db'),
    "SELECT value FROM namespaces WHERE name = 'pondrake'",
  ]).toString()
  // With -json, sqlite3 prints nothing at all when no row matches, and an empty string is not
  // valid JSON, hence the fallback to an empty list.
  const rows = JSON.parse(out || '[]') as { value: string }[]
  // The value column holds JSON text inside the JSON output, so it needs a second parse. A
  // namespace that has no row yet reads as an empty object.
  return rows.length ? (JSON.parse(rows[0].value) as Record<string, any>) : {}
}

/**
 * Seeds one entry through the server's own HTTP route. A dotted key ends up as nested objects:
 * remoteprinters.printers.pa is read back from storedNamespace as .remoteprinters.printers.pa.
 */
async function post(key: string, value: unknown): Promise<void> {
  const res = await fetch(`${base}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key, value }),
  })
  expect(res.status).toBe(200)
}

/**
 * Each page gets its own browser context, so local storage written by one test is not visible to
 * another. The error listener is attached before the navigation to catch errors thrown while the
 * page loads.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US' })
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(base + '/')
  return page
}

// Also covers pages opened in a beforeAll: errors from their loading are still in the list when
// the block's first test ends.
afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/** Each printer's display state and address, by printer id. */
function fleet(page: Page): Promise<Record<string, { state: string; host: string; connected: boolean }>> {
  return inStore(
    page,
    `const out = {}
     for (const id of Object.keys(store.getters['farm/getPrinters'])) {
       const socket = store.getters['farm/' + id + '/getSocketData']
       out[id] = { state: store.getters['farm/' + id + '/getDisplayState'], host: socket.hostname, connected: socket.isConnected }
     }
     return out`,
  )
}

/**
 * Gives undefined for an id that is not in the registry, which the deletion check relies on.
 */
const stateOf = async (page: Page, id: string) => (await fleet(page))[id]?.state

describe('mode "moonraker"', () => {
  let page: Page

  // The registry is filled and the print started before the page opens, so the page meets them on
  // its first load. Printer pb has just a defaultName and an empty path, unlike pa.
  beforeAll(async () => {
    const [a, b] = sim.printers
    await post('remoteprinters.printers.pa', { hostname: a.host, port: a.port, path: '/', name: 'A', uid: a.uuid })
    await post('remoteprinters.printers.pb', { hostname: b.host, port: b.port, path: '', defaultName: 'B' })
    await post('printergroups.groups', [{ id: 'g1', name: 'Rack 1' }])
    await post('notifycontacts.contacts', [{ id: 'c1', name: '张三', userId: 'zs', phone: null }])
    b.startPrint('calibration_cube.gcode')
    page = await openPage()
  })

  it('loads the registry from the local server and connects every printer', async () => {
    await expect.poll(() => stateOf(page, 'pa')).toBe('standby')
    await expect.poll(() => stateOf(page, 'pb')).toBe('printing')
    expect(await inStore(page, "return store.getters['gui/printergroups/getGroupName']('g1')")).toBe('Rack 1')
    expect(await inStore(page, "return store.getters['gui/notifycontacts/getContactName']('c1')")).toBe('张三')
    await expect.poll(() => inStore(page, "return store.getters['farm/pb/getImage']")).toMatch(/^\/\/127\..*\.png/)
    await page.screenshot({ path: join(SCREENSHOTS, 'fleet-moonraker.png') })
  })

  it('shows a killed printer as reconnecting and connects again when it is back', async () => {
    const b = sim.printers[1]
    // New connections are refused before the open sockets are dropped. The other way round, the
    // page could reconnect at once and the reconnecting state might not be seen.
    await b.refuseConnections(true)
    b.dropSockets()
    await expect.poll(() => stateOf(page, 'pb')).toBe('reconnecting')
    await b.refuseConnections(false)
    // The longer timeout leaves room for the page's own next connection attempt.
    await expect.poll(() => stateOf(page, 'pb'), { timeout: 15_000 }).toBe('printing')
    expect(await stateOf(page, 'pa')).toBe('standby')
  })

  it('follows a printer that moved once the address repair stored its new address and the registry is re-read', async () => {
    const a = sim.printers[0]
    const moved = a.host.split('.').slice(0, 3).join('.') + '.200'
    await a.moveTo(moved)
    await expect.poll(() => stateOf(page, 'pa')).toBe('reconnecting')
    await ipRepair.runIpRepairPass()
    expect(storedNamespace().remoteprinters.printers.pa.hostname).toBe(moved)

    // What the root window's 30 s registry sync does: take over the addresses the server repaired.
    await inStore(
      page,
      `return fetch('/server/database/item?namespace=pondrake&key=remoteprinters.printers')
         .then((res) => res.json())
         .then(async (body) => {
           for (const [id, server] of Object.entries(body.result.value)) {
             const local = store.state.gui.remoteprinters.printers[id]
             if (local && local.hostname !== server.hostname)
               await store.dispatch('gui/remoteprinters/update', {
                 id, values: { uid: server.uid ?? '', hostname: server.hostname, port: server.port, path: server.path ?? '' },
               })
           }
         })`,
    )
    // Compares state, address and connection together, so a new address without a live connection
    // does not pass.
    await expect.poll(async () => (await fleet(page)).pa).toEqual({ state: 'standby', host: moved, connected: true })
  })

  it('writes added, changed and deleted printers and groups to the database', async () => {
    const c = sim.printers[2]
    const id = await inStore<string>(page, `return store.dispatch('gui/remoteprinters/store', { values: arg })`, {
      hostname: c.host,
      port: c.port,
      path: '/',
      defaultName: 'C',
    })
    await expect.poll(() => stateOf(page, id)).toBe('standby')
    // Read once, without polling: the awaited dispatch has to resolve after the server stored the
    // entry. The null groupId was not sent by the test, so it is filled in on the way.
    expect(storedNamespace().remoteprinters.printers[id]).toMatchObject({
      hostname: c.host,
      defaultName: 'C',
      groupId: null,
    })

    await inStore(
      page,
      `return store.dispatch('gui/remoteprinters/update', { id: '${id}', values: { groupId: 'g1', note: '二号机' } })`,
    )
    expect(storedNamespace().remoteprinters.printers[id]).toMatchObject({ groupId: 'g1', note: '二号机' })
    await inStore(page, `return store.dispatch('gui/printergroups/store', { name: 'Rack 2' })`)
    expect(storedNamespace().printergroups.groups.map((g: { name: string }) => g.name)).toEqual(['Rack 1', 'Rack 2'])

    await inStore(page, `return store.dispatch('gui/remoteprinters/delete', '${id}')`)
    expect(Object.keys(storedNamespace().remoteprinters.printers).sort()).toEqual(['pa', 'pb'])
    expect(await stateOf(page, id)).toBeUndefined()
    // The rejection is turned into its message inside the page. If the printer were accepted, the
    // result would be "stored" and the match below would fail.
    const refused = await inStore<string>(
      page,
      `return store.dispatch('gui/remoteprinters/store', { values: { hostname: 'http://evil', port: 7125 } }).then(() => 'stored', (e) => e.message)`,
    )
    expect(refused).toMatch(/invalid printer host/)
  })
})

describe('mode "browser"', () => {
  let dbBefore: Record<string, any>

  beforeAll(() => {
    configure({ instancesDB: 'browser' })
    // The database still holds what the "moonraker" tests left, so the later check compares with
    // this snapshot, not with an empty namespace.
    dbBefore = storedNamespace()
  })

  it('keeps printers and groups in local storage with their ids, so group slots survive a reload', async () => {
    const [a, b] = sim.printers
    const page = await openPage()
    await expect.poll(() => inStore(page, 'return store.state.instancesDB')).toBe('browser')
    // The slots are filled in the reverse of the creation order, so a layout rebuilt from the
    // printer list would not match.
    const ids = await inStore<string[]>(
      page,
      `const one = await store.dispatch('gui/remoteprinters/store', { values: arg[0] })
       const two = await store.dispatch('gui/remoteprinters/store', { values: arg[1] })
       const group = await store.dispatch('gui/printergroups/store', { name: 'Bench' })
       await store.dispatch('gui/printergroups/update', { id: group, columns: 2, slots: [two, one] })
       return [one, two]`,
      [
        { hostname: a.host, port: a.port, path: '/', name: 'A' },
        { hostname: b.host, port: b.port, path: '/', defaultName: 'B' },
      ],
    )
    await page.reload()
    // Sorts a copy, because the checks below need ids in creation order.
    await expect.poll(async () => Object.keys(await fleet(page)).sort()).toEqual([...ids].sort())
    await expect.poll(() => stateOf(page, ids[0])).toBe('standby')
    expect(await inStore(page, 'return store.state.gui.printergroups.groups[0].slots')).toEqual([ids[1], ids[0]])
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('printers') ?? '[]') as { id: string }[])
    expect(stored.map((p) => p.id)).toEqual(ids)
    expect(storedNamespace()).toEqual(dbBefore)
  })
})

describe('mode "json"', () => {
  it('loads the printers of config.json, drops a deleted one until the next load and writes nothing', async () => {
    const c = sim.printers[2]
    configure({ instancesDB: 'json', instances: [{ hostname: c.host, port: c.port, path: '/', name: 'C' }] })
    const dbBefore = storedNamespace()
    const page = await openPage()
    await expect.poll(async () => Object.values(await fleet(page)).map((p) => p.state)).toEqual(['standby'])
    // The test gave the printer no id, so it is read from the loaded fleet. After the reload the
    // printer is recognised by its host instead.
    const [id] = Object.keys(await fleet(page))
    await inStore(page, `return store.dispatch('gui/remoteprinters/delete', '${id}')`)
    expect(await fleet(page)).toEqual({})
    await page.reload()
    await expect.poll(async () => Object.values(await fleet(page)).map((p) => p.host)).toEqual([c.host])
    // Null means the key was not written at all; an empty stored list would fail here.
    expect(await page.evaluate(() => localStorage.getItem('printers'))).toBeNull()
    expect(storedNamespace()).toEqual(dbBefore)
  })
})
