/*
 * Mounts the form for moving to absolute coordinates and checks its position display, the script
 * it sends and how its fields follow the printer. A field has two sources, the user's typing and
 * the reported G-code position, and much of the behaviour tested here is about which one wins. The
 * `moveTo` helper types into fields and submits the form, while `setPrinter` plays the printer
 * reporting a new position. Sent scripts are read from the socket and their echo from the console.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, setPrinter } from '@/app/testing'
import MoveToControl from './MoveToControl.vue'
import { echoedCommands, printerContext, sentScripts, type PrinterShape } from './testing'

const SAVE = 'SAVE_GCODE_STATE NAME=_ui_movement'
const RESTORE = 'RESTORE_GCODE_STATE NAME=_ui_movement'

function moveTo(shape: PrinterShape = {}) {
  const context = printerContext(shape)
  // An element can hold focus only while it is connected to the document, and the focus and blur
  // cases depend on that.
  const wrapper = mountScreen(MoveToControl, { context, attachTo: document.body })
  const input = (axis: string) => wrapper.find(`.move-to-input-${axis} input`)
  return {
    context,
    wrapper,
    input,
    // Reads the live property, because the `value` attribute does not follow what is typed.
    value: (axis: string) => (input(axis).element as HTMLInputElement).value,
    // Focuses before typing, as a user would, and does not blur afterwards: leaving a field puts
    // the printer's position back and would discard the text.
    async type(axis: string, text: string) {
      await input(axis).trigger('focus')
      await input(axis).setValue(text)
    },
    // Dispatches the submit event on the enclosing form, since a simulated Enter key press does
    // not submit a form by itself. The tick lets the component update before the test reads it.
    async enter(axis: string) {
      await wrapper.find(`.move-to-input-${axis}`).element.closest('form')!.dispatchEvent(new Event('submit'))
      await wrapper.vm.$nextTick()
    },
    scripts: () => sentScripts(context),
  }
}

describe('MoveToControl', () => {
  it('shows the mode, the mesh profile, the G-code position in the fields and the live position as labels', () => {
    const m = moveTo({
      objects: { bed_mesh: { profile_name: 'default' }, motion_report: { live_position: [120, 45.5, 0.2] } },
    })
    expect(m.wrapper.find('.move-to-mode').text()).toBe('Position:\u00a0Absolute')
    expect(m.wrapper.find('.move-to-mesh').text()).toBe('default')
    // The fields show the G-code position and the labels the live one, so X reads 10.00 here while
    // its label reads 120.00. Z has three decimals, X and Y two.
    expect(['x', 'y', 'z'].map(m.value)).toEqual(['10.00', '20.00', '5.000'])
    expect(m.wrapper.findAll('.v-label.v-field-label').map((l) => l.text())).toContain('[ 120.00 ]')
    expect(m.wrapper.text()).toContain('[ 0.200 ]')
  })

  // Z moves first even when X was typed first, and a field left alone adds no axis to the script.
  // A feed of 50 per second becomes F3000.
  it.each<[string, Record<string, string>, PrinterShape, string[]]>([
    ['Z before XY', { x: '100', z: '2' }, {}, [SAVE, 'G90', 'G1 Z2 F1500', 'G1 X100 F6000', RESTORE]],
    ['only Y', { y: '30' }, {}, [SAVE, 'G90', 'G1 Y30 F6000', RESTORE]],
    [
      "the macro's two lines",
      { x: '100', z: '2' },
      { commands: ['_CLIENT_LINEAR_MOVE'] },
      ['_CLIENT_LINEAR_MOVE Z=2 F=1500 ABSOLUTE=1', '_CLIENT_LINEAR_MOVE X=100 F=6000 ABSOLUTE=1'],
    ],
    ['"1,5" as 1.5', { x: '1,5' }, {}, [SAVE, 'G90', 'G1 X1.5 F6000', RESTORE]],
    ['own feeds', { y: '1' }, { settings: { 'control.feedrateXY': 50 } }, [SAVE, 'G90', 'G1 Y1 F3000', RESTORE]],
  ])('Enter with %s sends the script once and echoes it', async (_label, typed, shape, lines) => {
    const m = moveTo(shape)
    for (const [axis, text] of Object.entries(typed)) await m.type(axis, text)
    // Submitting from the first typed field is enough, because one form covers all the fields.
    await m.enter(Object.keys(typed)[0])
    expect(m.scripts()).toEqual([lines.join('\n')])
    expect(echoedCommands(m.context)).toEqual([lines.join('\n')])
  })

  // One invalid field blocks the whole form: Y holds a valid 5, yet submitting from it sends
  // nothing.
  it.each(['', 'abc', '  '])('a field holding %j shows its error state and blocks sending', async (text) => {
    const m = moveTo()
    await m.type('x', text)
    await m.type('y', '5')
    expect(m.wrapper.find('.move-to-input-x.v-input--error').exists()).toBe(true)
    expect(m.wrapper.find('.move-to-input-y.v-input--error').exists()).toBe(false)
    await m.enter('y')
    expect(m.scripts()).toEqual([])
  })

  // Focus alone protects a field: the null case types nothing, and X still keeps 10.00 while Y
  // follows to 21.00. On blur the typed 150 is dropped in favour of the reported 11.00.
  it.each([
    ['typed in', '150', '150'],
    ['only focused', null, '10.00'],
  ])('does not overwrite a field %s; it takes the position again when left', async (_label, typed, kept) => {
    const m = moveTo()
    await m.input('x').trigger('focus')
    if (typed !== null) await m.input('x').setValue(typed)
    setPrinter(m.context.store, { gcode_move: { gcode_position: [11, 21, 5, 0] } })
    await m.wrapper.vm.$nextTick()
    expect([m.value('x'), m.value('y')]).toEqual([kept, '21.00'])
    await m.input('x').trigger('blur')
    expect(m.value('x')).toBe('11.00')
  })

  it('takes the new position after a confirmed move, also in the focused field', async () => {
    const m = moveTo()
    await m.type('x', '150')
    await m.enter('x')
    setPrinter(m.context.store, { gcode_move: { gcode_position: [150, 20, 5, 0] } })
    await m.wrapper.vm.$nextTick()
    // The two decimals prove the value came from the printer, as the typed text was "150".
    // Submitting thus ends the protection of the field without a blur.
    expect(m.value('x')).toBe('150.00')
  })

  it('disables the fields of unhomed axes and makes every field read-only while printing', () => {
    const unhomed = moveTo({ homed: 'xz' })
    expect(['x', 'y', 'z'].map((a) => unhomed.input(a).attributes('disabled') !== undefined)).toEqual([
      false,
      true,
      false,
    ])
    // While printing, the fields are read-only and go on showing the position.
    const printing = moveTo({ state: 'printing' })
    expect(['x', 'y', 'z'].map((a) => printing.input(a).attributes('readonly') !== undefined)).toEqual([
      true,
      true,
      true,
    ])
    expect(printing.value('x')).toBe('10.00')
  })

  // The two switches work independently, and both parts are shown when neither is set.
  it.each<[Record<string, boolean>, boolean, boolean]>([
    [{}, true, true],
    [{ 'view.toolhead.showPosition': false }, false, true],
    [{ 'view.toolhead.showCoordinates': false }, true, false],
    [{ 'view.toolhead.showPosition': false, 'view.toolhead.showCoordinates': false }, false, false],
  ])('with %j shows the position row %s and the fields %s', (settings, row, fields) => {
    const m = moveTo({ settings })
    expect(m.wrapper.find('.move-to-position-row').exists()).toBe(row)
    expect(m.wrapper.find('.move-to-fields').exists()).toBe(fields)
  })
})
