// The settings tabs that shape the dashboard's panels (dashboard layout, macros, control, console), opened from the
// top bar's cog in the built interface on the real local server, with the simulator's "full" machine as the main
// connection: what they write lands in the printer's own database, and the dashboard and console follow it.
import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { lightMode, restingScreenshot } from './support/pages'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
/**
 * An expression kept as text, because it has to be evaluated inside the page, where the mounted
 * Vue app hangs off its root element. The app's global properties give access to `$store`, which
 * dispatch uses.
 */
const APP = '(document.querySelector("#app")).__vue_app__.config.globalProperties'

let browser: Browser
let sim: PrinterSim
let printer: SimPrinter
const built = builtServers('panel-tabs')
/**
 * Contexts opened by openPage and not yet closed. afterEach empties the list.
 */
const contexts: BrowserContext[] = []

// One simulator and one browser serve all the tests here. Nothing in these hooks resets the
// printer's database between tests, so a setting written by one test is still there for the next;
// tests therefore set what they depend on and several put values back at the end.
beforeAll(async () => {
  sim = await startSim({ count: 1, profiles: [{ profile: 'full' }] })
  printer = sim.printers[0]
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it assigned the browser or the
  // simulator; without them the teardown would throw and hide the first error.
  await browser?.close()
  await built.stopAll()
  await sim?.stop()
})

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so a context closed here is
  // not closed again after the next test.
  for (const context of contexts.splice(0)) await context.close()
})

/**
 * Retries the matcher every 100 ms for up to 15 s. A change made in the page reaches the printer's
 * database some time later, so reading just once could see the old value. The returned assertion
 * must be awaited, or the test ends without its result.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 })

function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  // Playwright sends this function to the browser as source, so it cannot close over `APP`; the
  // text travels as an argument instead. `(0, eval)` is an indirect eval, which runs in the page's
  // global scope. The promise from the store is awaited before evaluate resolves, and its result
  // must be serialisable to come back.
  return page.evaluate(([app, t, d]) => (0, eval)(app).$store.dispatch(t, d), [APP, type, payload] as const)
}

/** A value of the interface settings in the printer's database, as any other client would read it. */
function stored(key: string): any {
  // A lookup that throws is read as "not stored yet", which lets poll keep retrying and lets a
  // test assert that nothing was saved.
  try {
    return printer.model.db.get('pondrake', key).value
  } catch {
    return undefined
  }
}

/** The settings writes the printer received under keys beginning with the prefix, since the last call. */
function takeWrites(prefix: string): string[] {
  // Only `post_item` calls count. Duplicates are kept, so comparing the result with a list of
  // distinct keys also proves that no key was written twice.
  const keys = printer.received.rpc
    .filter((r) => r.method === 'server.database.post_item')
    .map((r) => String((r.params as { key: string }).key))
    .filter((key) => key.startsWith(prefix))
  // Clears the whole log, not just the matching entries: a call for `macros.` also discards any
  // `dashboard.` writes received so far. Tests call this right before an action to start from an
  // empty log.
  printer.received.rpc.length = 0
  return keys
}

interface OpenOptions {
  width?: number
  language?: 'en' | 'zh'
  light?: boolean
  path?: string
}

/** The interface at a page, in a fresh browser context, once the main connection has finished its start-up. */
async function openPage(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const server = await built.serverFor(printer)
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: options.width ?? 1280, height: 900 },
  })
  // Registered before the page is opened, so the context is still closed by afterEach if a later
  // step here fails.
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the navigation, so exceptions thrown while the interface starts up are
  // collected too. The array is returned live: tests compare it with an empty list at their end.
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(server.url + (options.path ?? '/dashboard'))
  // Runs in the browser. Until the app is mounted the optional chain gives undefined, which is
  // falsy, so the wait goes on. Being connected is not enough: the initialisation list must also
  // have drained, or a dispatch could run before the start-up has loaded the stored settings.
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  // Written even for English, because the setting belongs to the printer and not to the browser
  // context: a preceding Chinese test would otherwise leave its language behind and the English
  // tab titles would not be found.
  await dispatch(page, 'gui/saveSetting', { name: 'general.language', value: options.language ?? 'en' })
  if (options.light) await lightMode(page)
  return { page, errors }
}

/** Opens the settings dialog on the tab of that title. */
async function openTab(page: Page, title: string): Promise<void> {
  // The title must be the label in the page's current language, which is why callers choose it by
  // language. It goes into a regular expression unescaped, so it must not contain special
  // characters.
  await page.locator('.settings-menu-button').click()
  // Whole titles: "控制" (control) is also the start of "控制台" (console).
  await page.locator('.settings-menu-tabs .v-tab', { hasText: new RegExp(`^\\s*${title}\\s*$`) }).click()
}

/** Drags a row by its handle onto another element, with the small steps the sorting library needs to follow. */
async function drag(page: Page, handle: string, target: string, below = false): Promise<void> {
  // Both boxes are measured before the button goes down, because rows can shift once the drag has
  // begun. An element that is not visible has no box, and the test then fails on the next access.
  const from = (await page.locator(handle).boundingBox())!
  const to = (await page.locator(target).boundingBox())!
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
  await page.mouse.down()
  // A short move with the button held lets the library recognise a drag before the pointer travels
  // to the target.
  await page.mouse.move(from.x + from.width / 2 + 5, from.y + from.height / 2 + 5, { steps: 5 })
  // The half of the target that the pointer ends in decides the side of the drop. For a row at y
  // 200 with height 40, the pointer stops at 210 to land before it, or at 230 with `below` to land
  // after it.
  const y = below ? to.y + to.height * 0.75 : to.y + to.height * 0.25
  await page.mouse.move(to.x + to.width / 2, y, { steps: 20 })
  // One more pixel at the destination produces further move events there, so the position is
  // settled before the release.
  await page.mouse.move(to.x + to.width / 2, y + 1, { steps: 2 })
  await page.mouse.up()
}

/** The texts of the options an open select shows. */
async function optionsOf(page: Page, select: string): Promise<string[]> {
  await page.locator(`${select} .v-field`).click()
  const list = page.locator('.v-overlay--active .v-list-item-title')
  // allInnerTexts does not wait and would return an empty list if the menu were still opening.
  await list.first().waitFor()
  const texts = await list.allInnerTexts()
  // Closes the menu, so a following call does not read this select's options along with its own.
  await page.keyboard.press('Escape')
  return texts
}

/**
 * A layout that is not stored, or is not a list, gives an empty list, so poll can call this before
 * the first write.
 */
const names = (layout: unknown): string[] =>
  Array.isArray(layout) ? layout.map((entry: { name: string }) => entry.name) : []

describe('the dashboard layout tab', () => {
  it.each([
    [1280, 'desktop'],
    [390, 'mobile'],
  ])('at %i px starts on the %s viewport', async (width, viewport) => {
    const { page, errors } = await openPage({ width })
    await openTab(page, 'Dashboard')
    await page.locator(`.settings-dashboard-viewport-${viewport}`).waitFor()
    expect(errors).toEqual([])
  })

  it('dragging "temperature" into the first column stores both desktop lists and the dashboard follows', async () => {
    const { page, errors } = await openPage({ width: 1280 })
    // Both columns go back to their defaults, since the expected orders below rest on them and the
    // database outlives a single test.
    await dispatch(page, 'gui/resetLayout', 'desktopLayout1')
    await dispatch(page, 'gui/resetLayout', 'desktopLayout2')
    await openTab(page, 'Dashboard')
    const first = '.settings-dashboard-column-desktopLayout1'
    await page.locator(`${first} .settings-dashboard-item-toolhead-control`).waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/settings-dashboard-desktop-1280-dark-en.png`)
    // Discards the writes made by the two resets, so the later check counts only those caused by
    // the drag.
    takeWrites('dashboard.')
    await drag(
      page,
      '.settings-dashboard-column-desktopLayout2 .settings-dashboard-item-temperature .settings-dashboard-handle',
      `${first} .settings-dashboard-item-extruder-control`,
    )
    await poll(() => names(stored('dashboard.desktopLayout2'))).toEqual(['miniconsole'])
    // The drop is on the upper quarter of the extruder row, so "temperature" goes in before it:
    // webcam at index 0, toolhead at 1, temperature at 2. The rest of the column is left
    // unchecked.
    const column1 = names(stored('dashboard.desktopLayout1'))
    expect(column1.slice(0, 3)).toEqual(['webcam', 'toolhead-control', 'temperature'])
    // Sorted because the order of the two writes does not matter, only that each list was written
    // once.
    expect(takeWrites('dashboard.').sort()).toEqual(['dashboard.desktopLayout1', 'dashboard.desktopLayout2'])

    await page.locator('.settings-menu-close').click()
    const headings = page.locator('.dashboard-column-1 .panel-title-text')
    // The status panel leads the column whatever its layout says.
    await poll(async () => (await headings.allInnerTexts()).slice(1, 4)).toEqual(['Webcam', 'Toolhead', 'Temperatures'])
    expect(errors).toEqual([])
  })

  // The second value is the viewport whose button is clicked, not the one the width would pick by
  // itself. At 390 px, for example, the tab starts on mobile and the desktop row switches it,
  // which shows a wide layout being edited in a narrow window.
  it.each([
    [1920, 'widescreen', 'dark', 'en'],
    [1440, 'desktop', 'light', 'en'],
    [1280, 'widescreen', 'light', 'zh'],
    [390, 'mobile', 'dark', 'zh'],
    [390, 'desktop', 'light', 'en'],
  ] as const)('at %i px shows the %s viewport (%s, %s)', async (width, viewport, mode, language) => {
    const { page } = await openPage({ width, language, light: mode === 'light' })
    await openTab(page, language === 'zh' ? '仪表盘' : 'Dashboard')
    await page.locator(`.settings-dashboard-viewport-button-${viewport}`).click()
    await page.locator(`.settings-dashboard-viewport-${viewport} .settings-dashboard-item`).first().waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/settings-dashboard-${viewport}-${width}-${mode}-${language}.png`)
  })
})

describe('the macros tab in expert mode', () => {
  it('edits a group and deleting it takes its panel out of every layout that held it', async () => {
    const { page, errors } = await openPage({ width: 1280 })
    await dispatch(page, 'gui/macros/saveSetting', { name: 'mode', value: 'expert' })
    await openTab(page, 'Macros')
    takeWrites('macros.')
    await page.locator('.settings-macros-add-group').click()
    await page.locator('.settings-macros-editor').waitFor()
    // Groups are stored as an object keyed by id, so the entries give pairs of id and group. With
    // nothing stored the result is an empty list.
    const groups = () => Object.entries((stored('macros.macrogroups') ?? {}) as Record<string, any>)
    // A new group starts with an empty name. The comparison also requires it to be the only group,
    // so that the id taken next is certainly the one just added.
    await poll(() => groups().map(([, group]) => group.name)).toEqual([''])
    const [[id]] = groups()

    const name = page.locator('.settings-macros-name input')
    // The markup in the name is deliberate: further down the editor must contain no `b` element,
    // and the layout tab must show the tags as plain text.
    await name.fill('Filament <b>tools</b>')
    await name.press('Enter')
    await poll(() => stored(`macros.macrogroups.${id}.name`)).toBe('Filament <b>tools</b>')

    await page.locator('.settings-macros-color .v-field').click()
    await page.locator('.v-overlay--active .v-list-item', { hasText: 'Custom' }).click()
    await page.locator('.settings-macros-custom-color').click()
    // The picker's own R, G and B fields; each reports its colour when it is left.
    const channels = page.locator('.settings-macros-picker .v-color-picker-edit input')
    // The decimal fields become two hex digits apiece: 18 is 1×16+2, so 12; 52 is 3×16+4, so 34;
    // 86 is 5×16+6, so 56. Together they give #123456.
    for (const [index, value] of ['18', '52', '86'].entries()) {
      await channels.nth(index).fill(value)
      await channels.nth(index).press('Tab')
    }
    await poll(() => stored(`macros.macrogroups.${id}.colorCustom`)).toBe('#123456')
    await page.keyboard.press('Escape')

    // The pattern is anchored at the start because LOAD_FILAMENT is also part of UNLOAD_FILAMENT,
    // which a search for it can leave in the list.
    for (const macro of ['PARK', 'M600', 'LOAD_FILAMENT']) {
      await page.locator('.settings-macros-search input').last().fill(macro)
      await page
        .locator('.settings-macros-available', { hasText: new RegExp(`^${macro}`) })
        .first()
        .locator('.settings-macros-add')
        .click()
    }
    await page.locator('.settings-macros-search input').last().fill('')
    // Positions count from 1 in the order in which the macros were added.
    await poll(() => (stored(`macros.macrogroups.${id}.macros`) ?? []).map((m: any) => `${m.name}:${m.pos}`)).toEqual([
      'PARK:1',
      'M600:2',
      'LOAD_FILAMENT:3',
    ])
    await restingScreenshot(page, `${SCREENSHOTS}/settings-macros-group-1280-dark-en.png`)
    // PARK is dropped on the lower part of the last row. The expected outcome is that the two ends
    // trade positions: PARK goes from 1 to 3, LOAD_FILAMENT from 3 to 1, and M600 keeps 2. Sorting
    // the texts makes the check depend on the stored positions and not on the order of the array.
    await drag(page, '.settings-macros-entry-0 .settings-macros-handle', '.settings-macros-entry-2', true)
    await poll(() =>
      (stored(`macros.macrogroups.${id}.macros`) ?? []).map((m: any) => `${m.name}:${m.pos}`).sort(),
    ).toEqual(['LOAD_FILAMENT:1', 'M600:2', 'PARK:3'])
    expect(await page.locator('.settings-macros-editor b').count()).toBe(0)

    // The group's panel stands in all eight layouts; the layout tab shows it in place of the macros row.
    const panel = { name: `macrogroup_${id}`, visible: true }
    const keys = ['mobileLayout', 'tabletLayout1', 'tabletLayout2', 'desktopLayout1', 'desktopLayout2']
    keys.push('widescreenLayout1', 'widescreenLayout2', 'widescreenLayout3')
    // Each layout holds nothing but this panel, so once the group is deleted every one of them
    // must be empty.
    for (const key of keys) await dispatch(page, 'gui/saveSetting', { name: `dashboard.${key}`, value: [panel] })
    await page.locator('.settings-macros-close').click()
    await page.locator('.settings-menu-tabs .v-tab', { hasText: 'Dashboard' }).click()
    await page.locator('.settings-dashboard-viewport-button-desktop').click()
    const first = page.locator('.settings-dashboard-column-desktopLayout1')
    await poll(() => first.locator(`.settings-dashboard-item-macrogroup_${id}`).innerText()).toBe(
      'Filament <b>tools</b>',
    )
    expect(await first.locator('.settings-dashboard-item-macros').count()).toBe(0)

    // All eight layouts must have arrived before the deletion. A layout that was never stored also
    // reads as empty, so without this step the check after the deletion could pass too early.
    await poll(() => keys.every((key) => names(stored(`dashboard.${key}`)).includes(panel.name))).toBe(true)
    takeWrites('dashboard.')
    await page.locator('.settings-menu-tabs .v-tab', { hasText: 'Macros' }).click()
    await page.locator('.settings-macros-group-delete').click()
    await poll(() => keys.map((key) => names(stored(`dashboard.${key}`)).length)).toEqual(keys.map(() => 0))
    // Exactly one write per layout is expected, eight in all; a layout saved twice would fail
    // here.
    expect(takeWrites('dashboard.').sort()).toEqual(keys.map((key) => `dashboard.${key}`).sort())
    expect(groups()).toEqual([])
    expect(errors).toEqual([])
  })

  it.each([
    [1920, 'dark', 'en'],
    [1440, 'light', 'en'],
    [1280, 'dark', 'zh'],
    [390, 'light', 'en'],
  ] as const)('shows the group editor at %i px (%s, %s)', async (width, mode, language) => {
    const { page } = await openPage({ width, language, light: mode === 'light' })
    await dispatch(page, 'gui/macros/saveSetting', { name: 'mode', value: 'expert' })
    // The action resolves to the new group's id, which the calls below need to add macros and to
    // delete the group.
    const id = (await dispatch(page, 'gui/macros/groupStore', {
      values: {
        name: 'Filament',
        color: 'custom',
        colorCustom: '#2a9d8f',
        showInStandby: true,
        showInPause: false,
        showInPrinting: true,
      },
    })) as string
    for (const macro of ['LOAD_FILAMENT', 'UNLOAD_FILAMENT', 'M600'])
      await dispatch(page, 'gui/macros/addMacroToMacrogroup', { id, macro })
    await openTab(page, language === 'zh' ? '宏' : 'Macros')
    await page.locator('.settings-macros-group-edit').first().click()
    await page.locator('.settings-macros-entry').first().waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/settings-macros-group-${width}-${mode}-${language}.png`)
    // Removes the group from the shared database, so that `.first()` in the next row of the table
    // finds that row's own group.
    await dispatch(page, 'gui/macros/groupDelete', id)
  })
})

describe('the macros tab lists', () => {
  it.each([
    [1280, 'simple', 'dark', 'en'],
    [390, 'simple', 'light', 'zh'],
    [1440, 'expert', 'light', 'zh'],
    [390, 'expert', 'dark', 'en'],
  ] as const)('at %i px shows the %s list (%s, %s)', async (width, mode, theme, language) => {
    const { page } = await openPage({ width, language, light: theme === 'light' })
    await dispatch(page, 'gui/macros/saveSetting', { name: 'mode', value: mode })
    await dispatch(page, 'gui/macros/saveSetting', { name: 'hiddenMacros', value: ['M600'] })
    // Stays empty in simple mode, which makes the clean-up loop at the end do nothing.
    const ids = [] as string[]
    if (mode === 'expert') {
      // Two extremes for the list: a group without a name, and a long one with markup in it. Only
      // the second, `ids[1]`, receives a macro, so the picture also shows a group without any.
      for (const name of ['', 'Filament <i>change</i> and a long group name for narrow screens']) {
        const values = { name, color: 'primary', colorCustom: '#fff', showInStandby: true }
        ids.push(
          (await dispatch(page, 'gui/macros/groupStore', { values: { ...values, showInPause: true } })) as string,
        )
      }
      await dispatch(page, 'gui/macros/addMacroToMacrogroup', { id: ids[1], macro: 'PARK' })
    }
    await openTab(page, language === 'zh' ? '宏' : 'Macros')
    await page
      .locator(mode === 'expert' ? '.settings-macros-group' : '.settings-macros-row')
      .first()
      .waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/settings-macros-${mode}-${width}-${theme}-${language}.png`)
    for (const id of ids) await dispatch(page, 'gui/macros/groupDelete', id)
    // Mode and hidden macros are put back because they would otherwise carry over to later tests
    // through the printer's database.
    await dispatch(page, 'gui/macros/saveSetting', { name: 'mode', value: 'simple' })
    await dispatch(page, 'gui/macros/saveSetting', { name: 'hiddenMacros', value: [] })
  })
})

describe('the control tab', () => {
  it('offers the levelling actions with qgl as default, the probe offset command, and bars without inversion', async () => {
    const { page, errors } = await openPage({ width: 1280 })
    // The circle style is set first because the bars style has neither the action select nor the
    // inversion switches that are checked here.
    await dispatch(page, 'gui/saveSetting', { name: 'control.style', value: 'circle' })
    await openTab(page, 'Control')
    expect(await optionsOf(page, '.settings-control-action')).toEqual([
      'Motors off',
      'Quad Gantry Level (default)',
      'Z-Tilt Adjust',
    ])
    expect((await optionsOf(page, '.settings-control-zoffset'))[0]).toBe('Auto (PROBE)')
    expect(await page.locator('.settings-control-control-reverseX').count()).toBe(1)
    await page.locator('.settings-control-style .v-field').click()
    await page.locator('.v-overlay--active .v-list-item', { hasText: 'Bars' }).click()
    // Waits for the stored value before counting, since count() reads the page at once and does
    // not retry.
    await poll(() => stored('control.style')).toBe('bars')
    expect(await page.locator('.settings-control-control-reverseX').count()).toBe(0)
    expect(await page.locator('.settings-control-action').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it.each([
    [1440, 'circle', 'dark', 'en'],
    [390, 'cross', 'light', 'zh'],
  ] as const)('shows the tab at %i px in the %s style (%s, %s)', async (width, style, mode, language) => {
    const { page } = await openPage({ width, language, light: mode === 'light' })
    await dispatch(page, 'gui/saveSetting', { name: 'control.style', value: style })
    await openTab(page, language === 'zh' ? '控制' : 'Control')
    // The offset select may lie below the visible part of the dialog, above all at 390 px;
    // scrolling brings it into the picture.
    await page.locator('.settings-control-zoffset').scrollIntoViewIfNeeded()
    await restingScreenshot(page, `${SCREENSHOTS}/settings-control-${style}-${width}-${mode}-${language}.png`)
    await dispatch(page, 'gui/saveSetting', { name: 'control.style', value: 'bars' })
  })
})

describe('the console tab', () => {
  /** Sends a G-code script as another client would; resolves when the printer has run it. */
  async function otherClientRuns(script: string): Promise<void> {
    // Goes straight to the printer's HTTP address, bypassing the page. The script is encoded
    // because it can contain spaces and quotes.
    const answer = await fetch(`${printer.httpUrl}/printer/gcode/script?script=${encodeURIComponent(script)}`, {
      method: 'POST',
    })
    // A refused script stops the test here with the printer's answer, instead of as an unexplained
    // timeout in a later poll.
    if (!answer.ok) throw new Error(`${script}: ${answer.status} ${await answer.text()}`)
  }

  it('a filter drops the lines it matches; with temperature hiding off, M105 answers show', async () => {
    const { page, errors } = await openPage({ width: 1280, path: '/console' })
    const output = page.locator('.console-page-output')
    await dispatch(page, 'gui/console/saveSetting', { name: 'hideWaitTemperatures', value: true })
    // Temperature reports are hidden by default: the line sent after them shows, they do not.
    await otherClientRuns('M105')
    await otherClientRuns('RESPOND MSG="after the report"')
    await poll(() => output.innerText()).toContain('after the report')
    expect(await output.innerText()).not.toMatch(/B:\d/)

    await openTab(page, 'Console')
    await page.locator('.settings-console-add-filter').click()
    await page.locator('.settings-console-filter-name input').fill('Hide me')
    // A repeat inside a repeat, which can make matching take exponential time. It is only five
    // characters long, so the length limit named in the message cannot be what it breaks.
    await page.locator('.settings-console-filter-regex textarea').fill('(a+)+')
    await page.locator('.settings-console-filter-submit').click()
    await page.locator('.settings-console-form', { hasText: 'at most 500 characters' }).waitFor()
    // The refused filter must not have reached the database.
    expect(stored('console.consolefilters')).toBeUndefined()
    // The console tests a line as it shows it, after its "echo:" is cut.
    await page.locator('.settings-console-filter-regex textarea').fill('^hide me\n')
    await restingScreenshot(page, `${SCREENSHOTS}/settings-console-filter-1280-dark-en.png`)
    await page.locator('.settings-console-filter-submit').click()
    await page.locator('.settings-console-filter', { hasText: 'Hide me' }).waitFor()
    // The pattern is stored exactly as typed, including the line break at its end.
    await poll(() => Object.values(stored('console.consolefilters') ?? {})).toEqual([
      { name: 'Hide me', bool: true, regex: '^hide me\n' },
    ])
    // The click toggles, so it relies on the value true that was dispatched at the start of the
    // test.
    await page.locator('.settings-console-hide-temperatures input').click()
    await poll(() => stored('console.hideWaitTemperatures')).toBe(false)
    await page.locator('.settings-menu-close').click()

    // The line to be hidden is sent first. Once "show me" is on screen, the earlier line has had
    // its turn, and a single read is enough to prove its absence. "show me" also proves that the
    // empty line at the end of the filter does not act as a pattern, since an empty pattern
    // matches everything.
    await otherClientRuns('RESPOND MSG="hide me"')
    await otherClientRuns('RESPOND MSG="show me"')
    await otherClientRuns('M105')
    await poll(() => output.innerText()).toContain('show me')
    await poll(() => output.innerText()).toMatch(/B:\d/)
    expect(await output.innerText()).not.toContain('hide me')
    expect(errors).toEqual([])
  })

  it.each([
    [1920, 'light', 'en'],
    [1440, 'dark', 'en'],
    [1280, 'light', 'zh'],
    [390, 'dark', 'zh'],
  ] as const)('shows the filter form at %i px (%s, %s)', async (width, mode, language) => {
    const { page } = await openPage({ width, language, light: mode === 'light' })
    await openTab(page, language === 'zh' ? '控制台' : 'Console')
    // Stored while the tab is already open, so the row has to appear without the dialog being
    // reopened.
    const id = await dispatch(page, 'gui/console/filterStore', {
      values: { name: 'Probe <b>chatter</b>', bool: false, regex: '^probe at' },
    })
    await page.locator('.settings-console-filter').first().waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/settings-console-tab-${width}-${mode}-${language}.png`)
    await page.locator('.settings-console-add-filter').click()
    await page.locator('.settings-console-filter-name input').fill('Busy lines')
    // Two patterns, one per line. The form is photographed but not submitted, so the filter stored
    // above is the only one to delete.
    await page.locator('.settings-console-filter-regex textarea').fill('^busy\n^wait for')
    await restingScreenshot(page, `${SCREENSHOTS}/settings-console-filter-${width}-${mode}-${language}.png`)
    await dispatch(page, 'gui/console/filterDelete', id)
  })
})
