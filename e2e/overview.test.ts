// The fleet overview in the built interface, served by the real local server, against 60 printers: 55 simulated
// ones in every print and firmware state and five in the connection states the engine tells apart (connecting,
// retrying, waiting for a free socket, refused origin, unusable address). Tiles, filters, search, sections, view
// modes kept on the server, position grids, inline edits and deletions checked in config.db with sqlite3, the
// printer panel, the welcome tour, and screenshots of every view.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { freePort, startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * A relative path is resolved against the directory the tests are started from, so without the
 * variable a finished build has to lie in dist there. The set-up copies it and reads its
 * config.json, and fails at once when it is missing.
 */
const DIST = process.env.FLEET_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'
/**
 * Given to the simulated firmware in prepareStates and matched word for word by the "firmware
 * fault" entry of STATES, so a change here needs the same change in that pattern.
 */
const SHUTDOWN = "MCU 'mcu' shutdown: Timer too close"

let root: string
let server: RunningServer
let sim: PrinterSim
let browser: Browser
/**
 * Filled by openPage and closed in afterAll, before the servers their pages talk to are stopped.
 */
const contexts: BrowserContext[] = []
const fakes: Server[] = []
/**
 * Sockets the holding servers have accepted. They are kept so that reload can let go of hanging
 * handshakes and afterAll can end them, since nothing else on the server side closes them.
 */
const held: Socket[] = []
let pageErrors: string[] = []

// The simulated printers by role, as the registry gets them (ids p00 …).
const ROLES = [
  ...Array<string>(15).fill('printing'),
  ...Array<string>(5).fill('runout'),
  ...Array<string>(5).fill('error'),
  ...Array<string>(5).fill('complete'),
  ...Array<string>(10).fill('standby'),
  ...Array<string>(5).fill('poweredOff'),
  ...Array<string>(5).fill('fault'),
  ...Array<string>(5).fill('unreachable'),
]
/**
 * Two digits make text order equal number order: id(3) is p03 and sorts before p10. This holds for
 * indexes up to 99.
 */
const id = (i: number) => `p${String(i).padStart(2, '0')}`
/**
 * Gives the indexes of a role, which serve both sim.printers and id(). By the order of ROLES,
 * printing is 0 to 14, runout 15 to 19, error 20 to 24, complete 25 to 29, standby 30 to 39,
 * poweredOff 40 to 44, fault 45 to 49 and unreachable 50 to 54. Several tests name such indexes
 * directly, so a new role belongs at the end.
 */
const roleOf = (role: string) => ROLES.map((r, i) => (r === role ? i : -1)).filter((i) => i >= 0)

/** A TCP server that takes connections and answers nothing: a WebSocket to it stays in its opening handshake. */
async function holdingServer(): Promise<number> {
  const port = await freePort()
  const fake = createServer((socket) => {
    // A socket error without a listener is thrown by Node as an uncaught exception, and a browser
    // that drops the connection can cause one.
    socket.on('error', () => undefined)
    held.push(socket)
  })
  await new Promise<void>((r) => fake.listen(port, '127.0.0.1', r))
  fakes.push(fake)
  return port
}

/** An API server that refuses the page's origin as a real one outside its cors_domains does: 403 on the upgrade. */
async function refusingServer(): Promise<number> {
  const port = await freePort()
  const fake = createServer((socket) => {
    socket.on('error', () => undefined)
    // Answers on the first bytes of the request, not on the connection itself, so the browser has
    // begun its upgrade and reads the 403 as the reply to it. The empty body and the closing
    // header make the reply complete.
    socket.once('data', () => socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'))
  })
  await new Promise<void>((r) => fake.listen(port, '127.0.0.1', r))
  fakes.push(fake)
  return port
}

/** Waits until a condition holds (expect.poll is for tests only, not for their set-up). */
async function until(what: string, holds: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout
  // The condition is tested before the clock, so one that already holds passes even with no time
  // left. A rejection from holds() is not retried: it ends the wait with its own error.
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * Writes one value through the local server's own API. The dots in a key are levels of the stored
 * object: remoteprinters.printers.p00 is read back as stored().remoteprinters.printers.p00.
 */
async function post(key: string, value: unknown): Promise<void> {
  const res = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key, value }),
  })
  expect(res.status).toBe(200)
}

/** The pondrake namespace as config.db holds it, read with the sqlite3 tool. */
function stored(): Record<string, any> {
  // The call blocks until sqlite3 ends, and without a shell in between neither the path nor the
  // quotes in the query need escaping. The file is opened read-only because the running server
  // owns it.
  const out = execFileSync('sqlite3', [
    '-readonly',
    '-json',
    join(server.dataDir, 'config.db'),
    "SELECT value FROM namespaces WHERE name = 'pondrake'",
  ]).toString()
  // sqlite3 prints nothing at all, not an empty array, when no row matches, and JSON.parse would
  // throw on empty text.
  const rows = JSON.parse(out || '[]') as { value: string }[]
  // The column holds JSON as text, so it is parsed a second time after the tool's own output. A
  // namespace not yet written gives an empty object, which lets callers poll with
  // stored().overview?.viewMode.
  return rows.length ? (JSON.parse(rows[0].value) as Record<string, any>) : {}
}

async function openPage(width = 1920, height = 1080): Promise<Page> {
  // A context of its own starts with empty sessionStorage, where the interface keeps the tour's
  // seen mark and the stat filter. The welcome tour test depends on that.
  const context = await browser.newContext({ locale: 'en-US', viewport: { width, height } })
  contexts.push(context)
  const page = await context.newPage()
  // Uncaught exceptions of the page are only collected here; the afterEach at the top level turns
  // them into a failed test.
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(server.url + '/overview')
  await setLanguage(page, 'en')
  return page
}

/** Runs a function on the interface's store inside the page. */
function inStore<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  // The callback runs in the browser and sees none of this module's variables, so the function
  // text and its argument travel as one serialisable pair. The result has to be serialisable as
  // well.
  return page.evaluate(
    ([body, value]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
      // The constructor of async functions has no global name and is reached through the prototype
      // of one. Because the body becomes an async function, it may return a promise such as a
      // dispatch, and its settled value is what inStore gives back; a body without a return gives
      // undefined.
      const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as FunctionConstructor
      return new AsyncFunction('store', 'arg', 'app', body)(
        app.config.globalProperties.$store,
        value,
        app,
      ) as Promise<T>
    },
    [fn, arg] as const,
  )
}

async function setLanguage(page: Page, code: 'en' | 'zh'): Promise<void> {
  // The store can be reached only once the application is mounted on #app; a commit before that
  // would fail on a missing object. Every page load therefore goes through here before other store
  // access.
  await page.waitForFunction(
    () => !!(document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store,
  )
  await inStore(page, `store.commit('gui/saveSetting', { name: 'general.language', value: arg })`, code)
  // The commit alone does not show that the texts have changed. The lang attribute of the document
  // is taken as the sign that the new language is in effect.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code)
}

/** Switches the control kit's theme, found among the application's provided services. */
async function setTheme(page: Page, mode: 'dark' | 'light'): Promise<void> {
  // Provided services are keyed by symbols, which cannot be named from outside, so each value is
  // looked at and the first with a global.name is taken. The optional chaining passes over values
  // of another shape.
  await inStore(
    page,
    `const provides = app._context.provides
     const theme = Object.getOwnPropertySymbols(provides).map((key) => provides[key]).find((value) => value?.global?.name)
     theme.global.name.value = arg`,
    mode,
  )
}

// The tests of the fleet of 60 run in a tall window, so that every printer a filter leaves is drawn; the views draw
// only the printers in view.
const TALL = 2400

/**
 * Returns the ids in the order the page draws them, and only of printers drawn at that moment.
 * Callers that care about the set alone sort both sides first.
 */
const cardIds = (page: Page) =>
  page.$$eval('.overview-body [data-printer]', (els) => els.map((el) => el.getAttribute('data-printer')))
const tile = (page: Page, key: string) => page.locator(`.overview-tile-${key} .overview-tile-count`)

async function search(page: Page, text: string): Promise<void> {
  // Replaces the whole text in one step, and an empty string clears the search. It does not wait
  // for the list to follow, so callers poll for the result.
  await page.locator('.overview-search input').fill(text)
}

async function showView(page: Page, view: 'list' | 'card' | 'positions'): Promise<void> {
  // The view buttons belong to the wide layout, so the window must be wide when this is called.
  // The wait that follows looks for an element particular to the chosen view, so the old view is
  // not read by mistake.
  await page.locator(`.overview-view-${view}`).click()
  await page.waitForSelector(
    view === 'list'
      ? '.overview-list-head'
      : view === 'positions'
        ? '.overview-sections-positions'
        : '.overview-sections-cards',
  )
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-overview-e2e-'))
  // The build is copied so that config.json can be changed for this run without touching the
  // original, which is why the server is started with the copy's path.
  const dist = join(root, 'dist')
  cpSync(DIST, dist, { recursive: true })
  const shipped = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  // Keeps every shipped setting and overrides a single one, so the server runs on the
  // configuration of the build apart from wecomEnabled.
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, wecomEnabled: false }))
  mkdirSync(SCREENSHOTS, { recursive: true })
  server = await startBuiltServer({ DIST_DIR: dist })
  // One simulated printer per entry of ROLES, so the same index means the same printer in both
  // lists.
  sim = await startSim({ count: ROLES.length })
  browser = await launchBrowser()
})

// Optional chaining covers a set-up that failed half way and left some of these unset. A context
// that fails to close is ignored so that the steps after it still run.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined)
  await browser?.close()
  // Must come before the servers are closed: close() calls back only when every connection has
  // ended, and a held handshake would keep it waiting.
  for (const socket of held) socket.destroy()
  for (const fake of fakes) await new Promise((r) => fake.close(r))
  await sim?.stop()
  await server?.stop()
  rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  // Runs after every test of both blocks. An exception raised while the fleet is being set up is
  // counted against the first test after it.
  expect(pageErrors).toEqual([])
  pageErrors = []
})

// Has to stay ahead of the fleet block, whose set-up fills the registry: the tour is expected only
// while there is no printer.
describe('an empty fleet', () => {
  it('shows the welcome tour in a fresh tab and closes it, marked seen, when the first printer arrives', async () => {
    const page = await openPage()
    const tour = page.locator('.v-overlay--active .onboarding-dialog')
    await expect.poll(() => tour.isVisible()).toBe(true)
    expect(await tour.textContent()).toContain('Welcome to Quorvane')
    await page.locator('.onboarding-next').click()
    expect(await page.locator('.onboarding-step').getAttribute('data-step')).toBe('2')
    const [first] = sim.printers
    // The action resolves with the id of the new record, which the deletion below needs.
    const added = await inStore<string>(page, `return store.dispatch('gui/remoteprinters/store', { values: arg })`, {
      hostname: first.host,
      port: first.port,
      path: '/',
      defaultName: 'first',
    })
    await expect.poll(() => tour.isVisible()).toBe(false)
    expect(await page.evaluate(() => sessionStorage.getItem('overviewOnboardingSeen'))).toBe('1')
    await inStore(page, `return store.dispatch('gui/remoteprinters/delete', arg)`, added)
    // Leaves the registry empty again. A printer left behind would make the total 61 in the next
    // block.
    expect(stored().remoteprinters.printers).toEqual({})
  })
})

describe('a fleet of 60', () => {
  // One page serves all tests of this block, so what a test leaves in it reaches the next one. The
  // afterEach below resets the filters and the window, and each test picks its own view.
  let page: Page
  // Maps a connection state to its registry id, for example waiting to x-waiting. Filled during
  // set-up, then read by prepareStates and offIds.
  const special: Record<string, string> = {}

  /**
   * The states the engine derives live: a firmware that shuts down and then loses its host, as a real one does after
   * an MCU error, is noticed only while connected. The engine holds no printer back for want of a free socket with
   * only 60 of them, and a failed attempt followed by one that hangs depends on how quickly the engine retries:
   * both are set in the page, on printers whose connections hang.
   */
  async function prepareStates(): Promise<void> {
    const faults = roleOf('fault').map((i) => sim.printers[i])
    // On a repeat after a reload these printers are still disconnected from the last round, and
    // the shutdown would go unnoticed. Making them ready first gives the page a connected firmware
    // to lose; the pauses give it time to take in each step.
    for (const printer of faults) printer.setKlippyState('ready')
    await new Promise((r) => setTimeout(r, 1500))
    for (const printer of faults) printer.setKlippyState('shutdown', SHUTDOWN)
    await new Promise((r) => setTimeout(r, 1000))
    for (const printer of faults) printer.setKlippyState('disconnected')
    await inStore(
      page,
      `store.commit('farm/mutatePrinter', { id: arg[0], type: 'setSocketData', payload: { waiting: true } })
       store.commit('farm/mutatePrinter', { id: arg[1], type: 'setSocketData', payload: { reconnects: 1 } })`,
      [special.waiting, special.reconnecting],
    )
    // Ten is the five failed prints of role error plus the five faults just prepared, so reaching
    // it shows that the shutdowns were noticed.
    await until('10 printers in error', async () => (await tile(page, 'error').textContent()) === '10', 20_000)
  }

  /**
   * Reloads the page. The held attempts are let go first: the browser opens one WebSocket at a time to an address,
   * so an attempt of the old page still held would keep the new page's waiting for ever.
   */
  async function reload(): Promise<void> {
    // splice(0) empties the list while handing out its sockets, so handshakes of the new page are
    // gathered in a clean list.
    for (const socket of held.splice(0)) socket.destroy()
    await page.reload()
    await setLanguage(page, 'en')
    // Fifty is the 55 simulated printers less the five unreachable ones; those with their firmware
    // off or in fault still count as online.
    await until('50 printers online', async () => (await tile(page, 'online').textContent()) === '50', 30_000)
    // The states set by hand live only in the page's store and are gone after the reload, so they
    // have to be made again.
    await prepareStates()
  }

  // Each test starts from the whole fleet: no search, no group or stat filter, a tall window.
  afterEach(async () => {
    // The window comes first because a test may leave it narrow, and the steps after it use the
    // controls of the wide layout.
    await page.setViewportSize({ width: 1920, height: TALL })
    await search(page, '')
    // The group filter's clear button is there while it holds a group, shown on hover.
    if ((await page.locator('.overview-group-filter .v-select__selection').count()) > 0) {
      await page.locator('.overview-group-filter').hover()
      await page.locator('.overview-group-filter .v-field__clearable .v-icon').click()
    }
    if (await page.locator('.overview-reset-filter').isVisible()) await page.locator('.overview-reset-filter').click()
  })

  beforeAll(async () => {
    // Rack A has 12 places in rows of four, five of them empty... its ten printers include p08 and
    // p09, which have no place. The positions test relies on exactly this layout.
    const groups = [
      {
        id: 'g1',
        name: 'Rack A',
        columns: 4,
        slots: [id(0), id(1), null, id(2), id(3), null, null, id(4), id(5), id(6), id(7), null],
      },
      { id: 'g2', name: 'Rack B' },
      { id: 'g3', name: 'Faults' },
    ]
    await post('printergroups.groups', groups)
    for (const [i, printer] of sim.printers.entries()) {
      const role = ROLES[i]
      // Indexes 0 to 9 go to Rack A, 10 to 19 to Rack B and the 15 of the last three roles to
      // Faults. Indexes 20 to 39 have no group. With the five special printers Faults reaches the
      // 20 its section count is tested for.
      const groupId =
        i < 10 ? 'g1' : i < 20 ? 'g2' : ['poweredOff', 'fault', 'unreachable'].includes(role) ? 'g3' : null
      await post(`remoteprinters.printers.${id(i)}`, {
        hostname: printer.host,
        port: printer.port,
        path: '/',
        defaultName: `${role}-${i}`,
        groupId,
        machineName: i % 7 === 0 ? `M-${i}` : '',
      })
    }
    // The special printers all join Faults, so a single group filter shows every troubled state
    // together. The hostname is a parameter only for the unusable address.
    const fakeRecord = (name: string, port: number | string, hostname = '127.0.0.1') => ({
      hostname,
      port,
      path: '/',
      defaultName: name,
      groupId: 'g3',
    })
    // Each hanging printer gets a holding server with a port of its own, so no two of them share
    // an address.
    const specials: [string, Record<string, unknown>][] = [
      ['connecting', fakeRecord('special-connecting', await holdingServer())],
      ['reconnecting', fakeRecord('special-reconnecting', await holdingServer())],
      ['waiting', fakeRecord('special-waiting', await holdingServer())],
      ['refused', fakeRecord('special-refused', await refusingServer())],
      ['invalid', fakeRecord('special-invalid', 7125, 'printer#7')],
    ]
    for (const [name, record] of specials) {
      special[name] = `x-${name}`
      await post(`remoteprinters.printers.x-${name}`, record)
    }

    ROLES.forEach((role, i) => {
      const p = sim.printers[i]
      // Only the first three prints use the PETG file. The search for phone_stand therefore finds
      // p00 to p02, and the search for pla the other prints, p03 to p29.
      const file = i < 3 ? 'phone_stand_PETG.gcode' : 'calibration_cube.gcode'
      // The print has to be started first for all four roles, because the lines below then pause
      // it, fail it or complete it.
      if (['printing', 'runout', 'error', 'complete'].includes(role)) p.startPrint(file)
      if (role === 'runout') p.pause('filament_runout')
      if (role === 'error') p.fail('Heater extruder not heating at expected rate')
      if (role === 'complete') p.complete()
      if (role === 'poweredOff') p.setKlippyState('disconnected')
    })
    // Awaited before the page is opened, so the page never gets a connection to these printers.
    for (const i of roleOf('unreachable')) await sim.printers[i].refuseConnections(true)

    // Opened only now, when the registry and the simulated states are complete, so its first load
    // already finds all 60 printers.
    page = await openPage(1920, TALL)
    await until('50 printers online', async () => (await tile(page, 'online').textContent()) === '50', 30_000)
    await prepareStates()
    // Three failed attempts (1, 2 and 5 s apart) make an unreachable printer "disconnected".
    await until(
      'the unreachable printers given up on',
      async () =>
        (await inStore<number>(
          page,
          `return arg.filter((id) => store.getters['farm/' + id + '/getDisplayState'] === 'disconnected').length`,
          roleOf('unreachable').map(id),
        )) === 5,
      20_000,
    )
  })

  /** The printers "Off" holds: powered off, and every one that cannot be reached or is still being reached. */
  const offIds = () => [...roleOf('poweredOff'), ...roleOf('unreachable')].map(id).concat(Object.values(special))

  it('counts what the simulator holds in the seven tiles, and each tile filters until it is clicked again', async () => {
    const states = sim.printers.map((p: SimPrinter) => String(p.status().print_stats?.state))
    const count = (state: string) => states.filter((s) => s === state).length
    // Checks the simulator itself before the interface, so that a wrong seed is not taken for a
    // wrong tile.
    expect([count('printing'), count('paused'), count('complete')]).toEqual([15, 5, 5])
    const expected = {
      total: '60',
      online: '50',
      printing: String(roleOf('printing').length),
      paused: String(roleOf('runout').length),
      idle: String(roleOf('complete').length + roleOf('standby').length),
      off: String(offIds().length),
      error: String(roleOf('error').length + roleOf('fault').length),
    }
    for (const [key, count] of Object.entries(expected))
      await expect.poll(() => tile(page, key).textContent()).toBe(count)
    // Each printer is in one state tile: they add up to the total.
    const { total, online: _online, ...tiles } = expected
    // The online tile is left out because its printers are counted again by their state. The rest
    // is 15 printing, 5 paused, 15 idle, 15 off and 10 in error, which makes 60.
    expect(Object.values(tiles).reduce((sum, n) => sum + Number(n), 0)).toBe(Number(total))

    await showView(page, 'list')
    for (const [key, ids] of [
      ['paused', roleOf('runout').map(id)],
      ['off', offIds()],
      ['error', [...roleOf('error'), ...roleOf('fault')].map(id)],
    ] as const) {
      // The first click sets the filter and the second lifts it. Without the second, the next
      // round would start from a filtered list; the check after it asks only for more printers
      // than the filter left.
      await page.locator(`.overview-tile-${key}`).click()
      await expect.poll(async () => (await cardIds(page)).sort()).toEqual([...ids].sort())
      await page.locator(`.overview-tile-${key}`).click()
      await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(ids.length)
    }
  })

  it('keeps the stat filter through a reload of the tab', async () => {
    await page.locator('.overview-tile-printing').click()
    await reload()
    await expect
      .poll(() => page.locator('.overview-tile-printing').getAttribute('class'))
      .toContain('overview-tile-active')
    await expect.poll(async () => (await cardIds(page)).length).toBe(roleOf('printing').length)
    await page.locator('.overview-reset-filter').click()
    // A lifted filter is stored as an empty string, so a removed entry, read as null, would not
    // pass.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('overviewStatFilter'))).toBe('')
  })

  // The host is given as a function because this table is built while the tests are collected,
  // before beforeAll has started the simulator.
  it.each([
    ['a name', 'standby-31', [id(31)]],
    ['a host', () => sim.printers[40].host, [id(40)]],
    ['a file', 'phone_stand', [id(0), id(1), id(2)]],
    [
      'a material',
      'pla',
      [...roleOf('printing'), ...roleOf('runout'), ...roleOf('error'), ...roleOf('complete')]
        .filter((i) => i >= 3)
        .map(id),
    ],
  ])('searches by %s', async (_what, text, expected) => {
    await showView(page, 'list')
    const query = typeof text === 'function' ? text() : text
    await search(page, query)
    await expect.poll(async () => (await cardIds(page)).sort()).toEqual([...expected].sort())
  })

  it('shows a section per group in the card view, with its count', async () => {
    await showView(page, 'card')
    const titles = await page.$$eval('.overview-section-title', (els) =>
      els.map((el) => [
        el.querySelector('.overview-section-name')?.textContent,
        el.querySelector('.overview-section-count')?.textContent,
      ]),
    )
    // Only the first two sections are compared here; the Faults section is checked below through
    // the group filter.
    expect(titles.slice(0, 2)).toEqual([
      ['Rack A', '10'],
      ['Rack B', '10'],
    ])
    await page.locator('.overview-group-filter').click()
    await page.locator('.v-overlay--active .v-list-item', { hasText: 'Faults' }).click()
    await expect
      .poll(() => page.$$eval('.overview-section-name', (els) => els.map((el) => el.textContent)))
      .toEqual(['Faults'])
    expect(await page.locator('.overview-section-count').textContent()).toBe('20')
  })

  it('keeps the view mode on the local server and shows it again after a reload', async () => {
    await showView(page, 'list')
    // Polled because the click returns before the write has reached the database.
    await expect.poll(() => stored().overview?.viewMode).toBe('list')
    await reload()
    await page.waitForSelector('.overview-list-head')
    await showView(page, 'card')
    await expect.poll(() => stored().overview?.viewMode).toBe('card')
  })

  it('draws a group as its saved grid, empty places numbered, and lists a printer without a place apart', async () => {
    await showView(page, 'positions')
    await page.locator('.overview-group-filter').click()
    await page.locator('.v-overlay--active .v-list-item', { hasText: 'Rack A' }).click()
    // A cell with a printer gives its id and an empty one the number it displays, so one list
    // shows both kinds in reading order.
    const lines = await page.$$eval('.overview-grid-line', (els) =>
      els.map((line) =>
        [...line.children].map((cell) => cell.getAttribute('data-printer') ?? cell.textContent?.trim()),
      ),
    )
    // Places are numbered from 1 across the rows: the empty slots at indexes 2, 5, 6 and 11 read
    // 3, 6, 7 and 12. The last line is the row of printers without a place.
    expect(lines).toEqual([
      [id(0), id(1), '3', id(2)],
      [id(3), '6', '7', id(4)],
      [id(5), id(6), id(7), '12'],
      [id(8), id(9)],
    ])
    expect(await page.locator('.overview-apart').count()).toBe(1)
    expect(await page.locator('.overview-section-count').textContent()).toBe('10')
    await page.setViewportSize({ width: 1920, height: 1080 })
    await page.screenshot({ path: join(SCREENSHOTS, 'overview-positions-rack-a.png') })
  })

  it('saves inline edits of name and model to the registry and writes nothing for an unchanged field', async () => {
    await showView(page, 'list')
    await search(page, 'standby-32')
    // Found by id, not by name, because the name is changed during the test.
    const row = page.locator(`[data-printer="${id(32)}"]`)
    const writes: string[] = []
    page.on('request', (request) => {
      // Any POST to this address counts, whatever key it writes, so the view is chosen before the
      // listener is attached.
      if (request.url().endsWith('/server/database/item') && request.method() === 'POST')
        writes.push(request.postData() ?? '')
    })
    await row.locator('.overview-editable').nth(1).click()
    expect(await row.locator('.overview-editor input').inputValue()).toBe('')
    await row.locator('.overview-editor input').press('Enter')
    await row.locator('.overview-editable').nth(0).click()
    await row.locator('.overview-editor input').press('Enter')
    // A write that does not happen cannot be polled for, so the test gives a late one some time to
    // show up.
    await page.waitForTimeout(300)
    expect(writes).toEqual([])

    await row.locator('.overview-editable').nth(0).click()
    await row.locator('.overview-editor input').fill('  Bay 7 left ')
    await row.locator('.overview-editor input').press('Enter')
    // The search still holds standby-32 although the name has just been changed, so this step also
    // needs the renamed row to remain in the result.
    await row.locator('.overview-editable').nth(1).click()
    await row.locator('.overview-editor input').fill('K1 Max')
    await row.locator('.overview-editor input').press('Enter')
    // The blanks around the typed name are gone in the stored one. machineName was seeded empty,
    // as 32 is no multiple of 7, and must stay so: each edit changes its own field alone.
    await expect
      .poll(() => stored().remoteprinters.printers[id(32)])
      .toMatchObject({ name: 'Bay 7 left', machineName: '', machineModel: 'K1 Max' })
    expect(writes).toHaveLength(2)
    expect(await row.textContent()).toContain('K1 Max')
  })

  it('deletes exactly the selected printers that are shown, after confirmation; a refused write leaves them', async () => {
    await showView(page, 'list')
    const check = (i: number) => page.locator(`[data-printer="${id(i)}"] .overview-check`)
    await search(page, 'standby-3')
    // The three boxes are ticked under two different searches, which shows that a selection
    // outlives a change of the search text.
    await check(33).check()
    await search(page, 'standby-')
    await check(34).check()
    await check(35).check()
    // 33, 34 and 35 are selected; of them only 34 is shown by this search, all three by the next.
    await search(page, 'standby-34')
    await expect.poll(() => page.locator('.overview-delete .overview-count-badge').textContent()).toBe('1')
    await search(page, 'standby-3')
    await expect.poll(() => page.locator('.overview-delete .overview-count-badge').textContent()).toBe('3')

    // Only DELETE requests get the made-up failure; reads and other writes with the same address
    // pattern go on to the real server.
    await page.route('**/server/database/item?*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":500,"message":"disk is full"}}',
          })
        : route.fallback(),
    )
    await page.locator('.overview-delete').click()
    await expect
      .poll(() => page.locator('.overview-delete-printers-dialog').textContent())
      .toContain('Delete 3 selected printer(s)?')
    await page.locator('.overview-delete-confirm').click()
    await expect
      .poll(() => page.locator('[data-sonner-toast]').allTextContents())
      .toContainEqual(expect.stringContaining('disk is full'))
    // Both the database and the page are checked, since a page that removed its rows before the
    // answer came would differ from the registry.
    expect(Object.keys(stored().remoteprinters.printers)).toContain(id(33))
    expect(await cardIds(page)).toContain(id(33))

    await page.unroute('**/server/database/item?*')
    // check() does nothing to a box that is already ticked, so this works whether or not the
    // selection survived the refused deletion.
    for (const i of [33, 34, 35]) await check(i).check()
    await page.locator('.overview-delete').click()
    await page.locator('.overview-delete-confirm').click()
    await expect
      .poll(() => page.locator('[data-sonner-toast]').allTextContents())
      .toContainEqual('Deleted 3 printer(s)')
    const left = Object.keys(stored().remoteprinters.printers)
    // 60 less the three deleted. The tests below run on this smaller fleet and must not count on
    // p33 to p35.
    expect(left).toHaveLength(57)
    expect(left.filter((key) => ['p33', 'p34', 'p35'].includes(key))).toEqual([])
    expect(await cardIds(page)).toEqual([30, 31, 32, 36, 37, 38, 39].map(id))
  })

  it('frames a printer page in the side panel, falls back after 12 s, and opens no panel for a printer offline', async () => {
    await showView(page, 'card')
    const [a, b] = [sim.printers[10], sim.printers[11]]
    await page.route(`http://${a.host}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1 id="own-page">Printer page of A</h1>' }),
    )
    // The handler neither answers nor aborts, so the request hangs and the panel has to give up by
    // itself.
    await page.route(`http://${b.host}/`, () => undefined)
    await search(page, 'printing-10')
    await page.locator(`[data-printer="${id(10)}"] .overview-detail`).click()
    const frame = page.locator('iframe.overview-printer-panel-frame')
    await expect.poll(() => frame.getAttribute('src')).toBe(`http://${a.host}`)
    // Without a top-navigation permission in the sandbox, the framed printer page cannot lead the
    // whole tab elsewhere.
    expect(await frame.getAttribute('sandbox')).not.toMatch(/top-navigation/)
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    await expect
      .poll(() => page.frameLocator('iframe.overview-printer-panel-frame').locator('#own-page').textContent())
      .toBe('Printer page of A')
    await page.screenshot({ path: join(SCREENSHOTS, 'overview-printer-panel.png') })
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.overview-printer-panel').isVisible()).toBe(false)

    await search(page, 'printing-11')
    await page.locator(`[data-printer="${id(11)}"] .overview-detail`).click()
    await expect
      .poll(() => page.locator('.overview-printer-panel-loading').textContent())
      .toContain('Loading control panel of printing-11')
    // The limit is longer than the 12 seconds after which the panel falls back.
    await expect
      .poll(() => page.locator('.overview-printer-panel-failed').textContent(), { timeout: 15_000 })
      .toContain('Cannot connect to this printer')
    await page.locator('.overview-printer-panel-close').click()

    await search(page, 'unreachable-')
    await page.locator(`[data-printer="${id(roleOf('unreachable')[0])}"] .overview-detail`).click()
    await expect
      .poll(() => page.locator('[data-sonner-toast]').allTextContents())
      .toContainEqual('This printer is offline or powered off, the control panel cannot be opened.')
    // Read after the toast has appeared, when the click has been handled; an earlier look could
    // pass before a panel had time to open.
    expect(await page.locator('.overview-printer-panel').isVisible()).toBe(false)
  })

  // Each entry holds a label for failure messages, the name to search for, the expected chip and a
  // pattern for the notice. An empty chip text skips the chip check. Patterns are used because
  // ports and simulated hosts vary. Waiting for a socket is expected to read the same as
  // connecting.
  const STATES: [string, () => string, string, RegExp][] = [
    ['connecting', () => 'special-connecting', 'Connecting', /Connecting to 127\.0\.0\.1:\d+/],
    [
      'reconnecting',
      () => 'special-reconnecting',
      'Reconnecting',
      /Connection to 127\.0\.0\.1:\d+ failed\. Please check the printer address/,
    ],
    ['waiting for a free socket', () => 'special-waiting', 'Connecting', /Connecting to 127\.0\.0\.1:\d+/],
    ['an unusable address', () => 'special-invalid', 'Offline', /invalid Hostname\/IP: printer#7/],
    [
      'a refused origin',
      () => 'special-refused',
      '',
      /add 'http:\/\/127\.0\.0\.1:\d+' in moonraker\.conf within 'cors_domains'/,
    ],
    [
      'a firmware fault',
      () => `fault-${roleOf('fault')[0]}`,
      'Klippy Error',
      /Error message: MCU 'mcu' shutdown: Timer too close/,
    ],
    [
      'a firmware host that is off',
      () => `poweredOff-${roleOf('poweredOff')[0]}`,
      'Powered Off',
      /Moonraker can't connect to Klipper!/,
    ],
    [
      'an unreachable printer',
      () => `unreachable-${roleOf('unreachable')[0]}`,
      'Offline',
      /Connection to 127\.\d+\.\d+\.\d+:7125 failed/,
    ],
  ]

  it.each(['list', 'card', 'positions', 'compact'] as const)(
    'shows every connection and firmware state with what to do, in the %s view',
    async (view) => {
      // Compact is not a view with a button: it is what a narrow window shows, so the width is set
      // in place of choosing a view.
      if (view === 'compact') await page.setViewportSize({ width: 390, height: 844 })
      else await showView(page, view)
      await page.locator('.overview-group-filter').click()
      await page.locator('.v-overlay--active .v-list-item', { hasText: 'Faults' }).click()
      for (const [what, name, chip, hint] of STATES) {
        await search(page, name())
        const form = page.locator('.overview-body [data-printer]')
        await expect.poll(() => form.count(), { message: what }).toBe(1)
        if (chip) expect(await form.locator('.overview-chip').first().textContent(), what).toBe(chip)
        await expect.poll(() => form.locator('.overview-notice').textContent(), { message: what }).toMatch(hint)
      }
      // The group of every troubled state at once, to be looked at for clipped or unreadable notices.
      await search(page, '')
      if (view !== 'compact') await page.setViewportSize({ width: 1920, height: 1080 })
      // Moves the pointer off the cards so that no hover style ends up in the screenshot.
      await page.mouse.move(0, 0)
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SCREENSHOTS, `overview-states-${view}.png`) })
    },
  )

  it('looks right in every view, wide and narrow, dark and light, in English and Chinese', async () => {
    // Each entry gives a file label, the stored view, the width, the theme and the language. The
    // order matters at the end: the last entry stores the list mode in a narrow window, which the
    // checks after the loop rely on.
    const shots: [string, 'list' | 'card' | 'positions', number, 'dark' | 'light', 'en' | 'zh'][] = [
      ['list', 'list', 1920, 'dark', 'en'],
      ['list', 'list', 1920, 'light', 'zh'],
      ['card', 'card', 1920, 'dark', 'zh'],
      ['card', 'card', 1920, 'light', 'en'],
      ['positions', 'positions', 1920, 'dark', 'en'],
      ['positions', 'positions', 1920, 'light', 'zh'],
      ['compact', 'card', 390, 'dark', 'zh'],
      ['compact', 'card', 390, 'light', 'en'],
      ['compact-list-mode', 'list', 390, 'dark', 'en'],
    ]
    for (const [name, view, width, theme, lang] of shots) {
      // Widened before each shot because the one before may have been narrow, where the view
      // buttons are absent. The target width is set only after the view has been chosen.
      await page.setViewportSize({ width: 1920, height: 1080 })
      await showView(page, view)
      await page.setViewportSize({ width, height: width === 390 ? 844 : 1080 })
      await setTheme(page, theme)
      await setLanguage(page, lang)
      await page.mouse.move(0, 0)
      await page.waitForTimeout(500)
      await page.screenshot({ path: join(SCREENSHOTS, `overview-${name}-${width}-${theme}-${lang}.png`) })
    }
    // A narrow window shows the compact cards whatever the stored mode, and leaves that mode as it is.
    expect(await page.locator('.overview-view-mode').count()).toBe(0)
    expect(await page.locator('.overview-compact').count()).toBeGreaterThan(0)
    // The last shot chose the list before narrowing, so any other value would mean that the
    // compact layout had overwritten the stored mode.
    expect(stored().overview.viewMode).toBe('list')
    await setTheme(page, 'dark')
    await setLanguage(page, 'en')
  })
})
