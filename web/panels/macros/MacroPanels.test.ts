/*
 * Mounts the macro button, the macros panel and the group panel against a faked printer and checks
 * what they show and which commands they send. withMacros turns macro names and templates into the
 * printer objects and configuration that the store reads, and each describe block wraps it in a
 * small builder of its own. Clicks and typed text go in as DOM events; scripts and loading names
 * are read back from the context. Store commits play the part of later printer updates, and each
 * needs flushPromises before the DOM is read again.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, setWindowWidth } from '@/app/testing'
import MacroButton from './MacroButton.vue'
import MacrogroupPanel from './MacrogroupPanel.vue'
import MacrosPanel from './MacrosPanel.vue'
import { flushPromises, macroObjects, printerContext, sentLoadings, sentScripts, type PrinterShape } from './testing'

/** A printer with the given macros, each a name and its template. */
function withMacros(macros: Record<string, string>, shape: PrinterShape = {}): PrinterShape {
  // Each macro needs two entries, a live object and a configuration section, so both maps are
  // filled side by side.
  const objects: Record<string, unknown> = {}
  const config: Record<string, Record<string, unknown>> = {}
  for (const [name, gcode] of Object.entries(macros)) {
    const m = macroObjects(name, gcode)
    Object.assign(objects, m.object)
    Object.assign(config, m.section)
  }
  // The shape's own objects and sections are spread last, so a test can override what was
  // generated for a macro.
  return { ...shape, objects: { ...objects, ...shape.objects }, config: { ...config, ...shape.config } }
}

/**
 * X has a default and Y has none, which covers a field with a placeholder and one without.
 */
const PARK = '{% set x = params.X|default(10)|float %}{% set y = params.Y|float %}G1 X{x} Y{y}'
/**
 * The name M600 matters as much as the template: a G or M followed by a digit makes the parameters
 * go without "=".
 */
const M600 = '{% set x = params.X|default(50)|float %}PAUSE'

describe('MacroButton', () => {
  // The macro is taken from the store's getter rather than built by hand, so its parameters come
  // from the template. The form opens outside the wrapper's own element, which is why its fields
  // and send button are looked up in the document.
  function button(name: string, gcode: string, shape: PrinterShape = {}) {
    const context = printerContext(withMacros({ [name]: gcode }, shape))
    const macro = context.store.getters['printer/getMacro'](name)
    const wrapper = mountScreen(MacroButton, { context, props: { macro }, attachTo: document.body })
    const openForm = async () => {
      await wrapper.find('.macro-button-params').trigger('click')
      await flushPromises()
    }
    const field = (param: string) => document.querySelector<HTMLInputElement>(`.macro-param-${param} input`)!
    const type = async (param: string, text: string) => {
      // Assigning the value fires no event by itself; the input event is what tells the component
      // about the new text.
      field(param).value = text
      field(param).dispatchEvent(new Event('input'))
      await flushPromises()
    }
    const send = async () => {
      document.querySelector<HTMLElement>('.macro-param-send')!.click()
      await flushPromises()
    }
    return { context, wrapper, openForm, field, type, send, scripts: () => sentScripts(context) }
  }

  it('runs a macro without parameters under its name and spins while it runs', async () => {
    const b = button('HELLO', 'RESPOND MSG="hi"', { commands: { HELLO: 'Say hello' } })
    expect(b.wrapper.find('.macro-button-params').exists()).toBe(false)
    await b.wrapper.find('.macro-button-run').trigger('click')
    expect(b.scripts()).toEqual(['HELLO'])
    expect(sentLoadings(b.context)).toEqual(['macro_HELLO'])
    // The context only records the loading that was asked for, so the test puts it into the store
    // itself to see the spinner.
    b.context.store.commit('socket/addLoading', { name: 'macro_HELLO' })
    await flushPromises()
    expect(b.wrapper.find('.macro-button-run .v-btn__loader').exists()).toBe(true)
  })

  it.each([
    ['M600', M600, { X: '10' }, 'M600 X10'],
    ['PARK', PARK, { X: '10', Y: '' }, 'PARK X=10'],
    ['LOAD_FILAMENT', '{% set t = params.TYPE %}', { TYPE: 'red filament' }, 'LOAD_FILAMENT TYPE="red filament"'],
    ['PARK', PARK, {}, 'PARK '],
  ])('%s from its form with %o sends %j', async (name, gcode, values, script) => {
    const b = button(name, gcode)
    await b.openForm()
    for (const [param, text] of Object.entries(values)) await b.type(param, text)
    await b.send()
    expect(b.scripts()).toEqual([script])
    // The loading name carries the whole command, here for example "macro_M600 X10". With every
    // field empty the script is "PARK " with its trailing blank, so even then the name differs
    // from "macro_PARK".
    expect(sentLoadings(b.context)).toEqual([`macro_${script}`])
    // The spinner belongs to the name alone, which a send from the form never uses, not even with every field empty.
    b.context.store.commit('socket/addLoading', { name: `macro_${script}` })
    await flushPromises()
    expect(b.wrapper.find('.macro-button-run .v-btn__loader').exists()).toBe(false)
  })

  // A line break cannot be typed into the one-line field; the value rule for it is in the table of macros.test.ts.
  it('refuses a value with a double quote in its field and sends nothing', async () => {
    const text = 'say "hi"'
    const b = button('SAY', '{% set m = params.MSG %}RESPOND MSG="{m}"')
    await b.openForm()
    await b.type('MSG', text)
    expect(document.querySelector('.macro-param-MSG.v-input--error')).not.toBeNull()
    // Both ways of submitting, the button and the Enter key, are tried while the value is refused.
    await b.send()
    b.field('MSG').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(b.scripts()).toEqual([])
    // A corrected value makes the form sendable again without reopening it.
    await b.type('MSG', 'fine')
    await b.send()
    expect(b.scripts()).toEqual(['SAY MSG=fine'])
  })

  it('shows each default as a placeholder and clears a value to nothing; the values stay after a send', async () => {
    const b = button('PARK', PARK)
    await b.openForm()
    expect(b.field('X').placeholder).toBe('10')
    await b.type('X', '20')
    await b.send()
    expect(b.field('X').value).toBe('20')
    // The clear icon leaves no value to send, so the second command has no X; the default 10 is
    // only a placeholder and is not sent.
    document.querySelector<HTMLElement>('.macro-param-X .v-field__clearable .v-icon')!.click()
    await flushPromises()
    await b.send()
    expect(b.scripts()).toEqual(['PARK X=20', 'PARK '])
  })

  it.each([
    [13, 3, '600px'],
    [25, 4, '800px'],
  ])('lays %d parameters out in %d columns, %s wide at most', async (count, columns, width) => {
    // Yields parameters P0 up to P(count - 1). 13 of them need ceil(13 / 5) = 3 columns of 200 px;
    // 25 would need 5 but are held at 4, hence 800px.
    const gcode = Array.from({ length: count }, (_, i) => `{ params.P${i}|default(${i}) }`).join('\n')
    const b = button('MANY', gcode)
    await b.openForm()
    const grid = document.querySelector<HTMLElement>('.macro-param-grid')!
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`)
    expect(document.querySelector<HTMLElement>('.macro-params-menu')!.style.width).toBe(width)
    expect(document.querySelectorAll('.macro-param-field')).toHaveLength(count)
  })

  it('keeps the typed values while a macro variable changes; a new parameter list drops them', async () => {
    const b = button('PARK', PARK)
    await b.openForm()
    await b.type('X', '30')
    // Changes only a variable of the macro, so its parameters stay the same and the typed 30 must
    // survive the update.
    b.context.store.commit('printer/setData', { 'gcode_macro PARK': { count: 1 } })
    await flushPromises()
    expect(b.field('X').value).toBe('30')
    // The extended template adds a parameter Z, which changes the list. The fields are then built
    // anew, and X is empty again.
    b.context.store.commit('printer/setData', {
      configfile: { settings: { extruder: {}, 'gcode_macro park': { gcode: `${PARK}{ params.Z }` } } },
    })
    await flushPromises()
    expect(b.field('X').value).toBe('')
    expect(b.field('Z')).not.toBeNull()
  })

  it.each([
    ['Park the head', true],
    ['G-Code macro', false],
    [undefined, false],
  ])('with the description %j shows a tooltip: %s', (help, tooltip) => {
    const b = button('PARK', PARK, { commands: { PARK: help } })
    // Reads the component's own flag instead of hovering. "G-Code macro" counts as having no
    // description, just like undefined.
    const vm = b.wrapper.vm as unknown as { tooltip: boolean }
    expect(vm.tooltip).toBe(tooltip)
  })

  it('opens the form in a dialog titled with the macro on a phone', async () => {
    setWindowWidth(390)
    const b = button('PARK', PARK)
    await b.openForm()
    expect(document.querySelector('.macro-params-mobile-PARK .panel-title-text')?.textContent).toBe('PARK')
    // The phone form has two columns even for two parameters, where formColumns(2) would give one.
    expect(document.querySelector<HTMLElement>('.macro-param-grid')!.style.gridTemplateColumns).toContain('repeat(2')
    await b.type('X', '5')
    await b.send()
    expect(b.scripts()).toEqual(['PARK X=5'])
    // The window width is shared, so it is set back to a desktop size for the tests that follow.
    setWindowWidth(1280)
  })
})

describe('MacrosPanel', () => {
  it('lists every macro but the hidden ones, names saved in capitals hiding lower-case macros', () => {
    const context = printerContext(
      withMacros(
        { hello: 'RESPOND', PARK: PARK, m600: M600, _HIDDEN: 'M400' },
        { settings: { 'macros.hiddenMacros': ['HELLO'] } },
      ),
    )
    const wrapper = mountScreen(MacrosPanel, { context })
    expect(wrapper.find('.panel-title-text').text()).toBe('Macros')
    // visibleMacros only drops hello here: it neither sorts nor looks at underscores, so the order
    // and the absence of _HIDDEN are settled outside it.
    expect(wrapper.findAll('.macro-button-run').map((b) => b.text())).toEqual(['m600', 'PARK'])
  })

  it('hides itself without any macro to show', () => {
    // The reverse case of the test above: a name saved in lower case hides a macro in capitals.
    const context = printerContext(withMacros({ HELLO: 'RESPOND' }, { settings: { 'macros.hiddenMacros': ['hello'] } }))
    expect(mountScreen(MacrosPanel, { context }).find('.macros-panel').exists()).toBe(false)
  })
})

describe('MacrogroupPanel', () => {
  // The entries show in every state unless a test overrides a switch, while the group itself is
  // off during printing. The given properties are spread last, so they also replace the position
  // taken from the array index.
  const group = (macros: Record<string, unknown>[]) => ({
    name: 'Filament',
    color: 'custom',
    colorCustom: '#0f0',
    showInStandby: true,
    showInPause: true,
    showInPrinting: false,
    macros: macros.map((m, i) => ({
      pos: i + 1,
      color: 'group',
      showInStandby: true,
      showInPause: true,
      showInPrinting: true,
      ...m,
    })),
  })

  function groupPanel(state: PrinterShape['state'], macros: Record<string, unknown>[]) {
    const context = printerContext(
      withMacros(
        { HELLO: 'RESPOND', PARK: PARK },
        { state, settings: { 'macros.macrogroups': { g1: group(macros) } } },
      ),
    )
    // The panel finds its group through this id, which has to match the key under macrogroups.
    const wrapper = mountScreen(MacrogroupPanel, { context, props: { panelId: 'g1' } })
    return { context, wrapper, names: () => wrapper.findAll('.macro-button-run').map((b) => b.text()) }
  }

  it('shows the group by position in its colour, an entry off in pause only while not paused', async () => {
    const g = groupPanel('standby', [
      { name: 'PARK', pos: 2 },
      { name: 'hello', pos: 1, showInPause: false },
      { name: 'GONE', pos: 3 },
    ])
    // GONE is not among the printer's macros and gets no button, and hello matches HELLO because
    // case is ignored.
    expect(g.wrapper.find('.macrogroup_g1_panel .panel-title-text').text()).toBe('Filament')
    expect(g.names()).toEqual(['hello', 'PARK'])
    // The entries follow the group's custom colour, and the short #0f0 is drawn in its six-digit
    // form.
    expect(g.wrapper.find('.macro-button-run').html()).toContain('#00ff00')
    g.context.store.commit('printer/setData', { print_stats: { state: 'paused' } })
    await flushPromises()
    expect(g.names()).toEqual(['PARK'])
    // A completed print counts as standby, so hello returns.
    g.context.store.commit('printer/setData', { print_stats: { state: 'complete' } })
    await flushPromises()
    expect(g.names()).toEqual(['hello', 'PARK'])
  })

  it.each<[PrinterShape['state'], Record<string, unknown>[]]>([
    ['printing', [{ name: 'PARK' }]],
    ['paused', [{ name: 'PARK', showInPause: false }]],
    ['standby', [{ name: 'GONE' }]],
  ])('hides the whole panel while %s with %o', (state, macros) => {
    // Each row empties the panel for another reason: the group is off while printing although its
    // entry is on, the only entry is off in pause, and the only entry names a macro the printer
    // does not have.
    expect(groupPanel(state, macros).wrapper.find('.macrogroup_g1_panel').exists()).toBe(false)
  })
})
