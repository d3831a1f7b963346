/*
 * Mounts the console table, the command field and both console screens against a store and a
 * recording socket, then drives them with DOM events. Lines enter through the store's addEvent
 * action, and the checks look at the rendered rows, the field's text and the requests the socket
 * recorded. Screens that are already mounted take over new lines one frame later, so such tests
 * wait for a frame before they look at the output.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, type ScreenContext } from '@/app/testing'
import { flushPromises, printerContext, sentScripts, type PrinterShape } from '../macros/testing'
import ConsolePage from './ConsolePage.vue'
import ConsoleTable from './ConsoleTable.vue'
import GcodeCommandInput from './GcodeCommandInput.vue'
import MiniconsolePanel from './MiniconsolePanel.vue'

/**
 * The completion and search tests depend on this exact set: "g2" fits one name, "M" and "set_" fit
 * two each, and one help text carries markup to show how it is rendered. Adding a command can
 * change those results.
 */
const COMMANDS = {
  G28: 'Home',
  M104: 'Set the extruder temperature',
  SET_HEATER_TEMPERATURE: 'Sets a heater temperature',
  SET_FAN_SPEED: 'Sets the speed of a fan',
  TEMPERATURE_WAIT: 'Wait for a temperature',
  MY_MACRO: '<img src=x onerror=alert(1)>',
}

/** Lets the console screens take over the lines of the store, which they do once per frame. */
const nextFrame = async () => {
  // The frame alone is not enough: the screen changes its list in a frame callback, and Vue
  // updates the page afterwards, in a promise.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  await flushPromises()
}

const addLine = (context: ScreenContext, payload: Record<string, unknown>) =>
  context.store.dispatch('server/addEvent', payload)

describe('ConsoleTable', () => {
  async function table(lines: Record<string, unknown>[], shape: PrinterShape = {}) {
    const context = printerContext({ commands: COMMANDS, ...shape })
    for (const line of lines) await addLine(context, line)
    const events = context.store.state.server.events
    const wrapper = mountScreen(ConsoleTable, { context, props: { events }, attachTo: document.body })
    // A function rather than a stored list, so that each call finds the rows as they are rendered
    // at that moment.
    const messages = () => wrapper.findAll('.console-entry-message')
    return { context, wrapper, messages }
  }

  it('shows "Empty" for no lines', async () => {
    const t = await table([])
    expect(t.wrapper.find('.console-empty').text()).toBe('Empty')
  })

  it('colours a "!! " line as an error and dims a "// action:" line', async () => {
    const t = await table([{ result: '!! Move out of range' }, { result: '// action:paused' }, { result: 'ok' }])
    const rows = t.wrapper.findAll('.console-entry')
    expect(rows.map((r) => r.classes('dimmed'))).toEqual([false, true, false])
    expect(t.messages().map((m) => m.classes('console-entry-error'))).toEqual([true, false, false])
    // The "!! " prefix selects the error colour and is left out of the text shown.
    expect(t.messages()[0].text()).toBe('Move out of range')
  })

  it('puts every line of a clicked multi-line command back as one text', async () => {
    const t = await table([{ message: 'G28\nG1 X10 Y10', type: 'command' }])
    await t.wrapper.find('.console-entry-message a.command').trigger('click')
    expect(t.wrapper.emitted('command-click')).toEqual([['G28\nG1 X10 Y10']])
    // A click on the message beside the link must emit nothing, so the count stays at the one
    // event from the link.
    await t.messages()[0].trigger('click')
    expect(t.wrapper.emitted('command-click')).toHaveLength(1)
  })

  it('shows a printer description as text in a completion list and raw markup with raw output on', async () => {
    const context = printerContext({ commands: COMMANDS })
    const input = mountScreen(GcodeCommandInput, { context, attachTo: document.body })
    // Tab on "M" puts the completion list into the store as a console line, which the table
    // mounted below then renders.
    await typeAndKey(input, 'M', 'Tab')
    const events = context.store.state.server.events
    const wrapper = mountScreen(ConsoleTable, { context, props: { events } })
    const message = wrapper.find('.console-entry-message')
    expect(message.text()).toBe('M104: Set the extruder temperatureMY_MACRO: <img src=x onerror=alert(1)>')
    // The tag in the help text has to arrive as characters; an img element here would mean that a
    // printer's description was parsed as HTML.
    expect(message.find('img').exists()).toBe(false)
    expect(message.findAll('a.command.font-weight-bold').map((a) => a.text())).toEqual(['M104', 'MY_MACRO'])
    context.store.commit('gui/saveSetting', { name: 'console.rawOutput', value: true })
    await flushPromises()
    // Raw output shows even the list's own link markup as text, so no link is left to click.
    expect(wrapper.find('.console-entry-message').text()).toContain('<a class="command font-weight-bold">MY_MACRO</a>')
    expect(wrapper.find('.console-entry-message a').exists()).toBe(false)
  })
})

type Wrapper = ReturnType<typeof mountScreen>

const area = (wrapper: Wrapper) => wrapper.find('textarea').element as HTMLTextAreaElement

/** Types a text (caret at `caret`, the end by default) and presses a key in the field. */
async function typeAndKey(
  wrapper: Wrapper,
  text: string | null,
  key: string,
  options: KeyboardEventInit = {},
  caret?: number,
) {
  const field = wrapper.find('textarea')
  // A null text keeps what the field holds, which lets a test press several keys in a row on the
  // same content.
  if (text !== null) await field.setValue(text)
  const at = caret ?? area(wrapper).value.length
  // The caret is placed before the key goes down because the result of an arrow key or Tab depends
  // on the line and the text it stands at.
  area(wrapper).setSelectionRange(at, at)
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false,
  // and the tests use that flag to tell whether the field took the key.
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...options })
  area(wrapper).dispatchEvent(event)
  await flushPromises()
  return event
}

describe('GcodeCommandInput', () => {
  function input(shape: PrinterShape = {}, history: string[] = []) {
    // The shape is spread last, so a shape with its own settings replaces the history given here
    // instead of merging with it.
    const context = printerContext({ commands: COMMANDS, settings: { 'gcodehistory.entries': history }, ...shape })
    // Attached to the document because an element outside it cannot take the focus, which some
    // tests check.
    const wrapper = mountScreen(GcodeCommandInput, { context, attachTo: document.body })
    const completions = () =>
      context.store.state.server.events.filter((e: { type: string }) => e.type === 'autocomplete')
    return { context, wrapper, completions }
  }

  it('sends the text with Enter, records it and empties the field; an empty field sends nothing', async () => {
    const i = input()
    const event = await typeAndKey(i.wrapper, 'G28', 'Enter')
    expect(event.defaultPrevented).toBe(true)
    await typeAndKey(i.wrapper, '', 'Enter')
    await typeAndKey(i.wrapper, 'G28', 'Enter')
    // Of three Enter presses the empty one sends nothing. The repeated command is sent and
    // recorded twice, so the history keeps duplicates.
    expect(sentScripts(i.context)).toEqual(['G28', 'G28'])
    expect(i.context.socket.of('printer.gcode.script')[0].options.loading).toBe('sendGcode')
    expect(i.context.store.state.gui.gcodehistory.entries).toEqual(['G28', 'G28'])
    expect(area(i.wrapper).value).toBe('')
  })

  it('leaves Enter, the arrows and Tab to an input method while it composes', async () => {
    const i = input({}, ['G28'])
    for (const key of ['Enter', 'ArrowUp', 'Tab']) {
      // While a composition is running, Enter confirms the input method's text; taking the key
      // would send a half-written command.
      const event = await typeAndKey(i.wrapper, '温度', key, { isComposing: true })
      expect(event.defaultPrevented).toBe(false)
    }
    expect(sentScripts(i.context)).toEqual([])
    expect(area(i.wrapper).value).toBe('温度')
  })

  it('appends a line break at the end with Shift+Enter and sends both lines as one script', async () => {
    const i = input()
    // The caret stands after the "G", yet the break goes to the end of the text: the result is
    // "G28" and a new line, not a split command.
    await typeAndKey(i.wrapper, 'G28', 'Enter', { shiftKey: true }, 1)
    expect(area(i.wrapper).value).toBe('G28\n')
    expect(area(i.wrapper).getAttribute('rows')).toBe('2')
    await typeAndKey(i.wrapper, 'G28\nM84', 'Enter')
    expect(sentScripts(i.context)).toEqual(['G28\nM84'])
  })

  it('sends M112 typed in the field as an emergency stop', async () => {
    const i = input()
    // Lower case and the trailing space must not hide the stop. It goes out as its own request and
    // not as a script.
    await typeAndKey(i.wrapper, 'm112 ', 'Enter')
    expect(i.context.socket.of('printer.emergency_stop')).toHaveLength(1)
    expect(sentScripts(i.context)).toEqual([])
  })

  it('browses the history from the first and last lines only, and stops at both ends', async () => {
    // The newest command is the last entry, so browsing up walks this list from its end to its
    // start.
    const i = input({}, ['G28', 'M104 S200', 'G1 X10'])
    const text = () => area(i.wrapper).value
    const threeLines = 'A\nB\nC'
    // Position 2 is the start of line "B". With a line above it, the arrow keeps its normal job of
    // moving the caret.
    let event = await typeAndKey(i.wrapper, threeLines, 'ArrowUp', {}, 2)
    expect([event.defaultPrevented, text()]).toEqual([false, threeLines])
    // On the last line the field takes the key, but browsing has not begun and nothing newer
    // exists, so the text stays.
    event = await typeAndKey(i.wrapper, null, 'ArrowDown', {}, threeLines.length)
    expect([event.defaultPrevented, text()]).toEqual([true, threeLines])
    await typeAndKey(i.wrapper, null, 'ArrowUp', {}, 0)
    expect(text()).toBe('G1 X10')
    // Two presses reach the oldest entry, "G28"; the other two must leave it there rather than
    // wrap round.
    for (let n = 0; n < 4; n++) await typeAndKey(i.wrapper, null, 'ArrowUp', {}, 0)
    expect(text()).toBe('G28')
    await typeAndKey(i.wrapper, null, 'ArrowDown')
    await typeAndKey(i.wrapper, null, 'ArrowDown')
    expect(text()).toBe('G1 X10')
    // One step past the newest entry empties the field; the three lines typed before browsing do
    // not come back.
    await typeAndKey(i.wrapper, null, 'ArrowDown')
    expect(text()).toBe('')
  })

  it('completes one candidate as the firmware writes it', async () => {
    const i = input()
    const event = await typeAndKey(i.wrapper, 'g2', 'Tab')
    expect(event.defaultPrevented).toBe(true)
    // The single match replaces the typed "g2" in the firmware's spelling, and no list is added to
    // the console.
    expect(area(i.wrapper).value).toBe('G28')
    expect(i.completions()).toEqual([])
  })

  it('lists several candidates once, a second Tab replacing the list, and a sent command replacing it too', async () => {
    const i = input()
    await typeAndKey(i.wrapper, 'set_', 'Tab')
    // With two matches the field gets only their shared beginning, again in the firmware's
    // spelling.
    expect(area(i.wrapper).value).toBe('SET_')
    expect(i.completions().map((e: { message: string }) => e.message.match(/>[A-Z_]+</g))).toEqual([
      ['>SET_HEATER_TEMPERATURE<', '>SET_FAN_SPEED<'],
    ])
    // The field still holds "SET_", so the same list is produced again; it has to take the place
    // of the first, not pile up below it.
    await typeAndKey(i.wrapper, null, 'Tab')
    expect(i.completions()).toHaveLength(1)
    await typeAndKey(i.wrapper, 'SET_FAN_SPEED FAN=x', 'Enter')
    expect(i.completions()).toHaveLength(0)
  })

  it('lists every command for a Tab at the start of an empty line, and nothing for an empty field', async () => {
    const i = input()
    area(i.wrapper).focus()
    const event = await typeAndKey(i.wrapper, '', 'Tab')
    // Tab is taken even in an empty field; otherwise the browser would move the focus away from
    // it.
    expect(event.defaultPrevented).toBe(true)
    expect(i.completions()).toHaveLength(0)
    expect(document.activeElement).toBe(area(i.wrapper))
    // The caret ends up on the empty second line, where no prefix narrows the list, so the count
    // of links must equal the number of commands.
    await typeAndKey(i.wrapper, 'G28\n', 'Tab')
    expect(i.completions()[0].message.match(/class="command/g)).toHaveLength(Object.keys(COMMANDS).length)
  })
})

describe('the console screens', () => {
  async function withLines(count: number, shape: PrinterShape = {}) {
    const context = printerContext({ commands: COMMANDS, ...shape })
    // Lines added before mounting need no frame: a screen shows its first list at once.
    for (let n = 0; n < count; n++) await addLine(context, { result: `line ${n}` })
    return context
  }
  const lines = (wrapper: Wrapper) => wrapper.findAll('.console-entry-message').map((m) => m.text())

  it('lists the newest 250 of 300 lines on the panel and all 300 on the page, newest first', async () => {
    const context = await withLines(300)
    const panel = mountScreen(MiniconsolePanel, { context, attachTo: document.body })
    const page = mountScreen(ConsolePage, { context, attachTo: document.body })
    expect(lines(panel)).toHaveLength(250)
    expect(lines(panel)[0]).toBe('line 299')
    expect(lines(page)).toHaveLength(300)
    expect(lines(page).at(-1)).toBe('line 0')
  })

  it.each(['table', 'shell'])(
    'keeps listing the newest 250 lines however many come, in %s direction',
    async (direction) => {
      const context = await withLines(0, { settings: { 'console.direction': direction } })
      // Mounted before any line exists, so the lines pass through the per-frame update. Four
      // rounds of 120 make 480, well past the limit, and each round ends with a frame.
      const panel = mountScreen(MiniconsolePanel, { context })
      for (let round = 0; round < 4; round++) {
        for (let n = 0; n < 120; n++) await addLine(context, { result: `round ${round} line ${n}` })
        await nextFrame()
      }
      const shown = lines(panel)
      expect(shown).toHaveLength(250)
      // The newest line is first in table direction and last in shell direction.
      expect(direction === 'table' ? shown[0] : shown.at(-1)).toBe('round 3 line 119')
    },
  )

  it.each([
    ['table', 'last'],
    ['shell', 'first'],
  ])('in %s direction shows the usage text as the %s line of a short console', async (direction, where) => {
    const context = await withLines(3, { settings: { 'console.direction': direction } })
    const panel = mountScreen(MiniconsolePanel, { context })
    const shown = lines(panel)
    const usage = where === 'last' ? shown.at(-1) : shown[0]
    expect(usage).toMatch(/^- Type HELP to get a list/)
    // Three lines and the usage text. It counts as the oldest entry, hence its place at the far
    // end from the newest line.
    expect(shown).toHaveLength(4)
  })

  it('moves the field below the output in shell direction and offers autoscroll there', async () => {
    const context = await withLines(2)
    const panel = mountScreen(MiniconsolePanel, { context, attachTo: document.body })
    const menuLabels = async () => {
      await panel.find('.console-settings-button').trigger('click')
      await flushPromises()
      const labels = [...document.querySelectorAll('.console-settings-menu label')].map((l) => l.textContent)
      // The second click closes the menu again, so that the next call opens it rather than
      // shutting it.
      await panel.find('.console-settings-button').trigger('click')
      await flushPromises()
      return labels
    }
    expect(panel.find('.miniconsole-table').exists()).toBe(true)
    expect(await menuLabels()).toEqual(['Hide temperatures', 'RAW-Output (for debugging)'])
    context.store.commit('gui/saveSetting', { name: 'console.direction', value: 'shell' })
    // Turning the direction reverses the list, and a mounted screen takes over the reversed list
    // only with the next frame.
    await nextFrame()
    expect(panel.find('.miniconsole-shell').exists()).toBe(true)
    expect(lines(panel)[0]).toMatch(/^- Type HELP/)
    expect(await menuLabels()).toEqual(['Autoscroll', 'Hide temperatures', 'RAW-Output (for debugging)'])
  })

  it('offers the timelapse filter and the operator filters, and stores a ticked filter', async () => {
    const context = await withLines(1, {
      settings: { 'console.consolefilters': { f1: { name: 'Probe lines', regex: '^probe', bool: false } } },
    })
    // The timelapse entry depends on this component being reported by the server; the menus in the
    // previous test, without it, do not offer the entry.
    context.store.commit('server/setData', { components: ['timelapse'] })
    const page = mountScreen(ConsolePage, { context, attachTo: document.body })
    await page.find('.console-settings-button').trigger('click')
    await flushPromises()
    const labels = [...document.querySelectorAll('.console-settings-menu label')].map((l) => l.textContent)
    expect(labels).toEqual(['Hide temperatures', 'Hide timelapse', 'Probe lines', 'RAW-Output (for debugging)'])
    document.querySelector<HTMLInputElement>('.console-setting-filter-f1 input')!.click()
    await flushPromises()
    // The whole filter record is posted under its id with the switch turned over, not just the
    // changed field. Other requests may stand beside it in the recorded list.
    expect(context.socket.of('server.database.post_item').map((r) => r.params)).toContainEqual({
      namespace: 'pondrake',
      key: 'console.consolefilters.f1',
      value: { name: 'Probe lines', regex: '^probe', bool: true },
    })
  })

  it('fills the field from a clicked command and from the command list, which then closes', async () => {
    const context = await withLines(0)
    await addLine(context, { message: 'G28', type: 'command' })
    const page = mountScreen(ConsolePage, { context, attachTo: document.body })
    await page.find('.console-entry-message a.command').trigger('click')
    await flushPromises()
    expect(area(page).value).toBe('G28')
    expect(document.activeElement).toBe(area(page))
    await page.find('.command-help-button').trigger('click')
    await flushPromises()
    const search = document.querySelector<HTMLInputElement>('.command-help-search input')!
    search.value = 'temp'
    // Setting the value from a script fires no event, so the search would not notice the text
    // without this one.
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    const names = [...document.querySelectorAll('.command-help-name')].map((n) => n.textContent?.trim())
    // The search goes by name alone: the help text of M104 also contains "temp", but the command
    // is not listed.
    expect(names).toEqual(['SET_HEATER_TEMPERATURE', 'TEMPERATURE_WAIT'])
    ;(document.querySelector('.command-help-name') as HTMLElement).click()
    await flushPromises()
    expect(area(page).value).toBe('SET_HEATER_TEMPERATURE')
    expect(document.activeElement).toBe(area(page))
    const modal = page.findComponent({ name: 'CommandHelpModal' }).vm as unknown as {
      isOpen: boolean
      cmdListSearch: string
    }
    // Choosing a command closes the list and clears its search, so the next opening starts with
    // the full list.
    expect([modal.isOpen, modal.cmdListSearch]).toEqual([false, ''])
  })

  it('clears the console from the trash button; the usage text is gone for this visit', async () => {
    const context = await withLines(2)
    const panel = mountScreen(MiniconsolePanel, { context })
    await panel.find('.console-clear-button').trigger('click')
    // The panel already shows lines, so the emptied list reaches it with the next frame and not at
    // once.
    await nextFrame()
    expect(panel.find('.console-empty').text()).toBe('Empty')
  })

  it('hides the panel while the firmware host is not connected', async () => {
    const context = await withLines(0)
    // Only the connection flag changes here; the panel must be absent from its first rendering on,
    // so no frame is awaited.
    context.store.commit('server/setData', { klippy_connected: false })
    expect(mountScreen(MiniconsolePanel, { context }).find('.miniconsole-panel').exists()).toBe(false)
  })
})
