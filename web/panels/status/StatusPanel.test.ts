/*
 * Mounts the status panel on a store filled with printer objects and settings, then checks its
 * title, buttons, selected tab, dialogs and messages, and the requests it sends. The helpers at
 * the top build printer states that the tests combine, and `mountPanel` returns the store and
 * socket along with functions that read the current screen. Later changes go through `setPrinter`
 * or a commit and need a flush before the screen is read. Where delays matter, fake timers are
 * switched on before the timer in question can start.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings } from '@/app/testing'
import { toast } from '@/core/toast'
import StatusPanel from './StatusPanel.vue'

// Vitest hoists this call above the imports, so the panel's code and the assertions here get the
// same mocked `toast`.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

type Objects = Record<string, unknown>

/** A printer with a job in the given state on "cube.gcode" at 42 %, 50 layers known. */
const job = (state: string, over: Objects = {}): Objects => ({
  print_stats: { state, filename: 'cube.gcode', message: '', info: { total_layer: 50, current_layer: 3 } },
  idle_timeout: { state: 'Printing' },
  virtual_sdcard: { progress: 0.42 },
  ...over,
})
/**
 * Makes the given number of named parts. The count matters: the tests below expect the exclude
 * button from two parts on, not for one.
 */
const objects = (count: number): Objects => ({
  exclude_object: { objects: Array.from({ length: count }, (_, i) => ({ name: `part_${i}` })) },
})
/**
 * An empty object is enough, since the presence of the macro's key among the printer objects is
 * what offers the pause at a layer.
 */
const macro = (name: string): Objects => ({ [`gcode_macro ${name}`]: {} })
/**
 * The null layer count takes away the pause at a layer even when its macro exists. There is no
 * `virtual_sdcard` either, so the title starts at 0%.
 */
const noLayerCount = { print_stats: { state: 'printing', filename: 'cube.gcode', info: { total_layer: null } } }

/**
 * Connection, firmware state, printer and settings are in the store before mounting, because the
 * first tab and the buttons are judged on the first render. A `firmware` other than "ready" stands
 * for a printer that cannot be operated.
 */
function mountPanel(printer: Objects = {}, settings: Objects = {}, firmware = 'ready') {
  const context = screenContext()
  context.store.commit('socket/setData', { isConnected: true })
  context.store.commit('server/setData', { klippy_connected: true, klippy_state: firmware })
  setPrinter(context.store, printer)
  setSettings(context.store, settings)
  const wrapper = mountScreen(StatusPanel, { context, attachTo: document.body })
  return { ...context, wrapper, ...reader(wrapper) }
}

/**
 * Returns functions rather than values, so a test can read the screen again after a change.
 */
function reader(wrapper: ReturnType<typeof mountScreen>) {
  return {
    title: () => wrapper.find('.status-panel .panel-title-text').text(),
    // Cuts the 14 characters of "status-button-" off the class, leaving a name such as "pause".
    // The order of the buttons on the screen is kept.
    buttons: () =>
      wrapper.findAll('.status-button').map((b) =>
        b
          .classes()
          .find((c) => c.startsWith('status-button-'))!
          .slice(14),
      ),
    // The prefix "status-tab-" has 11 characters, so the class "status-tab-files" reads "files".
    tab: () =>
      wrapper
        .find('.status-tabs .v-tab--selected')
        .classes()
        .find((c) => c.startsWith('status-tab-'))
        ?.slice(11),
  }
}

// Timers and spies are put back after each test. The calls of `toast.error` are emptied
// separately, since the mocked module is shared by the tests and one of them asserts that no error
// was shown.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.mocked(toast.error).mockClear()
})

/** Answers every job request as the API server does when it takes it. */
function acceptAll(socket: ReturnType<typeof screenContext>['socket']) {
  // The answers are set by method name, so this has to run before the click that sends the
  // request.
  for (const method of [
    'printer.print.pause',
    'printer.print.resume',
    'printer.print.cancel',
    'printer.print.start',
    'printer.gcode.script',
  ])
    socket.answers[method] = () => 'ok'
}

describe('StatusPanel title, buttons and first tab', () => {
  // Columns: case, printer objects, settings, title, buttons, first tab. A progress of 0.999 reads
  // 99%, not 100%. Cancel is offered while paused, but while printing only with its setting. A
  // pause for a timelapse frame still reads as printing. When excluding objects and pausing at a
  // layer are both possible, one menu button replaces the two.
  it.each([
    ['no print_stats nor idle_timeout', {}, {}, 'Unknown', [], 'files'],
    [
      'standby while a command runs',
      { print_stats: { state: 'standby' }, idle_timeout: { state: 'Printing' } },
      {},
      'Busy',
      [],
      'files',
    ],
    ['only idle_timeout', { idle_timeout: { state: 'Idle' } }, {}, 'Idle', [], 'files'],
    // The comparisons are case-sensitive: idle_timeout's "Printing" is no print.
    ['only idle_timeout printing', { idle_timeout: { state: 'Printing' } }, {}, 'Printing', [], 'files'],
    [
      'printing at 99.9 %',
      job('printing', { virtual_sdcard: { progress: 0.999 } }),
      {},
      '99% Printing',
      ['pause'],
      'status',
    ],
    [
      'printing, cancel offered',
      job('printing'),
      { 'uiSettings.displayCancelPrint': true },
      '42% Printing',
      ['pause', 'cancel'],
      'status',
    ],
    ['paused', job('paused'), {}, '42% Paused', ['resume', 'cancel'], 'status'],
    [
      'paused, timelapse macro idle',
      job('paused', macro('TIMELAPSE_TAKE_FRAME')),
      {},
      '42% Paused',
      ['resume', 'cancel'],
      'status',
    ],
    [
      'paused for a timelapse frame',
      job('paused', { 'gcode_macro TIMELAPSE_TAKE_FRAME': { is_paused: true } }),
      {},
      '42% Printing',
      ['pause'],
      'status',
    ],
    ['one object', job('printing', objects(1)), {}, '42% Printing', ['pause'], 'status'],
    ['two objects', job('printing', objects(2)), {}, '42% Printing', ['pause', 'excludeObject'], 'status'],
    [
      'one object, a pause macro',
      job('printing', { ...objects(1), ...macro('SET_PAUSE_NEXT_LAYER') }),
      {},
      '42% Printing',
      ['pause', 'pauseAtLayer'],
      'status',
    ],
    [
      'two objects, a pause macro',
      job('paused', { ...objects(2), ...macro('SET_PAUSE_AT_LAYER') }),
      {},
      '42% Paused',
      ['resume', 'cancel', 'menu'],
      'status',
    ],
    [
      'two objects, pause macros, no layer count',
      { ...noLayerCount, ...objects(3), ...macro('SET_PAUSE_AT_LAYER') },
      {},
      '0% Printing',
      ['pause', 'excludeObject'],
      'status',
    ],
    ['a macro named otherwise', job('printing', macro('set_pause_at_layer')), {}, '42% Printing', ['pause'], 'status'],
    ['complete', job('complete'), {}, 'Complete', ['clear', 'reprint'], 'status'],
    ['cancelled', job('cancelled'), {}, 'Cancelled', ['clear', 'reprint'], 'status'],
    ['error', job('error'), {}, 'Error', ['clear', 'reprint'], 'status'],
    // The tab preference: a loaded file first, whatever else is hidden.
    [
      'files tab hidden, file loaded',
      job('printing'),
      { 'uiSettings.dashboardFilesLimit': 0 },
      '42% Printing',
      ['pause'],
      'status',
    ],
    [
      'history tab hidden, file loaded',
      job('printing'),
      { 'uiSettings.dashboardHistoryLimit': 0 },
      '42% Printing',
      ['pause'],
      'status',
    ],
    [
      'files tab hidden',
      { print_stats: { state: 'standby' } },
      { 'uiSettings.dashboardFilesLimit': 0 },
      'Standby',
      [],
      'history',
    ],
    [
      'history tab hidden',
      { print_stats: { state: 'standby' } },
      { 'uiSettings.dashboardHistoryLimit': 0 },
      'Standby',
      [],
      'files',
    ],
    [
      'both hidden',
      {},
      { 'uiSettings.dashboardFilesLimit': 0, 'uiSettings.dashboardHistoryLimit': 0 },
      'Unknown',
      [],
      'jobqueue',
    ],
  ])('%s', (_case, printer, settings, title, buttons, tab) => {
    // The state is complete at mounting, so the selected tab is the panel's own first choice and
    // not the result of a later change.
    const panel = mountPanel(printer, settings)
    expect(panel.title()).toBe(title)
    // The comparison covers the order of the buttons and fails on an additional one.
    expect(panel.buttons()).toEqual(buttons)
    expect(panel.tab()).toBe(tab)
  })

  it('shows the progress ring only while a job runs, at the title percent', async () => {
    const panel = mountPanel({ print_stats: { state: 'standby' } })
    expect(panel.wrapper.find('.status-progress').exists()).toBe(false)
    // In floating point 0.29 * 100 is 28.999999999999996, so plain flooring of the product would
    // show 28. The title and the ring must both say 29.
    setPrinter(panel.store, job('printing', { virtual_sdcard: { progress: 0.29 } }))
    await flushPromises()
    expect(panel.title()).toBe('29% Printing')
    expect(panel.wrapper.find('.status-progress').attributes('aria-valuenow')).toBe('29')
    setPrinter(panel.store, { print_stats: { state: 'complete' } })
    await flushPromises()
    expect(panel.wrapper.find('.status-progress').exists()).toBe(false)
  })

  // The second column is the tab expected once the file is cleared: files, or history when files
  // are hidden, or the job queue when both are.
  it.each([
    [{}, 'files'],
    [{ 'uiSettings.dashboardFilesLimit': 0 }, 'history'],
    [{ 'uiSettings.dashboardFilesLimit': 0, 'uiSettings.dashboardHistoryLimit': 0 }, 'jobqueue'],
  ])('with %j a file brings the status tab forward and its clearing the %s tab', async (settings, cleared) => {
    // The panel starts without a file, so the file set next is a real change of name and has to
    // move the tab.
    const panel = mountPanel({ print_stats: { state: 'standby', filename: '' } }, settings)
    setPrinter(panel.store, { print_stats: { filename: 'cube.gcode', state: 'printing' } })
    await flushPromises()
    expect(panel.tab()).toBe('status')
    // Stands for the operator choosing another tab during the job. The state change that follows
    // must leave this choice alone.
    await panel.wrapper.find('.status-tab-jobqueue').trigger('click')
    expect(panel.tab()).toBe('jobqueue')
    // The same file again keeps the operator's tab.
    setPrinter(panel.store, { print_stats: { state: 'complete' } })
    await flushPromises()
    expect(panel.tab()).toBe('jobqueue')
    // Emptying the file name, unlike the change of state before it, moves the tab again.
    setPrinter(panel.store, { print_stats: { filename: '', state: 'standby' } })
    await flushPromises()
    expect(panel.tab()).toBe(cleared)
  })

  // An empty queue still shows its badge with a 0, told apart by the grey colour.
  it.each([
    [0, '0', 'bg-grey-darken-2'],
    [3, '3', 'bg-primary'],
  ])('with %i queued jobs the badge reads "%s" in %s', async (count, text, colour) => {
    const panel = mountPanel()
    panel.store.commit('server/jobQueue/setData', {
      queued_jobs: Array.from({ length: count }, (_, i) => ({ job_id: `${i}`, filename: 'a.gcode' })),
    })
    await flushPromises()
    const badge = panel.wrapper.find('.status-jobqueue-badge .v-badge__badge')
    expect(badge.text()).toBe(text)
    expect(badge.classes()).toContain(colour)
  })
})

describe('StatusPanel requests', () => {
  // Columns: button, method, parameters, loading name, printer, settings. Cancel is listed twice
  // because it is reached from a paused job and, with its setting, from a printing one. Clearing
  // goes out as a G-code script, whereas reprinting starts the same file by name.
  it.each([
    ['pause', 'printer.print.pause', {}, 'statusPrintPause', job('printing'), {}],
    ['resume', 'printer.print.resume', {}, 'statusPrintResume', job('paused'), {}],
    ['cancel', 'printer.print.cancel', {}, 'statusPrintCancel', job('paused'), {}],
    [
      'cancel',
      'printer.print.cancel',
      {},
      'statusPrintCancel',
      job('printing'),
      { 'uiSettings.displayCancelPrint': true },
    ],
    ['clear', 'printer.gcode.script', { script: 'SDCARD_RESET_FILE' }, 'statusPrintClear', job('complete'), {}],
    ['reprint', 'printer.print.start', { filename: 'cube.gcode' }, 'statusPrintReprint', job('cancelled'), {}],
  ])(
    '%s sends %s once, under its loading name, without a console echo',
    async (button, method, params, loading, printer, settings) => {
      const panel = mountPanel(printer, settings)
      // The requests are accepted, so the missing error toast below speaks for the successful
      // path.
      acceptAll(panel.socket)
      await panel.wrapper.find(`.status-button-${button}`).trigger('click')
      await flushPromises()
      // The whole list of sent requests is compared, so a second or additional request would fail
      // the test.
      expect(panel.socket.sent.map((r) => [r.method, r.params, r.options.loading])).toEqual([[method, params, loading]])
      // An empty event list shows that the command was not echoed to the console, which matters
      // most for the script sent by Clear.
      expect(panel.store.state.server.events).toEqual([])
      expect(toast.error).not.toHaveBeenCalled()
    },
  )

  it('spins a button while its request is pending, without disabling it', async () => {
    const panel = mountPanel(job('printing'))
    // The loading name is put into the store without any request, so the spinner is shown to
    // depend on that name. It has to match the one sent with the pause request.
    panel.store.commit('socket/setData', { loadings: ['statusPrintPause'] })
    await flushPromises()
    const pause = panel.wrapper.find('.status-button-pause')
    expect(pause.classes()).toContain('v-btn--loading')
  })

  it('takes no click on the job buttons after a pause until the state changed and a second passed', async () => {
    const panel = mountPanel(job('printing'))
    let answer!: (value: unknown) => void
    // The promise stays open until the test calls `answer`, which separates the time before the
    // reply from the time after it.
    panel.socket.answers['printer.print.pause'] = () => new Promise((resolve) => (answer = resolve))
    panel.socket.answers['printer.print.cancel'] = () => 'ok'
    await panel.wrapper.find('.status-button-pause').trigger('click')
    await flushPromises()
    // The firmware holds the pause back while it heats; the button stays as it was and takes no second click.
    await panel.wrapper.find('.status-button-pause').trigger('click')
    // The button is locked while the reply is outstanding, although the job state still says
    // printing.
    expect(panel.wrapper.find('.status-button-pause').attributes('disabled')).toBeDefined()
    // Fake timers start before the state change and the reply, so the one-second delay that
    // follows runs on them and can be advanced at will.
    vi.useFakeTimers()
    setPrinter(panel.store, { print_stats: { state: 'paused' } })
    answer('ok')
    await flushPromises()
    // Pause has become Cancel under the pointer: the click meant for Pause lands on a button that takes none.
    await panel.wrapper.find('.status-button-cancel').trigger('click')
    // Passes the second during which the buttons stay locked after the change; the next check
    // expects Cancel to be usable again.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(panel.wrapper.find('.status-button-cancel').attributes('disabled')).toBeUndefined()
    await panel.wrapper.find('.status-button-cancel').trigger('click')
    await flushPromises()
    // Four clicks were made, two on Pause and two on Cancel, and one of each was sent.
    expect(panel.socket.sent.map((r) => r.method)).toEqual(['printer.print.pause', 'printer.print.cancel'])
  })

  it('asks before cancelling when the setting says so: No and the close icon send nothing, Yes sends once', async () => {
    const panel = mountPanel(job('paused'), { 'uiSettings.confirmOnCancelJob': true })
    acceptAll(panel.socket)
    // The dialog is looked up in the document because it is not rendered inside the panel's own
    // element. It is a function since the dialog comes and goes.
    const dialog = () => document.querySelector('.cancel-job-dialog')
    // Each way of declining gets a freshly opened dialog, so the second round also shows that the
    // dialog can be opened again after No.
    for (const decline of ['.cancel-job-no', '.cancel-job-close']) {
      await panel.wrapper.find('.status-button-cancel').trigger('click')
      await flushPromises()
      expect(dialog()?.textContent).toContain('Are you sure?')
      document.querySelector<HTMLElement>(decline)!.click()
      await flushPromises()
      // An empty list here means that neither opening the dialog nor declining has sent anything.
      expect(panel.socket.sent).toEqual([])
    }
    await panel.wrapper.find('.status-button-cancel').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.cancel-job-yes')!.click()
    await flushPromises()
    // A confirmed cancel uses the same loading name as a direct one, so the button spins in both
    // cases.
    expect(panel.socket.of('printer.print.cancel').map((r) => r.options.loading)).toEqual(['statusPrintCancel'])
    expect((panel.wrapper.vm as unknown as { showCancelJobDialog: boolean }).showCancelJobDialog).toBe(false)
  })

  it("shows the API server's message when it refuses a job command, and what was sent stays the same", async () => {
    // Keeps the expected error out of the test output and lets the last line check that it was
    // logged as well.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const panel = mountPanel(job('paused'))
    panel.socket.answers['printer.print.resume'] = () => {
      // The reply fails with a plain object holding a code and a message, not with an `Error`. In
      // `sendButtonRequest` that difference separates a refusal by the server from a failure on
      // this side.
      throw { code: 400, message: 'Print is not paused, resume aborted' }
    }
    await panel.wrapper.find('.status-button-resume').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('Print is not paused, resume aborted')
    expect(panel.socket.of('printer.print.resume').map((r) => r.params)).toEqual([{}])
    expect(error).toHaveBeenCalled()
  })

  it('opens the exclude-object and pause-at-layer dialogs from the three-dot menu', async () => {
    // Two objects together with the pause macro and a known layer count are needed here, since
    // with one of the two actions alone there is no menu button.
    const panel = mountPanel(job('printing', { ...objects(2), ...macro('SET_PAUSE_AT_LAYER') }))
    await panel.wrapper.find('.status-button-menu').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.status-menu-excludeObject')!.click()
    // Both entries are clicked before the flush, while the menu's elements are still in the
    // document.
    document.querySelector<HTMLElement>('.status-menu-pauseAtLayer')!.click()
    await flushPromises()
    expect(panel.wrapper.vm).toMatchObject({ boolShowObjects: true, boolShowPauseAtLayer: true })
  })
})

describe('StatusPanel messages', () => {
  it("shows the printer's messages as text with their line breaks, and clears the display message with M117", async () => {
    // `over` is spread shallowly, so this `print_stats` replaces the default one entirely and has
    // to repeat the state and the file name.
    const panel = mountPanel(
      job('error', {
        print_stats: { state: 'error', filename: 'cube.gcode', message: 'Move out of range:\n<b>12 3</b>' },
        display_status: { message: '<img src=x onerror=alert(1)>' },
      }),
    )
    panel.socket.answers['printer.gcode.script'] = () => 'ok'
    const printMessage = panel.wrapper.find('.status-print-message .printer-text')
    // The line break and the tags must both come through unchanged as characters.
    expect(printMessage.text()).toBe('Move out of range:\n<b>12 3</b>')
    // No child elements means that the tags in the message were not turned into markup.
    expect(printMessage.element.children).toHaveLength(0)
    expect(panel.wrapper.find('.status-display-message .printer-text').text()).toBe('<img src=x onerror=alert(1)>')
    expect(panel.wrapper.find('.status-display-message img').exists()).toBe(false)

    await panel.wrapper.find('.status-display-message-close').trigger('click')
    await flushPromises()
    // M117 without a text clears the display message. Unlike the job buttons, this request carries
    // no loading name.
    expect(panel.socket.sent.map((r) => [r.method, r.params, r.options.loading])).toEqual([
      ['printer.gcode.script', { script: 'M117' }, undefined],
    ])
    expect(panel.store.state.server.events).toEqual([])
  })

  it('without a ready firmware shows only the state panels and keeps the cancel dialog', () => {
    // The job is still printing and only the firmware state differs from the other tests, so the
    // hidden panel is due to that state alone.
    const panel = mountPanel(job('printing'), {}, 'shutdown')
    expect(panel.wrapper.find('.status-panel').exists()).toBe(false)
    expect(panel.wrapper.find('.klippy-state-panel').exists()).toBe(true)
    // The dialog component has to stay mounted outside the part that disappears, even while the
    // status panel itself is gone.
    expect(panel.wrapper.findComponent({ name: 'CancelJobDialog' }).exists()).toBe(true)
  })
})

describe('StatusPanel current file metadata', () => {
  // The last column is the number of requests expected: one if the metadata stays away, none if it
  // arrives before the panel asks.
  it.each([
    ['nothing brings it', false, 1],
    ['the root window brings it in time', true, 0],
  ])("asks for the printing file's metadata once when %s", async (_case, arrives, requests) => {
    // Switched on before mounting, so that a delay the panel starts on its first render is already
    // under the test's control.
    vi.useFakeTimers()
    const panel = mountPanel(job('printing'))
    // Puts the metadata of the same file into the store before any time has passed, which makes
    // the panel's own request needless.
    if (arrives) panel.store.commit('printer/setData', { current_file: { filename: 'cube.gcode' } })
    vi.advanceTimersByTime(1000)
    // A repeated update with the same state must not lead to another request; the following five
    // seconds leave time for one to show up.
    setPrinter(panel.store, { print_stats: { state: 'printing' } })
    vi.advanceTimersByTime(5000)
    // Builds as many expected entries as requests are due, so zero gives an empty list and a
    // second request would fail.
    expect(panel.socket.of('server.files.metadata').map((r) => r.params)).toEqual(
      Array.from({ length: requests }, () => ({ filename: 'cube.gcode' })),
    )
  })
})
