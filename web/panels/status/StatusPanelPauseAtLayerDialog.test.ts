/*
 * Opens the pause dialog on a printing printer and checks its start values, its validation and the
 * G-code it sends. `dialog` fills the store with the given printer objects, mounts the component
 * closed and then opens it, returning helpers that look into the document and the socket log. The
 * macros present decide which pause types are offered, and the state held by
 * `SET_PRINT_STATS_INFO` supplies the notice of an armed pause.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext, setPrinter } from '@/app/testing'
import StatusPanelPauseAtLayerDialog from './StatusPanelPauseAtLayerDialog.vue'

/**
 * One printer object per macro, keyed by its full section name; spreading several of them builds a
 * printer.
 */
const macro = (name: string) => ({ [`gcode_macro ${name}`]: {} })
/**
 * Each macro is listed twice, as a section of the config and as a printer object, and both have to
 * agree for a realistic printer.
 */
const MACROS = {
  configfile: {
    config: {
      'gcode_macro SET_PAUSE_AT_LAYER': { gcode: '' },
      'gcode_macro SET_PAUSE_NEXT_LAYER': { gcode: '' },
    },
  },
  ...macro('SET_PAUSE_AT_LAYER'),
  ...macro('SET_PAUSE_NEXT_LAYER'),
}
/**
 * The at-layer macro is absent from the config and from the objects alike.
 */
const NEXT_ONLY = {
  configfile: { config: { 'gcode_macro SET_PAUSE_NEXT_LAYER': { gcode: '' } } },
  ...macro('SET_PAUSE_NEXT_LAYER'),
}

/**
 * Passing `null` means that the print reports no layer; only leaving the argument out gives 7.
 */
async function dialog(printer: Record<string, unknown>, currentLayer: number | null = 7) {
  const context = screenContext()
  // The clone keeps the store from sharing objects with the constants above. `printer` is spread
  // last, so a test could replace `print_stats` too.
  setPrinter(
    context.store,
    structuredClone({ print_stats: { state: 'printing', info: { current_layer: currentLayer } }, ...printer }),
  )
  // The update handler plays the parent's part of `v-model`. It may refer to `wrapper` because it
  // runs only after the mount has returned.
  const wrapper = mountScreen(StatusPanelPauseAtLayerDialog, {
    context,
    props: { showDialog: false, 'onUpdate:showDialog': (open: boolean) => void wrapper.setProps({ showDialog: open }) },
    attachTo: document.body,
  })
  // Opening is a separate step after the mount, so the dialog goes through the change from closed
  // to open as it does in use.
  await wrapper.setProps({ showDialog: true })
  // Queried anew on each call from the document, not from the wrapper, so it follows re-renders.
  // It must not be used while the dialog is absent.
  const card = () => document.querySelector<HTMLElement>('.pause-at-layer-dialog')!
  const click = async (selector: string) => {
    card().querySelector<HTMLElement>(selector)!.click()
    await flushPromises()
  }
  const sent = () => context.socket.of('printer.gcode.script').map((r) => [r.params?.script, r.options])
  // The store's event messages, which show whether a sent command was also echoed.
  const echoed = () => (context.store.state.server!.events as { message: string }[]).map((e) => e.message)
  return { ...context, wrapper, card, click, sent, echoed }
}

describe('StatusPanelPauseAtLayerDialog', () => {
  it('opens at the next layer; Accept sends the at-layer command once, echoed, and closes', async () => {
    const { wrapper, card, click, sent, echoed } = await dialog(MACROS)
    // The current layer is 7, so the dialog proposes 7 + 1 = 8.
    expect(wrapper.vm.$data).toMatchObject({ type: 'atLayer', layer: 8, call: 'PAUSE' })
    expect(card().querySelector<HTMLInputElement>('.pause-at-layer-layer input')!.value).toBe('8')
    await click('.pause-at-layer-accept')
    // Comparing the whole list proves that one click sends one command.
    expect(sent()).toEqual([['SET_PAUSE_AT_LAYER ENABLE=1 LAYER=8 MACRO=PAUSE', {}]])
    expect(echoed()).toEqual(['SET_PAUSE_AT_LAYER ENABLE=1 LAYER=8 MACRO=PAUSE'])
    expect(wrapper.props('showDialog')).toBe(false)
  })

  it('with only the next-layer macro offers only that type and no layer field', async () => {
    const { wrapper, card, click, sent } = await dialog(NEXT_ONLY)
    expect(wrapper.vm.type).toBe('nextLayer')
    expect(wrapper.vm.items.map((i: { value: string }) => i.value)).toEqual(['nextLayer'])
    expect(card().querySelector('.pause-at-layer-layer')).toBeNull()
    await click('.pause-at-layer-accept')
    // The next-layer command has no `LAYER` parameter, in line with the missing field.
    expect(sent()).toEqual([['SET_PAUSE_NEXT_LAYER ENABLE=1 MACRO=PAUSE', {}]])
  })

  it('starts at layer 1 while the print reports none', async () => {
    const { wrapper } = await dialog(MACROS, null)
    expect(wrapper.vm.layer).toBe(1)
  })

  // The cases are no value, a value below 1, a number with trailing text, and a line break that
  // would add a second command to the script. `%j` keeps that break readable in the test's title.
  it.each(['', '0', '3a', '8\nG28'])('refuses the layer %j with a rule text and sends nothing', async (layer) => {
    const { wrapper, card, click, sent } = await dialog(MACROS)
    // Set on the component because an input element strips line breaks from its value, so the last
    // case could not arrive that way.
    wrapper.vm.layer = layer
    await flushPromises()
    expect(card().querySelector('.pause-at-layer-accept')!.hasAttribute('disabled')).toBe(true)
    expect(card().querySelector('.pause-at-layer-layer .v-messages')!.textContent).toMatch(
      /Invalid value|greater or equal than 1/,
    )
    // The click is tried despite the disabled button, to show that no command leaves by this path.
    await click('.pause-at-layer-accept')
    expect(sent()).toEqual([])
  })

  it.each(['.pause-at-layer-abort', '.panel-dialog-close'])('%s closes and sends nothing', async (button) => {
    const { wrapper, click, sent } = await dialog(MACROS)
    await click(button)
    expect(sent()).toEqual([])
    expect(wrapper.props('showDialog')).toBe(false)
  })

  it('names an armed pause and takes the call from the macro when the type changes', async () => {
    const { wrapper, card } = await dialog({
      ...MACROS,
      'gcode_macro SET_PRINT_STATS_INFO': {
        pause_at_layer: { enable: true, layer: 12, call: 'M600' },
        pause_next_layer: { enable: true, call: 'M600' },
      },
    })
    // Reads the notice afresh each time, since its text depends on the chosen type; `undefined`
    // means that there is none.
    const notice = () => card().querySelector('.pause-at-layer-armed')?.textContent?.trim()
    expect(notice()).toBe(
      'This function is already active and will call "M600" at layer 12. If you call the command again, these settings will be overwritten.',
    )
    // Opening with the type unchanged keeps the call last chosen.
    expect(wrapper.vm.call).toBe('PAUSE')
    // The type change is what copies the macro's call: PAUSE gives way to the M600 held in
    // `pause_next_layer`.
    wrapper.vm.type = 'nextLayer'
    await flushPromises()
    expect(wrapper.vm.call).toBe('M600')
    expect(notice()).toBe('This function is already active and will call "M600" at the next layer.')
  })

  it('offers only PAUSE and M600, also when the macro holds another call', async () => {
    const { wrapper } = await dialog({
      ...MACROS,
      'gcode_macro SET_PRINT_STATS_INFO': { pause_next_layer: { enable: false, call: 'CANCEL_PRINT\nG28' } },
    })
    // The held call is not among the offered ones, so the change of type leaves PAUSE selected
    // instead of taking over its text.
    wrapper.vm.type = 'nextLayer'
    await flushPromises()
    expect(wrapper.vm.call).toBe('PAUSE')
    expect(wrapper.vm.itemsCall).toEqual(['PAUSE', 'M600'])
  })
})
