// The overview page mounted on the real store, its fleet connections on scripted sockets: tiles and filters,
// search and sections, selection and deletion, inline edits, the printer panel, the welcome tour, and rows that
// re-render only for what they show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, screenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { configureFarm } from '../store'
import { FARM_FLUSH_DELAY_MS } from '../store/constants'
import { FakeSocket, answerStartup } from '../store/testing'
import OverviewListRow from './OverviewListRow.vue'
import OverviewPage from './OverviewPage.vue'
import OverviewTable from './OverviewTable.vue'
import OverviewScanDialog from '../scan/OverviewScanDialog.vue'

// Vitest hoists this above the imports, so the page and its dialogs get these spies wherever they
// import the toast module, and the tests read the messages from them. The factory runs once for
// the file, so calls would pile up across tests without the clearing in beforeEach.
vi.mock('@/core/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

/**
 * One printer of a test fleet. Its position in the list gives its id and host: the third fixture
 * is p2 at 10.0.0.3. Only an explicit `connected: false` leaves a printer unanswered; an empty
 * fixture is a connected printer in standby.
 */
interface Fixture {
  state?: string
  file?: string
  group?: string
  /**
   * Registry fields spread last over the generated ones, so they can replace the host, port or
   * group as well as add a name.
   */
  record?: Record<string, unknown>
  connected?: boolean
}

/**
 * Rack 1 has a saved grid of two columns: p0 in the first cell, p1 in the third, which is the
 * start of the second row. Rack 2 was never arranged and has no slots. The slot ids match those
 * that mountFleet generates.
 */
const GROUPS = [
  { id: 'g1', name: 'Rack 1', columns: 2, slots: ['p0', null, 'p1', null] },
  { id: 'g2', name: 'Rack 2' },
]

// Timers are faked before anything mounts, so the tests decide when delays and timeouts run out.
// Storage is emptied because the stat filter, the search and the tour's seen mark would otherwise
// carry over into the next test.
beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  localStorage.clear()
  vi.mocked(toast.success).mockClear()
  vi.mocked(toast.error).mockClear()
  vi.mocked(toast.warning).mockClear()
  vi.mocked(toast.info).mockClear()
  // Console errors and warnings are swallowed in every test here, Vue's own included; lift these
  // two spies when looking into a failure.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// Stubbed globals have to be undone here: one test replaces localStorage with an object that has
// no clear(), and the next beforeEach would throw on it.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Lets pushed data reach the screen. The async timer call also runs promise callbacks that are
 * waiting, and the second tick covers a render that is only caused by the first. It advances by
 * the flush delay alone, so longer timeouts need their own advance.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(FARM_FLUSH_DELAY_MS)
  await nextTick()
  await nextTick()
}

/** Mounts the page over a fleet of printers, each answered through its start-up with the given state. */
async function mountFleet(fixtures: Fixture[], { mode = 'browser', view = 'card' } = {}) {
  const context = screenContext()
  // Sockets in the order they were opened. The start-up loop below relies on socket i belonging to
  // printer i; a reconnect appends a new socket, which is why tests compare the list from an
  // earlier length on.
  const sockets: FakeSocket[] = []
  // Has to come before the registry is filled, since that is when the printers' connections open,
  // and they must get fake sockets.
  configureFarm(context.store, {
    createSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
  })
  context.store.commit('setInstancesDB', mode)
  // Set before mounting, so that the first render already uses the view under test.
  context.store.commit('gui/saveSetting', { name: 'overview.viewMode', value: view })
  await context.store.dispatch('gui/printergroups/initStore', GROUPS)
  const records: Record<string, Record<string, unknown>> = {}
  fixtures.forEach((fixture, i) => {
    records[`p${i}`] = {
      hostname: `10.0.0.${i + 1}`,
      port: 7125,
      defaultName: `printer-${i}`,
      groupId: fixture.group ?? null,
      ...fixture.record,
    }
  })
  // Filling the registry opens the connections, so the socket list is complete once this resolves
  // and the loop below can index it.
  await context.store.dispatch('gui/remoteprinters/initStore', records)
  fixtures.forEach((fixture, i) => {
    // The socket exists but its start-up is never answered, so the printer stays unconnected and
    // counts as off.
    if (fixture.connected === false) return
    answerStartup(sockets[i], {
      status: {
        print_stats: { state: fixture.state ?? 'standby', filename: fixture.file ?? '', print_duration: 0 },
        extruder: { temperature: 24.6, target: 0 },
      },
    })
  })
  // Attached to the document because the tests check visibility and look up dialogs through
  // `document`, where overlays are rendered outside the wrapper.
  const wrapper = mountScreen(OverviewPage, { context, attachTo: document.body })
  await settle()
  // Reads the DOM anew at each call and returns ids in document order, whether the view shows
  // cards or list rows.
  const cards = () => wrapper.findAll('[data-printer]').map((el) => el.attributes('data-printer'))
  return { context, sockets, wrapper, cards }
}

const MIX: Fixture[] = [
  { state: 'printing', file: 'cube.gcode', group: 'g1' },
  { state: 'paused', file: 'benchy.gcode', group: 'g1' },
  { state: 'standby', group: 'g2' },
  { state: 'complete', file: 'vase.gcode' },
  { connected: false },
]

describe('stat bar', () => {
  it('counts the fleet, filters by a tile and clears with a second click, keeping the filter for the tab', async () => {
    const { wrapper, cards } = await mountFleet(MIX)
    const count = (key: string) => wrapper.find(`.overview-tile-${key} .overview-tile-count`).text()
    // Four are online, all but p4. Idle is 2 because the finished p3 counts there along with the
    // standby p2, and the zero shows that a tile without printers still has its figure.
    expect(['total', 'online', 'printing', 'paused', 'idle', 'off', 'error'].map(count)).toEqual([
      '5',
      '4',
      '1',
      '1',
      '2',
      '1',
      '0',
    ])
    // The unreachable printer is the one "Off" finds.
    await wrapper.find('.overview-tile-off').trigger('click')
    expect(cards()).toEqual(['p4'])
    // A second tile replaces the first filter instead of narrowing it: if both applied, nothing
    // would be left, as p4 is not printing.
    await wrapper.find('.overview-tile-printing').trigger('click')
    expect(cards()).toEqual(['p0'])
    expect(wrapper.find('.overview-tile-printing').classes()).toContain('overview-tile-active')
    expect(sessionStorage.getItem('overviewStatFilter')).toBe('printing')
    expect(wrapper.find('.overview-reset-filter').exists()).toBe(true)
    await wrapper.find('.overview-tile-printing').trigger('click')
    expect(cards()).toHaveLength(5)
    // Clearing stores an empty string and does not remove the key; a removed key would read as
    // null and fail here.
    expect(sessionStorage.getItem('overviewStatFilter')).toBe('')
  })

  it('reconnects only the printers that are neither connected nor trying', async () => {
    const { wrapper, sockets, context } = await mountFleet([{ state: 'standby' }, { state: 'standby' }, {}])
    // p1 waits for its automatic retry; p2's connection is closed with no retry to come.
    sockets[1].drop()
    sockets[2].drop()
    // A dropped socket alone leaves a printer waiting for its automatic retry, which is p1's case.
    // Writing both flags as false puts p2 in the state where no retry is coming.
    context.store.commit('farm/mutatePrinter', {
      id: 'p2',
      type: 'setSocketData',
      payload: { isConnecting: false, isConnected: false },
    })
    await settle()
    const before = sockets.length
    await wrapper.find('.overview-reconnect').trigger('click')
    expect(sockets.slice(before).map((socket) => socket.url)).toEqual(['ws://10.0.0.3:7125/websocket'])
    expect(context.store.state.farm.printers.p2.socket.isConnecting).toBe(true)
  })

  it('offers the retry its unreachable notice speaks of, and hides the figures it last reported', async () => {
    const { wrapper, sockets, context } = await mountFleet([{ state: 'printing', file: 'cube.gcode' }])
    // Checked first so that the missing file name further down proves it was hidden, not that it
    // never appeared.
    expect(wrapper.find('[data-printer="p0"]').text()).toContain('cube.gcode')
    sockets[0].drop()
    context.store.commit('farm/mutatePrinter', {
      id: 'p0',
      type: 'setSocketData',
      payload: { isConnecting: false, isConnected: false },
    })
    await settle()
    const card = wrapper.find('[data-printer="p0"]')
    expect(card.text()).not.toContain('cube.gcode')
    // The start-up answer reported 24.6 degrees, so the dashes show that a known reading is
    // withheld once the printer is unreachable.
    expect(card.text()).toContain('Nozzle:--')
    const before = sockets.length
    await card.find('.overview-notice-retry').trigger('click')
    expect(sockets.slice(before).map((socket) => socket.url)).toEqual(['ws://10.0.0.1:7125/websocket'])
  })
})

describe('fleet table', () => {
  // The name searched is the generated default name, and BENCHY against benchy.gcode shows that
  // case does not matter. The last case finds nothing and is the one that also checks the empty
  // message.
  it.each([
    ['a name', 'printer-2', ['p2']],
    ['a host', '10.0.0.4', ['p3']],
    ['a file', 'BENCHY', ['p1']],
    ['nothing', 'zzz', []],
  ])('searches by %s', async (_what, search, found) => {
    const { wrapper, cards } = await mountFleet(MIX)
    await wrapper.find('.overview-search input').setValue(search)
    expect(cards()).toEqual(found)
    if (found.length === 0)
      expect(wrapper.find('.overview-empty').text()).toBe('No printers match the current search/filters.')
    expect(JSON.parse(sessionStorage.getItem('overviewFilters')!)).toMatchObject({ search })
  })

  it('shows a section per group, slotted printers in their order, the ungrouped ones last', async () => {
    const { wrapper } = await mountFleet(MIX)
    const sections = wrapper
      .findAll('.overview-section-title')
      .map((el) => [el.find('.overview-section-name').text(), el.find('.overview-section-count').text()])
    expect(sections).toEqual([
      ['Rack 1', '2'],
      ['Rack 2', '1'],
      ['No group', '2'],
    ])
    // Rack 1's slots are p0, empty, p1, empty; in this view the empty ones leave no gap, so its
    // cards are p0 and p1.
    expect(wrapper.findAll('.overview-card').map((el) => el.attributes('data-printer'))).toEqual([
      'p0',
      'p1',
      'p2',
      'p3',
      'p4',
    ])
  })

  it('keeps a group grid as saved in the positions view and lists a printer without a place apart', async () => {
    // Three members, but the saved slots name only p0 and p1, which leaves p2 without a cell.
    const { wrapper } = await mountFleet([{ group: 'g1' }, { group: 'g1' }, { group: 'g1' }], { view: 'positions' })
    const lines = wrapper
      .findAll('.overview-grid-line')
      .map((line) => line.findAll(':scope > *').map((cell) => cell.attributes('data-printer') ?? cell.text()))
    // An empty cell has no printer id and so yields its text, the cell number counted from 1. With
    // two columns the lines are p0 and cell 2, then p1 and cell 4. p2 gets a line of its own and
    // does not take the free cell 2, as openLayout in the positions editor would have it do.
    expect(lines.slice(0, 3)).toEqual([['p0', '2'], ['p1', '4'], ['p2']])
    expect(wrapper.findAll('.overview-apart')).toHaveLength(1)
  })

  it('selects by membership of the shown printers and acts on the selected ones shown, saying how many', async () => {
    const { wrapper, cards } = await mountFleet(MIX)
    // Both are ticked while the whole fleet is shown; the filter then hides p2, which stays
    // selected but must not be counted or deleted.
    for (const id of ['p0', 'p2']) await wrapper.find(`[data-printer="${id}"] .overview-picture-check`).setValue(true)
    await wrapper.find('.overview-tile-printing').trigger('click')
    expect(cards()).toEqual(['p0'])
    // Checked although only p0 is shown, because the box compares the selection with the printers
    // on screen and not with the fleet.
    expect((wrapper.find('.overview-select-all input').element as HTMLInputElement).checked).toBe(true)
    expect(wrapper.find('.overview-delete .overview-count-badge').text()).toBe('1')
    await wrapper.find('.overview-delete').trigger('click')
    // The dialog's code loads on its first opening.
    const dialog = await vi.waitFor(() => {
      // Throwing is what makes waitFor try again; returning null would end the wait at once. With
      // fake timers in use, waitFor advances them itself between attempts.
      const found = document.querySelector('.overview-delete-printers-dialog')
      if (!found) throw new Error('the dialog is not shown yet')
      return found
    })
    expect(dialog.textContent).toContain('Delete 1 selected printer(s)?')
    // Named and placed as the views show it; the registry's internal id means nothing to the operator.
    expect([...dialog.querySelectorAll('.v-list-item-subtitle')].map((el) => el.textContent)).toEqual(['10.0.0.1'])
  })

  it.each(['card', 'list'])('names every icon button of the %s view', async (view) => {
    const { wrapper } = await mountFleet(MIX, { view })
    // The stat bar and the fleet view; the printer panel's dialog is left to its own tests.
    const unnamed = wrapper
      .findAll('.overview-statbar-panel button, .overview-table button')
      .filter((button) => !button.text().trim() && !button.attributes('aria-label'))
      .map((button) => button.classes().find((name) => name.startsWith('overview-')) ?? button.html().slice(0, 80))
    // Comparing the list and not its length makes a failure name the buttons that lack a label, by
    // class or by the start of their markup.
    expect(unnamed).toEqual([])
  })

  it('offers Delete only while a shown printer is selected', async () => {
    const { wrapper } = await mountFleet(MIX)
    const deleteButton = () => wrapper.find('.overview-delete')
    expect(deleteButton().attributes('disabled')).toBeDefined()
    await deleteButton().trigger('click')
    expect(toast.error).not.toHaveBeenCalled()
    expect(document.querySelector('.overview-delete-printers-dialog')).toBeNull()
    await wrapper.find('[data-printer="p2"] .overview-picture-check').setValue(true)
    expect(deleteButton().attributes('disabled')).toBeUndefined()
    // p2 is still selected but idle, so this filter hides it and leaves no shown printer to
    // delete.
    await wrapper.find('.overview-tile-printing').trigger('click')
    expect(deleteButton().attributes('disabled')).toBeDefined()
  })

  it('deletes the confirmed printers one after another and toasts only after the writes', async () => {
    const { wrapper, context } = await mountFleet(MIX)
    for (const id of ['p2', 'p3']) await wrapper.find(`[data-printer="${id}"] .overview-picture-check`).setValue(true)
    await wrapper.find('.overview-delete').trigger('click')
    await nextTick()
    ;(document.querySelector('.overview-delete-confirm') as HTMLElement).click()
    await settle()
    expect(Object.keys(context.store.state.gui.remoteprinters.printers)).toEqual(['p0', 'p1', 'p4'])
    expect(toast.success).toHaveBeenCalledWith('Deleted 2 printer(s)')
    // The badge goes because deleted printers also leave the selection; otherwise it could go on
    // counting ids that no longer exist.
    expect(wrapper.find('.overview-delete .overview-count-badge').exists()).toBe(false)
  })

  it('leaves the printers when the registry refuses the deletion, and says why', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{"error":{"code":500,"message":"disk full"}}', { status: 500 }))),
    )
    // In this mode the registry writes go through fetch, so the stubbed 500 answer reaches the
    // deletion. The stub builds a new Response per call because a body can be read only once.
    const { wrapper, context, cards } = await mountFleet(MIX, { mode: 'moonraker' })
    await wrapper.find('[data-printer="p3"] .overview-picture-check').setValue(true)
    await wrapper.find('.overview-delete').trigger('click')
    await nextTick()
    ;(document.querySelector('.overview-delete-confirm') as HTMLElement).click()
    await settle()
    expect(Object.keys(context.store.state.gui.remoteprinters.printers)).toHaveLength(5)
    expect(cards()).toContain('p3')
    expect(toast.success).not.toHaveBeenCalled()
    // The server's own message has to survive into the toast, so the operator reads "disk full"
    // and not just that something failed.
    expect(vi.mocked(toast.error).mock.calls[0][0]).toMatch(/disk full/)
  })

  it('edits a model from an empty field, writes nothing for an unchanged one and the new value otherwise', async () => {
    const { wrapper, context } = await mountFleet([{ state: 'standby' }])
    // Spying starts after mounting and still calls through, so the log holds only what the edits
    // dispatch and the store really changes.
    const update = vi.spyOn(context.store, 'dispatch')
    const editor = () => wrapper.find('[data-printer="p0"] .overview-editor input')
    // The second editable field of a card is the model; the first is the name, which the tests
    // below open with a plain find.
    await wrapper.findAll('[data-printer="p0"] .overview-editable')[1].trigger('click')
    expect((editor().element as HTMLInputElement).value).toBe('')
    await editor().trigger('keyup', { key: 'Enter' })
    // Filtered by action type, since other dispatches may happen meanwhile and only a registry
    // update would be wrong here.
    expect(update.mock.calls.filter(([type]) => String(type) === 'gui/remoteprinters/update')).toEqual([])
    await wrapper.findAll('[data-printer="p0"] .overview-editable')[1].trigger('click')
    await editor().setValue('  K1 Max ')
    await editor().trigger('keyup', { key: 'Enter' })
    await settle()
    // Typed with two spaces before and one after, stored trimmed.
    expect(context.store.state.gui.remoteprinters.printers.p0.machineModel).toBe('K1 Max')
    expect(wrapper.find('[data-printer="p0"]').text()).toContain('K1 Max')
  })

  it('opens the name editor with the shown name and stores the edit as the custom name the edit dialog holds', async () => {
    const { wrapper, context } = await mountFleet([{ state: 'standby', record: { machineName: 'Old', name: '' } }])
    const editor = () => wrapper.find('[data-printer="p0"] .overview-editor input')
    await wrapper.find('[data-printer="p0"] .overview-editable').trigger('click')
    expect((editor().element as HTMLInputElement).value).toBe('Old')
    await editor().setValue('Rack A-01')
    await editor().trigger('keyup', { key: 'Enter' })
    await settle()
    // The editor showed the machine name, yet the edit goes to `name` and empties `machineName`,
    // so the old text does not linger in a second field.
    expect(context.store.state.gui.remoteprinters.printers.p0).toMatchObject({ name: 'Rack A-01', machineName: '' })
    expect(wrapper.find('[data-printer="p0"]').text()).toContain('Rack A-01')
  })

  it('shows the port beside the host only where two printers share it', async () => {
    const { wrapper } = await mountFleet([
      { state: 'standby', record: { hostname: '10.0.0.9', port: 7125 } },
      { state: 'standby', record: { hostname: '10.0.0.9', port: 7126 } },
      { state: 'standby' },
    ])
    const text = (id: string) => wrapper.find(`[data-printer="${id}"]`).text()
    expect(text('p0')).toContain('10.0.0.9:7125')
    expect(text('p1')).toContain('10.0.0.9:7126')
    expect(text('p2')).toContain('10.0.0.3')
    // The colon is what is tested: p2 is on port 7125 too, but no other printer has its host. This
    // differs from formatHostname, which shows every port except 80.
    expect(text('p2')).not.toContain('10.0.0.3:')
  })

  it('puts a machine name back and says why when the registry refuses it', async () => {
    const { wrapper, context } = await mountFleet([{ state: 'standby', record: { machineName: 'Old' } }])
    // Stubbed only after mounting, so filling the fleet works as usual and just the edit's write
    // fails.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    })
    await wrapper.find('[data-printer="p0"] .overview-editable').trigger('click')
    await wrapper.find('[data-printer="p0"] .overview-editor input').setValue('New')
    // Escape drops the typed text without a write; the second round sends the same text with
    // Enter, so the difference lies in the key alone.
    await wrapper.find('[data-printer="p0"] .overview-editor input').trigger('keyup', { key: 'Escape' })
    expect(context.store.state.gui.remoteprinters.printers.p0.machineName).toBe('Old')
    await wrapper.find('[data-printer="p0"] .overview-editable').trigger('click')
    await wrapper.find('[data-printer="p0"] .overview-editor input').setValue('New')
    await wrapper.find('[data-printer="p0"] .overview-editor input').trigger('keyup', { key: 'Enter' })
    await settle()
    // The write throws, and the name is Old again afterwards: a refused edit must not stay in the
    // store looking saved.
    expect(context.store.state.gui.remoteprinters.printers.p0.machineName).toBe('Old')
    expect(vi.mocked(toast.error).mock.calls[0][0]).toMatch(/not written/)
  })
})

describe('push notification builds', () => {
  it('add the contact column and its editor, offering the contacts of the registry', async () => {
    const { context, sockets } = await mountFleet([])
    await context.store.dispatch('gui/notifycontacts/initStore', [{ id: 'c1', name: '张三' }])
    await context.store.dispatch('gui/remoteprinters/initStore', {
      p0: { hostname: '10.0.0.1', port: 7125, notifyContactId: 'c1' },
    })
    // The fleet started empty, so p0's socket is the one opened last, by the registry update just
    // above.
    answerStartup(sockets.at(-1)!, { status: { print_stats: { state: 'standby' } } })
    context.store.commit('gui/saveSetting', { name: 'overview.viewMode', value: 'list' })
    // The table is mounted on its own so the test can set `wecomEnabled` itself. The page from
    // mountFleet is in the document as well, hence the lookups through `table`.
    const table = mountScreen(OverviewTable, { context, props: { wecomEnabled: true }, attachTo: document.body })
    await settle()
    expect(table.find('[data-column="notifyContactName"]').text()).toBe('Contact')
    const contact = table.findAll('[data-printer="p0"] .overview-editable')[3]
    expect(contact.text()).toContain('张三')
    await contact.trigger('click')
    await settle()
    const items = () => [...document.querySelectorAll<HTMLElement>('.v-overlay--active .v-list-item')]
    expect(items().map((el) => el.querySelector('.v-list-item-title')?.textContent)).toEqual(['Not Set', '张三'])
    // The mark sits on the contact the printer has now, c1, and not on the first entry.
    expect(items().map((el) => !!el.querySelector('.overview-choice-mark svg'))).toEqual([false, true])
    const update = vi.spyOn(context.store, 'dispatch')
    const updates = () => update.mock.calls.filter(([type]) => String(type) === 'gui/remoteprinters/update')
    items()[1].click()
    await settle()
    // Picking the contact that is already set writes nothing, like an unchanged text field.
    expect(updates()).toEqual([])
    await table.findAll('[data-printer="p0"] .overview-editable')[3].trigger('click')
    await settle()
    items()[0].click()
    await settle()
    // Not Set is sent as an explicit null, the only field in the update, so the rest of the record
    // is not rewritten.
    expect(updates().map(([, payload]) => payload)).toEqual([{ id: 'p0', values: { notifyContactId: null } }])
    expect(context.store.state.gui.remoteprinters.printers.p0.notifyContactId).toBeNull()
  })
})

describe('hosted dialogs', () => {
  type Wrapper = Awaited<ReturnType<typeof mountFleet>>['wrapper']
  // Returns a function that waits for the wrapper, because the case table below is built before
  // any page is mounted.
  const click = (selector: string) => (wrapper: Wrapper) => wrapper.find(selector).trigger('click')
  // Emits the event from the table component directly, so these cases test what the page does with
  // it and not the button that raises it.
  const fromTable =
    (event: string, ...args: unknown[]) =>
    (wrapper: Wrapper) =>
      wrapper.findComponent(OverviewTable).vm.$emit(event, ...args)

  it.each<[string, (wrapper: Wrapper) => unknown, string, Record<string, unknown>]>([
    ['adding a printer', click('.overview-add'), 'OverviewAddPrinterDialog', { editPrinter: null }],
    [
      'editing a printer',
      fromTable('edit', 'p2'),
      'OverviewAddPrinterDialog',
      { editPrinter: { namespace: 'p2', hostname: '10.0.0.3', port: 7125 } },
    ],
    ['scanning', click('.overview-scan'), 'OverviewScanDialog', { initialMode: '' }],
    ['the push settings', fromTable('wecom-settings'), 'OverviewWecomDialog', {}],
    [
      'a batch upload',
      fromTable('batch-upload', ['p0', 'p2']),
      'OverviewBatchUploadDialog',
      { printers: ['p0', 'p2'] },
    ],
  ])('opens the dialog of %s with what it acts on', async (_what, open, dialog, props) => {
    const { wrapper } = await mountFleet(MIX)
    // No dialog is mounted up front, so finding it later proves that this action brought it in.
    expect(wrapper.findComponent({ name: dialog }).exists()).toBe(false)
    await open(wrapper)
    await settle()
    // Mounted on its first opening, once its code is in.
    const mounted = await vi.waitFor(() => {
      const found = wrapper.findComponent({ name: dialog })
      expect(found.exists()).toBe(true)
      return found
    })
    // A partial match: the dialog may have further props, but it must be open and hold these.
    // Adding and editing share a dialog and differ in `editPrinter`, null or the record with its
    // id as `namespace`.
    expect(mounted.props()).toMatchObject({ modelValue: true, ...props })
  })

  it('opens no batch upload without a selected printer shown, and says so', async () => {
    const { wrapper } = await mountFleet(MIX)
    await fromTable('batch-upload', [])(wrapper)
    await settle()
    expect(wrapper.findComponent({ name: 'OverviewBatchUploadDialog' }).exists()).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('Please select at least one printer first')
  })
})

describe('printer panel', () => {
  it('warns about a printer that is not connected and opens nothing', async () => {
    const { wrapper } = await mountFleet([{ connected: false }])
    await wrapper.find('[data-printer="p0"] .overview-detail').trigger('click')
    expect(toast.warning).toHaveBeenCalledWith(
      'This printer is offline or powered off, the control panel cannot be opened.',
    )
    // Tested by visibility, since the panel's element is in the page even while closed.
    expect(wrapper.find('.overview-printer-panel').isVisible()).toBe(false)
  })

  it('frames the printer page in a sandbox without top navigation, and falls back after 12 s', async () => {
    const probe = vi.fn(() => Promise.resolve(new Response('')))
    vi.stubGlobal('fetch', probe)
    const { wrapper } = await mountFleet([{ state: 'standby', record: { name: 'Left' } }])
    await wrapper.find('[data-printer="p0"] .overview-detail').trigger('click')
    await settle()
    // The panel asks for the page before framing it. A no-cors answer cannot be read, so it tells
    // only that something responded. The address is the bare host, without the record's port 7125.
    expect(probe).toHaveBeenCalledWith('http://10.0.0.1', expect.objectContaining({ mode: 'no-cors' }))
    const frame = wrapper.find('iframe.overview-printer-panel-frame')
    expect(frame.attributes('src')).toBe('http://10.0.0.1')
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
    // Either permission would let the framed page get out of its frame, by navigating the whole
    // app away or by opening windows free of the sandbox.
    expect(frame.attributes('sandbox')).not.toMatch(/top-navigation|escape-sandbox/)
    expect(wrapper.find('.overview-printer-panel-loading').text()).toContain(
      'Loading control panel of Left - Control panel',
    )
    expect(document.documentElement.classList).toContain('overview-panel-lock-scroll')
    // No load event has been fired for the frame, so the 12 seconds run out and the panel gives
    // up, although the probe had succeeded.
    await vi.advanceTimersByTimeAsync(12_000)
    expect(wrapper.find('.overview-printer-panel-failed').text()).toContain('Cannot connect to this printer.')
    await wrapper.find('.overview-printer-panel-retry').trigger('click')
    await settle()
    // Fired by hand, as the test has no real page to load; this event is what ends the loading
    // state.
    await wrapper.find('iframe.overview-printer-panel-frame').trigger('load')
    expect(wrapper.find('.overview-printer-panel-loading').exists()).toBe(false)
    await wrapper.find('.overview-printer-panel-close').trigger('click')
    expect(document.documentElement.classList).not.toContain('overview-panel-lock-scroll')
  })

  it('shows a page that refuses the connection as failed at once, never framed, and frames it on Retry', async () => {
    // fetch rejects with a TypeError when a connection is refused. The return type is spelled out
    // so that the mock can later be switched to a successful answer.
    const probe = vi.fn((): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')))
    vi.stubGlobal('fetch', probe)
    const { wrapper } = await mountFleet([{ state: 'standby', record: { name: 'Left' } }])
    await wrapper.find('[data-printer="p0"] .overview-detail').trigger('click')
    await settle()
    expect(wrapper.find('.overview-printer-panel-failed').text()).toContain('Cannot connect to this printer.')
    // The failure shows after one settle, without the 12 seconds of the test above, and the
    // browser's own error page never appears in a frame.
    expect(wrapper.find('iframe.overview-printer-panel-frame').exists()).toBe(false)

    probe.mockImplementation(() => Promise.resolve(new Response('')))
    await wrapper.find('.overview-printer-panel-retry').trigger('click')
    // Checked before settling: Retry has to replace the failure notice at once, while the new
    // probe is still under way.
    expect(wrapper.find('.overview-printer-panel-loading').exists()).toBe(true)
    await settle()
    expect(wrapper.find('iframe.overview-printer-panel-frame').attributes('src')).toBe('http://10.0.0.1')
  })
})

describe('welcome tour', () => {
  it('opens for an empty fleet in a fresh tab and closes, marked seen, when the first printer arrives', async () => {
    const { context } = await mountFleet([])
    const tour = () => document.querySelector('.v-overlay--active .onboarding-dialog')
    expect(tour()?.textContent).toContain('Welcome to Quorvane')
    expect(sessionStorage.getItem('overviewOnboardingSeen')).toBeNull()
    // Adds the printer through the registry's own action, so the tour reacts to the fleet changing
    // and not to a click inside it.
    await context.store.dispatch('gui/remoteprinters/store', { values: { hostname: '10.0.0.9', port: 7125 } })
    await settle()
    expect(sessionStorage.getItem('overviewOnboardingSeen')).toBe('1')
    expect(tour()).toBeNull()
  })

  it('steps through its five steps and opens the scan dialog by IP without marking the tour seen', async () => {
    const { wrapper } = await mountFleet([])
    const button = (name: string) => document.querySelector<HTMLElement>(`.v-overlay--active .onboarding-${name}`)
    expect(button('prev')).toBeNull()
    // Four clicks lead from step 1 to step 5. Each waits for a render, since the buttons are
    // looked up afresh and change with the step.
    for (let step = 1; step < 5; step++) {
      button('next')!.click()
      await nextTick()
    }
    expect([button('next'), button('finish')?.textContent?.trim()]).toEqual([null, 'Finish'])
    button('prev')!.click()
    button('prev')!.click()
    await nextTick()
    // Two steps back from 5 is 3; both clicks count even though no render happened between them.
    expect(document.querySelector('.v-overlay--active .onboarding-step')?.getAttribute('data-step')).toBe('3')
    button('try')!.click()
    await settle()
    // The tour opens the scan dialog in mode `single`, whereas the page's own Scan button passes
    // an empty mode.
    expect(wrapper.findComponent(OverviewScanDialog).props()).toMatchObject({ modelValue: true, initialMode: 'single' })
    expect(sessionStorage.getItem('overviewOnboardingSeen')).toBeNull()
  })

  it('is marked seen by its close button like by its finish button', async () => {
    await mountFleet([])
    document.querySelector<HTMLElement>('.v-overlay--active .onboarding-close')!.click()
    await settle()
    expect(sessionStorage.getItem('overviewOnboardingSeen')).toBe('1')
  })

  it('stays closed in a tab that has seen it', async () => {
    // Set after beforeEach has emptied the storage and before mounting, so the page finds the mark
    // when it starts.
    sessionStorage.setItem('overviewOnboardingSeen', '1')
    await mountFleet([])
    expect(document.querySelector('.v-overlay--active .onboarding-dialog')).toBeNull()
  })
})

describe('rendering', () => {
  it('re-renders no row for temperature jitter and only the changed row for a state change', async () => {
    // The spy has to be in place before mounting, because Vue takes the render function from the
    // component when it creates an instance; rows mounted earlier would go uncounted. The cast is
    // needed as the component's type does not expose `render`.
    const render = vi.spyOn(OverviewListRow as unknown as { render: (...args: unknown[]) => unknown }, 'render')
    const { sockets } = await mountFleet([{ state: 'standby' }, { state: 'printing', file: 'a.gcode' }], {
      view: 'list',
    })
    // Discards the renders of mounting and start-up, so the counts below come from the pushes
    // alone.
    render.mockClear()
    const push = (socket: FakeSocket, changes: object) => socket.notify('notify_status_update', [changes, 1])
    // Both printers started at 24.6, so 24.9 and 24.5 are real changes in the store, and all three
    // round to 25.
    push(sockets[0], { extruder: { temperature: 24.9 } })
    push(sockets[1], { extruder: { temperature: 24.5 } })
    await settle()
    expect(render).not.toHaveBeenCalled()
    push(sockets[1], { print_stats: { state: 'paused' } })
    await settle()
    // One call for two rows: p1's row follows its new state while p0's is left alone.
    expect(render).toHaveBeenCalledTimes(1)
  })
})
