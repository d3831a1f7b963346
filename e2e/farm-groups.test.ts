// The printer groups page in the built interface, served by the real local server: groups created, renamed,
// reordered and deleted, and a group's positions grid arranged by dragging, saved, and found again after a
// reload, each step checked in the database file with the sqlite3 tool; the grid fitting its width or scrolling
// in view, sizes outside the rule refused, and the printers a smaller grid leaves without a cell named first.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { contrast, painted } from './support/contrast'
import { copyInterface, lightMode, openTestPage, restingScreenshot, storedNamespace } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim } from './support/sim'

/**
 * The build under test, replaceable through the environment. The run serves a copy of it from a
 * temporary directory.
 */
const DIST = process.env.FLEET_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'

let root: string
let server: RunningServer
let sim: PrinterSim
let browser: Browser
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

/**
 * Writes straight through the server's database API, without the page. The status is checked so
 * that a refused write stops the test here and not later at a confusing place.
 */
async function post(key: string, value: unknown): Promise<void> {
  const res = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key, value }),
  })
  expect(res.status).toBe(200)
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-groups-e2e-'))
  const dist = join(root, 'dist')
  copyInterface(DIST, dist, { wecomEnabled: false })
  mkdirSync(SCREENSHOTS, { recursive: true })
  // Five printers, a number the tests count on: they leave one cell free in a grid of three
  // columns and two rows, and they are the count shown for Rack 1.
  sim = await startSim({ count: 5, namePrefix: 'shelf' })
  server = await startBuiltServer({ DIST_DIR: dist })
  await post('printergroups.groups', [{ id: 'rack1', name: 'Rack 1' }])
  // Gives the printers the ids p1 to p5, all in rack1. The first three get the machine names M1 to
  // M3 and the other two none, while the models alternate, so the cards are seen with differing
  // data.
  for (const [i, p] of sim.printers.entries()) {
    await post(`remoteprinters.printers.p${i + 1}`, {
      hostname: p.host,
      port: p.port,
      path: '/',
      defaultName: p.name,
      machineName: i < 3 ? `M${i + 1}` : '',
      machineModel: i % 2 ? 'K1 Max' : 'Voron 2.4',
      groupId: 'rack1',
    })
  }
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  if (root) rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  // Assigns a fresh array, since pages of earlier tests stay open until afterAll and keep the one
  // they were handed.
  pageErrors = []
})

/** The pondrake namespace as the database file holds it. */
const stored = () => storedNamespace(server.dataDir, 'pondrake')

/**
 * The names come in stored order, which is what the reordering test compares. Before any group is
 * stored the result is an empty list, not an error.
 */
const groupNames = () => (stored().printergroups?.groups ?? []).map((g: { name: string }) => g.name)

/**
 * Waits for a first row as well as the panel, so it needs at least one stored group; Rack 1 from
 * the setup provides it.
 */
async function openGroups(options: { locale?: string; width?: number } = {}): Promise<Page> {
  const page = await openTestPage(browser, server.url + '/groups', options, contexts, pageErrors)
  await page.locator('.printer-groups-panel').waitFor()
  await page.locator('.groups-row').first().waitFor()
  return page
}

/**
 * The light theme is switched on before the picture and not switched back here, so the dark
 * pictures of a page have to be taken first.
 */
async function shot(page: Page, name: string, light = false): Promise<void> {
  if (light) await lightMode(page)
  await restingScreenshot(page, join(SCREENSHOTS, name))
}

/**
 * Matches part of a row's text, ignoring case: "Line B" would also find "Line B2". A name passed
 * here must not be contained in that of another row.
 */
const row = (page: Page, name: string) => page.locator('.groups-row', { hasText: name })

/** Drags one element onto another with the mouse, in steps, as a person would. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, so the layout has to be at rest. An
  // element that is not visible has no box, and the drag would fail here.
  const a = (await from.boundingBox())!
  const b = (await to.boundingBox())!
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  // A short first move with the button held lets the page recognise a drag before the pointer
  // heads for the target.
  await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2 + 10, { steps: 4 })
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 })
  // Gives the page a moment to take note of the element under the pointer before the release drops
  // the card there.
  await page.waitForTimeout(100)
  await page.mouse.up()
}

/** The grid as shown: each cell's host, or its number when empty. */
async function gridCells(page: Page): Promise<string[]> {
  // Reads all cells at once in document order, so an index in the result is the index of the slot.
  // Numbers on empty cells start at 1: the cell at index 5 shows "6".
  return page
    .locator('.printer-positions-dialog .positions-grid .positions-cell')
    .evaluateAll((cells) =>
      cells.map((cell) => cell.querySelector('.position-card-host')?.textContent ?? cell.textContent!.trim()),
    )
}

describe('the printer groups page', () => {
  it('creates, renames, reorders and deletes groups, writing each change', async () => {
    const page = await openGroups()
    for (const name of ['Line A', 'Line B', 'Line C']) {
      await page.locator('.groups-new-name input').fill(name)
      await page.locator('.groups-new-name input').press('Enter')
      // The row must have appeared before the next name is typed, so that one creation is finished
      // before the field is used again.
      await row(page, name).waitFor()
    }
    await expect.poll(groupNames).toEqual(['Rack 1', 'Line A', 'Line B', 'Line C'])
    // Differs from the existing "Line A" only in case, which shows that names are compared without
    // regard to it.
    await page.locator('.groups-new-name input').fill('line a')
    await page.getByText('This group name already exists').waitFor()
    expect(await page.locator('.groups-create-button').isDisabled()).toBe(true)
    await page.locator('.groups-new-name input').fill('')

    await row(page, 'Line B').locator('.groups-edit').click()
    await page.locator('.groups-rename input').fill('Line B2')
    await page.locator('.groups-rename input').press('Enter')
    await expect.poll(groupNames).toEqual(['Rack 1', 'Line A', 'Line B2', 'Line C'])

    // One click moves the group up by one place: Line C changes places with Line B2, and Line A
    // above them stays where it is.
    await row(page, 'Line C').locator('.groups-up').click()
    await expect.poll(groupNames).toEqual(['Rack 1', 'Line A', 'Line C', 'Line B2'])

    // The first click only asks for confirmation; the group is still there for the picture and
    // goes with the second click.
    await row(page, 'Line A').locator('.groups-delete').click()
    await row(page, 'Line A').locator('.groups-confirm-delete').waitFor()
    await shot(page, 'groups-1280.png')
    await row(page, 'Line A').locator('.groups-confirm-delete').click()
    await expect.poll(groupNames).toEqual(['Rack 1', 'Line C', 'Line B2'])
    expect(await row(page, 'Rack 1').locator('.groups-count').textContent()).toContain('5')
  })

  it('swaps two printers by dragging, keeps fitting printers on a resize, and finds the saved grid after a reload', async () => {
    const hosts = sim.printers.map((p) => p.host)
    let page = await openGroups()
    await row(page, 'Rack 1').locator('.groups-arrange').click()
    const editor = page.locator('.printer-positions-dialog')
    await editor.getByText("Arrange printers in 'Rack 1'").waitFor()
    // The dialog slides in: measure the cells once it has come to rest.
    await page.waitForTimeout(400)
    // Rack 1 has no saved grid yet, so the printers fill the cells from the first one in the order
    // of their addresses, and the sixth cell is empty.
    const sorted = [...hosts].sort((a, b) => a.localeCompare(b))
    expect((await gridCells(page)).slice(0, 6)).toEqual([...sorted, '6'])
    const cells = editor.locator('.positions-grid .positions-cell')
    await drag(page, cells.nth(0), cells.nth(1))
    await expect.poll(() => gridCells(page).then((c) => c.slice(0, 2))).toEqual([sorted[1], sorted[0]])
    // Here the target is an empty cell, so nothing is swapped: the printer goes to index 7 and the
    // cell it leaves shows its number, 5.
    await drag(page, cells.nth(4), cells.nth(7))
    await expect.poll(() => gridCells(page).then((c) => [c[4], c[7]])).toEqual(['5', sorted[4]])
    await shot(page, 'positions-1280.png')

    // Three columns: the printers of the fourth column have no cell any more and are listed apart.
    await editor.locator('.positions-columns input').fill('3')
    await editor.locator('.positions-columns input').press('Enter')
    await editor.locator('.positions-unplaced').waitFor()
    // With four columns the last column was indexes 3 and 7, which held sorted[3] and sorted[4];
    // the narrower grid drops exactly these two. The others keep their column and line, so nothing
    // slides into the free cells.
    expect(await editor.locator('.positions-unplaced .position-card-host').allTextContents()).toEqual([
      sorted[3],
      sorted[4],
    ])
    expect((await gridCells(page)).slice(0, 4)).toEqual([sorted[1], sorted[0], sorted[2], '4'])
    // Two rows still hold all five printers; the grid then fits the window beside the list of unplaced ones.
    await editor.locator('.positions-rows input').fill('2')
    await editor.locator('.positions-rows input').press('Enter')
    await expect.poll(() => gridCells(page)).toEqual([sorted[1], sorted[0], sorted[2], '4', '5', '6'])
    // The list gets shorter with each drop, so its first card is sorted[3] in the first round and
    // sorted[4] in the second. The target index is the same as the index in the sorted list.
    for (const cell of [3, 4]) {
      await drag(page, editor.locator('.positions-unplaced .positions-cell').first(), cells.nth(cell))
      await expect.poll(() => gridCells(page).then((c) => c[cell])).toBe(sorted[cell])
    }
    expect(await editor.locator('.positions-unplaced').isVisible()).toBe(false)
    expect(await gridCells(page)).toEqual([sorted[1], sorted[0], sorted[2], sorted[3], sorted[4], '6'])
    await editor.locator('.positions-save').click()
    await editor.waitFor({ state: 'hidden' })

    // The grid shows hosts but the database stores ids, so this table translates from one to the
    // other.
    const idOf = Object.fromEntries(
      Object.entries(stored().remoteprinters.printers as Record<string, { hostname: string }>).map(([id, p]) => [
        p.hostname,
        id,
      ]),
    )
    // The sixth cell is empty and is stored as null, which keeps the list at 3 × 2 = 6 entries.
    const expected = [sorted[1], sorted[0], sorted[2], sorted[3], sorted[4], null].map((h) => (h ? idOf[h] : null))
    await expect.poll(() => stored().printergroups.groups[0]).toMatchObject({ columns: 3, slots: expected })

    // Loading the page again discards what it held in memory, so the grid that follows can only
    // come from what was saved.
    await page.reload()
    await page.locator('.groups-row').first().waitFor()
    await row(page, 'Rack 1').locator('.groups-arrange').click()
    await page.locator('.printer-positions-dialog .positions-grid').waitFor()
    expect(await gridCells(page)).toEqual([sorted[1], sorted[0], sorted[2], sorted[3], sorted[4], '6'])
    expect(await page.locator('.positions-columns input').inputValue()).toBe('3')
    expect(await page.locator('.positions-rows input').inputValue()).toBe('2')

    page = await openGroups({ locale: 'zh-CN', width: 390 })
    await shot(page, 'groups-390-zh.png')
    await row(page, 'Rack 1').locator('.groups-arrange').click()
    await page.locator('.printer-positions-dialog .positions-grid').waitFor()
    await shot(page, 'positions-390-zh.png')
    await shot(page, 'positions-390-zh-light.png', true)
  })
})

describe('the positions grid of a group', () => {
  /** Rack 1 as four columns with its printers in the first two lines, the fourth column taken. */
  async function fourColumns(): Promise<string[]> {
    // Sorting gives p1 to p5 in that order, so an index into the returned list always means the
    // same printer.
    const ids = Object.keys(stored().remoteprinters.printers).sort()
    // Read in lines of four, the slots are p1, p2, empty, p3 and then p4, empty, empty, p5. The
    // fourth column thus holds p3 and p5, the two that lose their cell when the grid shrinks to
    // three columns. Writing this at the start of each test undoes whatever grid the test before
    // it saved.
    await post('printergroups.groups', [
      { id: 'rack1', name: 'Rack 1', columns: 4, slots: [ids[0], ids[1], null, ids[2], ids[3], null, null, ids[4]] },
    ])
    return ids
  }

  // Opens the page after the grid has been written, so fourColumns must be called first. The 400
  // ms let the dialog finish sliding in, since positions measured during the movement would be
  // wrong.
  async function arrange(width: number, height = 900): Promise<{ page: Page; editor: Locator }> {
    const page = await openTestPage(browser, server.url + '/groups', { width, height }, contexts, pageErrors)
    await row(page, 'Rack 1').locator('.groups-arrange').click()
    const editor = page.locator('.printer-positions-dialog')
    await editor.locator('.positions-grid .positions-cell').first().waitFor()
    await page.waitForTimeout(400)
    return { page, editor }
  }

  /** The grid's scroll box: its edges, and whether it scrolls sideways. */
  const scrollBox = (editor: Locator) =>
    editor.locator('.positions-scroll').evaluate((box) => {
      const r = box.getBoundingClientRect()
      const cells = [...box.querySelectorAll('.positions-cell')].map((cell) => cell.getBoundingClientRect().right)
      // Plain numbers and a flag are returned because elements cannot be passed out of the
      // browser. One pixel of surplus width is not counted as scrolling, to allow for rounding.
      return {
        right: r.right,
        bottom: r.bottom,
        sideways: box.scrollWidth > box.clientWidth + 1,
        rightmostCell: Math.max(...cells),
      }
    })

  it.each([1024, 1440])('at %i px fits four columns in its width', async (width) => {
    await fourColumns()
    const { page, editor } = await arrange(width)
    await shot(page, `positions-four-${width}.png`)
    const box = await scrollBox(editor)
    expect(box.sideways).toBe(false)
    // Checked in addition to the scroll width: no cell may reach past the box's right edge by more
    // than a pixel.
    expect(box.rightmostCell).toBeLessThanOrEqual(box.right + 1)
  })

  it('scrolls ten columns sideways in a box whose scrollbar stands in the window', async () => {
    await fourColumns()
    const { page, editor } = await arrange(390, 844)
    await editor.locator('.positions-columns input').fill('10')
    await editor.locator('.positions-columns input').press('Enter')
    await editor.locator('.positions-rows input').fill('20')
    await editor.locator('.positions-rows input').press('Enter')
    // 10 columns times 20 rows, the largest grid the rules of both fields allow.
    await expect.poll(() => editor.locator('.positions-grid .positions-cell').count()).toBe(200)
    await shot(page, 'positions-ten-390.png')
    const box = await scrollBox(editor)
    expect(box.sideways).toBe(true)
    // The bottom edge, where the sideways scrollbar runs, is in view with the grid's first line.
    expect(box.bottom).toBeLessThanOrEqual(844)
  })

  // Three ways to miss the rule: 999 is out of range, "6-3" is no number, and 2.5 lies within the
  // range but is not whole.
  it.each([
    ['columns', '999', 'Must be between 1 and 10!'],
    ['rows', '6-3', 'Must be between 1 and 20!'],
    ['columns', '2.5', 'Must be between 1 and 10!'],
  ])('refuses %s "%s" with the rule, and the grid stays as it was', async (field, typed, message) => {
    await fourColumns()
    const { editor } = await arrange(1280)
    const before = await gridCells(editor.page())
    const input = editor.locator(`.positions-${field} input`)
    await input.click()
    // Selects the present value so that the typed keys replace it; otherwise they would be added
    // to the digits already there.
    await input.press('ControlOrMeta+a')
    // Typed key by key, as a person would: a number field takes "6-3" as typed and reports no number.
    await input.pressSequentially(typed)
    await input.press('Enter')
    await expect.poll(() => editor.locator(`.positions-${field} .v-messages`).textContent()).toBe(message)
    expect(await gridCells(editor.page())).toEqual(before)
    // Saving is still possible after a refusal and stores the last valid grid, so the column count
    // remains 4.
    await editor.locator('.positions-save').click()
    await editor.waitFor({ state: 'hidden' })
    await expect.poll(() => stored().printergroups.groups[0]).toMatchObject({ columns: 4 })
  })

  it('names the printers that lose their cell before anything is stored', async () => {
    const ids = await fourColumns()
    const { page, editor } = await arrange(1280)
    const cells = editor.locator('.positions-grid .positions-cell')
    // The fourth column holds two printers; their names as their cards show them.
    const lost = [
      await cells.nth(3).locator('.position-card-title').textContent(),
      await cells.nth(7).locator('.position-card-title').textContent(),
    ]
    await editor.locator('.positions-columns input').fill('3')
    await editor.locator('.positions-columns input').press('Enter')
    const notice = editor.locator('.positions-displaced')
    await notice.waitFor()
    for (const name of lost) expect(await notice.textContent()).toContain(name!.trim())
    // The notice reads at 4.5:1 in both themes.
    for (const light of [false, true]) {
      // The picture comes first because shot also switches the theme; the colours measured after
      // it are those of the theme just shown.
      await shot(page, `positions-displaced-1280${light ? '-light' : ''}.png`, light)
      const [text] = await painted(page, '.positions-displaced .v-alert__content')
      expect(contrast(text.fg, text.bg)).toBeGreaterThanOrEqual(4.5)
    }
    // The new column count has been accepted in the dialog, yet the database still has 4: only the
    // save writes it.
    expect(stored().printergroups.groups[0]).toMatchObject({ columns: 4 })
    await editor.locator('.positions-save').click()
    await editor.waitFor({ state: 'hidden' })
    await expect.poll(() => stored().printergroups.groups[0].columns).toBe(3)
    // ids[2] is p3, which stood at index 3, the end of the first line of four. With three columns
    // it has no cell, so its id must be missing from the saved slots.
    expect(stored().printergroups.groups[0].slots).not.toContain(ids[2])
  })
})
