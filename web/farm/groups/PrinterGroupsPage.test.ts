/*
 * Drives the printer groups page and its arranging dialog in a mounted document, with HTTP faked.
 * Each test fills the store, mounts the page and acts on it through clicks, typed values and keys.
 * It then looks at what is shown, at the groups held in the store or at the group lists sent over
 * HTTP. The dialog tests build on the same page helper and open the dialog through a group's
 * button. Actions are followed by flushPromises, since the display and the requests catch up
 * asynchronously.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import { toast } from '@/core/toast'
import { fakeHttp, fleetContext, json, type SentHttp } from '../scan/testing'
import PrinterGroupsPage from './PrinterGroupsPage.vue'
import PrinterPositionsDialog from './PrinterPositionsDialog.vue'

/**
 * The hosts are out of order, so a list sorted by host name differs from the stored one. The first
 * seven belong to g1 and p9 to g2; p7 alone has a machine name.
 */
const PRINTERS = Object.fromEntries(
  ['10.0.0.7', '10.0.0.3', '10.0.0.1', '10.0.0.5', '10.0.0.2', '10.0.0.6', '10.0.0.4', '10.0.0.9'].map((host, i) => [
    `p${host.at(-1)}`,
    { hostname: host, port: 7125, path: '/', machineName: i === 0 ? 'M7' : '', groupId: i < 7 ? 'g1' : 'g2' },
  ]),
)

let sent: SentHttp[]

beforeEach(() => {
  // A new record for each test keeps the counts of written() free of earlier requests.
  sent = fakeHttp()
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function page(initialGroups: Record<string, unknown>[]) {
  const context = fleetContext()
  // Both store modules are filled before mounting. The clones keep a test that changes groups or
  // members from altering PRINTERS and LINES for the next one.
  await context.store.dispatch('gui/remoteprinters/initStore', structuredClone(PRINTERS))
  await context.store.dispatch('gui/printergroups/initStore', structuredClone(initialGroups))
  const wrapper = mountScreen(PrinterGroupsPage, { context, attachTo: document.body })
  await flushPromises()
  const q = <E extends Element = HTMLElement>(selector: string) =>
    (wrapper.element as HTMLElement).querySelector<E>(selector)
  // Looked up anew at each call, so it finds the row as it stands after a change or a move.
  const row = (id: string) => q(`.groups-row[data-group="${id}"]`)!
  const click = async (element: Element | null) => {
    ;(element as HTMLElement).click()
    await flushPromises()
  }
  // Setting the value from a script fires no event, so input is sent by hand; the flush lets the
  // page take in the text before the key arrives.
  const type = async (selector: string, value: string, key?: string) => {
    const input = q<HTMLInputElement>(`${selector} input`)!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    if (key) {
      input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await flushPromises()
    }
  }
  const groups = () => context.store.state.gui!.printergroups.groups
  // One entry for each write of the group list, holding the full list that was sent.
  const written = () =>
    sent.filter((r) => r.body?.key === 'printergroups.groups').map((r) => r.body.value as { name: string }[])
  return { ...context, wrapper, q, row, click, type, groups, written }
}

/**
 * "line a" is in lower case, so "Line A" clashes with it by case alone; g3 has no printers.
 */
const LINES = [
  { id: 'g1', name: 'line a' },
  { id: 'g2', name: 'Line B' },
  { id: 'g3', name: 'Line C' },
]

describe('PrinterGroupsPage', () => {
  it('says so when there are no groups, and creates one by Enter, trimmed, at the end', async () => {
    const { q, type, groups, written, wrapper } = await page([])
    expect(wrapper.text()).toContain('No groups created yet.')
    await type('.groups-new-name', '  Rack 1/2 ')
    // A scripted key press does not submit a form, so the submit that Enter would cause is sent
    // directly.
    q<HTMLFormElement>('.groups-create')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(groups().map((g) => g.name)).toEqual(['Rack 1/2'])
    expect(written()).toHaveLength(1)
    expect(q<HTMLInputElement>('.groups-new-name input')!.value).toBe('')
  })

  // Both problems show from typing alone, before any attempt to submit: case is ignored in the
  // comparison, and blanks count as an empty name once trimmed.
  it.each<[string, string]>([
    ['Line A', 'This group name already exists'],
    ['   ', 'Group name is required'],
  ])('refuses to create %j: %s', async (name, message) => {
    const { q, type, wrapper } = await page(LINES)
    await type('.groups-new-name', name)
    expect(wrapper.text()).toContain(message)
    expect(q<HTMLButtonElement>('.groups-create-button')!.disabled).toBe(true)
  })

  // The third value is the name left in the store. "LINE A" is allowed since a group does not
  // clash with its own name, "line B" clashes with g2, Escape drops the edit, and blanks are an
  // empty name. A rename that is refused or dropped writes nothing, yet the field closes in each
  // case.
  it.each<[string, string | null, string]>([
    ['LINE A', 'Enter', 'LINE A'],
    ['line B', 'Enter', 'line a'],
    ['Other', 'Escape', 'line a'],
    ['   ', 'Enter', 'line a'],
  ])('renaming line a to %j with %s leaves %j', async (name, key, result) => {
    const { row, click, type, groups, written } = await page(LINES)
    await click(row('g1').querySelector('.groups-edit'))
    await type('.groups-rename', name, key!)
    expect(groups()[0].name).toBe(result)
    expect(written()).toHaveLength(result === 'line a' ? 0 : 1)
    expect(row('g1').querySelector('.groups-rename')).toBeNull()
  })

  it('arms one delete at a time, disarms it on a rename, and deletes on confirm, clearing the members', async () => {
    const { row, click, groups, store } = await page(LINES)
    await click(row('g1').querySelector('.groups-delete'))
    // Arming g2 takes the confirm button away from g1.
    await click(row('g2').querySelector('.groups-delete'))
    expect(row('g1').querySelector('.groups-confirm-delete')).toBeNull()
    expect(row('g2').querySelector('.groups-confirm-delete')).not.toBeNull()
    await click(row('g3').querySelector('.groups-edit'))
    expect(row('g2').querySelector('.groups-confirm-delete')).toBeNull()
    // g1 has to be armed again, as its first arming was lost.
    await click(row('g1').querySelector('.groups-delete'))
    await click(row('g1').querySelector('.groups-confirm-delete'))
    expect(groups().map((g) => g.id)).toEqual(['g2', 'g3'])
    const printers = store.state.gui!.remoteprinters.printers as Record<string, { groupId: unknown }>
    // The seven members lose their group but stay in the store, so all 8 printers remain.
    expect(Object.values(printers).filter((p) => p.groupId === 'g1')).toEqual([])
    expect(Object.keys(printers)).toHaveLength(8)
  })

  it('moves groups up and down, not past either end, and offers arranging only groups with members', async () => {
    const { row, click, groups, written } = await page(LINES)
    expect(row('g1').querySelector<HTMLButtonElement>('.groups-up')!.disabled).toBe(true)
    expect(row('g3').querySelector<HTMLButtonElement>('.groups-down')!.disabled).toBe(true)
    expect(row('g3').querySelector<HTMLButtonElement>('.groups-arrange')!.disabled).toBe(true)
    expect(row('g1').querySelector('.groups-count')!.textContent!.trim()).toBe('7')
    // One step up swaps g3 with g2; the last write carries the whole list in its new order, not
    // just the moved group.
    await click(row('g3').querySelector('.groups-up'))
    expect(groups().map((g) => g.id)).toEqual(['g1', 'g3', 'g2'])
    expect(
      written()
        .at(-1)!
        .map((g) => g.name),
    ).toEqual(['line a', 'Line C', 'Line B'])
  })

  it('shows a group list that could not be written with the reason', async () => {
    // The fake from beforeEach gives way to one that answers with status 500, before the page is
    // mounted. The toast must carry the server's own message, and the console spies keep errors
    // and warnings out of the test output.
    vi.unstubAllGlobals()
    fakeHttp(() => json({ error: { code: 500, message: 'disk full' } }, 500))
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { row, click } = await page(LINES)
    await click(row('g2').querySelector('.groups-up'))
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('disk full'))
  })
})

describe('PrinterPositionsDialog', () => {
  // The group needs an id that PRINTERS uses, since the arrange button is disabled for a group
  // without members.
  async function arrange(group: Record<string, unknown>) {
    const env = await page([group])
    await env.click(env.row(String(group.id)).querySelector('.groups-arrange'))
    const dialog = env.wrapper.findComponent(PrinterPositionsDialog)
    const card = () => document.querySelector('.printer-positions-dialog') as HTMLElement
    // A filled cell reads as its printer's host, an empty one as its number counted from 1 along
    // the rows.
    const cells = () =>
      [...card().querySelectorAll<HTMLElement>('.positions-grid .positions-cell')].map(
        (cell) => cell.querySelector('.position-card-host')?.textContent ?? cell.textContent!.trim(),
      )
    const unplaced = () =>
      [...card().querySelectorAll('.positions-unplaced .position-card-host')].map((e) => e.textContent)
    const field = async (name: 'columns' | 'rows', value: string) => {
      const input = card().querySelector<HTMLInputElement>(`.positions-${name} input`)!
      input.value = value
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      await flushPromises()
    }
    // Calls the dialog's drag handlers directly instead of moving a pointer. The end event is
    // empty, so the drop place has to be remembered from the move. An index with no element, as in
    // an empty list, falls back to the list itself.
    const drag = async (from: [string, number], to: [string, number]) => {
      const list = (name: string) => card().querySelector<HTMLElement>(`[data-list="${name}"]`)!
      const vm = dialog.vm as unknown as Record<string, (event: unknown) => void>
      vm.onSwapStart({ from: list(from[0]), oldIndex: from[1] })
      vm.onSwapMove({ to: list(to[0]), related: list(to[0]).children[to[1]] ?? list(to[0]) })
      await flushPromises()
      vm.onSwapEnd({})
      await flushPromises()
    }
    const save = async () => {
      card().querySelector<HTMLButtonElement>('.positions-save')!.click()
      await flushPromises()
    }
    return { ...env, dialog, card, cells, unplaced, field, drag, save }
  }

  it('opens a group never arranged with 4 columns and 5 rows, the members first by host name', async () => {
    const { card, cells } = await arrange({ id: 'g1', name: 'line a' })
    expect(card().textContent).toContain("Arrange printers in 'line a'")
    // 4 × 5 makes 20 cells: the 7 members fill the first ones and the other 13 show 8 to 20.
    expect(cells()).toEqual([
      ...['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6', '10.0.0.7'],
      ...Array.from({ length: 13 }, (_, i) => String(i + 8)),
    ])
    const seven = card().querySelector('[data-printer="p7"]')!
    expect(seven.querySelector('.position-card-title')!.textContent!.trim()).toBe('M7')
    // A printer without a name of any kind is named by its address, as everywhere else.
    expect(card().querySelector('[data-printer="p1"] .position-card-title')!.textContent!.trim()).toMatch(/:7125$/)
  })

  it('swaps by drag, keeps fitting printers on a resize, lists the others, and saves rows × columns', async () => {
    // The holes are cells 1, 3 and 5, counted from 0: "gone" is no member, so its cell counts as
    // empty.
    const { cells, unplaced, field, drag, save, groups, written, card } = await arrange({
      id: 'g1',
      name: 'line a',
      columns: 3,
      slots: ['p1', null, 'p2', 'gone', 'p3', null, 'p4', 'p5', 'p6'],
    })
    // p7 had no cell: it takes the first free one.
    expect(cells()).toEqual([
      '10.0.0.1',
      '10.0.0.7',
      '10.0.0.2',
      '4',
      '10.0.0.3',
      '6',
      '10.0.0.4',
      '10.0.0.5',
      '10.0.0.6',
    ])
    // Cell 3 is empty, so p1 moves there and leaves cell 0 free.
    await drag(['grid', 0], ['grid', 3])
    expect(cells().slice(0, 4)).toEqual(['1', '10.0.0.7', '10.0.0.2', '10.0.0.1'])
    // Printers keep their row and column: the third column held p2 and p6, which lose their place.
    // Seven printers in 2 columns need 4 rows, so a row is added with the cells 7 and 8.
    await field('columns', '2')
    expect(cells()).toEqual(['1', '10.0.0.7', '10.0.0.1', '10.0.0.3', '10.0.0.4', '10.0.0.5', '7', '8'])
    expect(unplaced()).toEqual(['10.0.0.2', '10.0.0.6'])
    // Said before anything is stored.
    expect(card().querySelector('.positions-displaced')!.textContent).toContain('10.0.0.2:7125, 10.0.0.6:7125')
    // p6 is the second unplaced printer; cell 0 is free, so nothing goes back to the list in
    // exchange.
    await drag(['unplaced', 1], ['grid', 0])
    expect([cells()[0], unplaced()]).toEqual(['10.0.0.6', ['10.0.0.2']])
    await save()
    // 2 × 4 gives 8 slots. p2 is still unplaced and so does not appear among them.
    expect(groups()[0]).toMatchObject({
      columns: 2,
      slots: ['p6', 'p7', 'p1', 'p3', 'p4', 'p5', null, null],
    })
    expect(written().at(-1)).toEqual(groups())
  })

  // Values outside the range are refused, not clamped: 999 columns do not become 10. "6-3" and
  // "2.5" fail because they are not whole numbers.
  it.each([
    ['columns', '999', 'Must be between 1 and 10!'],
    ['columns', '0', 'Must be between 1 and 10!'],
    ['rows', '6-3', 'Must be between 1 and 20!'],
    ['rows', '2.5', 'Must be between 1 and 20!'],
  ] as const)('refuses %s %j with the rule and leaves the grid as it was', async (name, value, message) => {
    const { cells, field, card } = await arrange({ id: 'g1', name: 'line a', columns: 3 })
    const before = cells()
    await field(name, value)
    expect(card().textContent).toContain(message)
    expect(cells()).toEqual(before)
    expect(card().querySelector('.positions-displaced')).toBeNull()
  })

  it('shows the printer icon once a picture fails to load', async () => {
    // The printer's id goes straight into the dialog's list of failed pictures, in place of a real
    // load error; the card must then drop its img.
    const { card, dialog } = await arrange({ id: 'g1', name: 'line a' })
    ;(dialog.vm as unknown as { imageFailed: string[] }).imageFailed.push('p1')
    await flushPromises()
    expect(card().querySelector('[data-printer="p1"] img')).toBeNull()
  })
})
