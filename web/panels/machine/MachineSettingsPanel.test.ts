/*
 * Mounts the motion limit panel against a faked printer and checks which texts it shows and which
 * G-code lines it sends. Test bodies go through machine(), which builds a fresh context, mounts
 * the panel in it and returns helpers that look up fields by command parameter. Input reaches the
 * panel as DOM events, and the sent scripts are read back from that same context. Since submits
 * wait 500 ms before going out, the tests run on fake timers, and a script shows up only after the
 * clock is advanced or the panel is unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeResizeObserver, mountScreen, setPrinter } from '@/app/testing'
import { printerContext, sentScripts, type PrinterShape } from '../toolhead/testing'
import MachineSettingsPanel from './MachineSettingsPanel.vue'

/**
 * Reports minimum_cruise_ratio, so limitFields drops ACCEL_TO_DECEL and the panel shows the cruise
 * ratio field instead.
 */
const MODERN = {
  toolhead: { max_velocity: 300, square_corner_velocity: 5, max_accel: 3000, minimum_cruise_ratio: 0.5 },
}

/**
 * The helpers query the DOM at each call, so they see the state after the latest render.
 * Parameters are given as the command spells them and lowercased for the class: VELOCITY finds
 * .machine-field-velocity.
 */
function machine(shape: PrinterShape = { objects: MODERN }) {
  const context = printerContext(shape)
  const wrapper = mountScreen(MachineSettingsPanel, { context })
  const field = (param: string) => wrapper.find(`.machine-field-${param.toLowerCase()}`)
  const input = (param: string) => field(param).find('input')
  return {
    context,
    wrapper,
    field,
    value: (param: string) => (input(param).element as HTMLInputElement).value,
    async enter(param: string, text: string) {
      await input(param).setValue(text)
      await input(param).trigger('keydown', { key: 'Enter' })
    },
    scripts: () => sentScripts(context),
    // Vuetify renders a second, floating copy of a field's label; leaving it out counts each label
    // once.
    labels: () => wrapper.findAll('.machine-field .v-field-label:not(.v-field-label--floating)').map((l) => l.text()),
  }
}

describe('MachineSettingsPanel', () => {
  beforeEach(() => vi.useFakeTimers())
  // The real clock and the real globals come back after each test, so neither the fake timers nor
  // the ResizeObserver stub leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('shows the minimum cruise ratio in percent where the firmware reports it; 35 sends 0.35', async () => {
    const m = machine()
    expect(m.labels()).toEqual(['Velocity', 'Square Corner Velocity', 'Acceleration', 'Min. Cruise Ratio'])
    expect(m.value('MINIMUM_CRUISE_RATIO')).toBe('50')
    await m.enter('MINIMUM_CRUISE_RATIO', '35')
    vi.advanceTimersByTime(500)
    expect(m.scripts()).toEqual(['SET_VELOCITY_LIMIT MINIMUM_CRUISE_RATIO=0.35'])
  })

  it.each([
    [{ max_velocity: 250.7, square_corner_velocity: 5.09, max_accel: 3001 }, ['250', '5', '3001', '1500']],
    [
      { max_velocity: 300, square_corner_velocity: 5, max_accel: 3000, max_accel_to_decel: 2500 },
      ['300', '5', '3000', '2500'],
    ],
  ])('an older firmware (%j) shows "Max Accel. to Decel." with %j', (toolhead, values) => {
    // No cruise ratio is reported here, which selects the older field. In the first row
    // max_accel_to_decel is missing too, so it is derived as half of the acceleration: 3001 / 2 =
    // 1500.5, cut to 1500. The 5.09 is floored to a tenth and reads 5.
    const m = machine({ objects: { toolhead } })
    expect(m.labels()).toEqual(['Velocity', 'Square Corner Velocity', 'Acceleration', 'Max Accel. to Decel.'])
    expect(['VELOCITY', 'SQUARE_CORNER_VELOCITY', 'ACCEL', 'ACCEL_TO_DECEL'].map(m.value)).toEqual(values)
  })

  it('sends fields submitted within 500 ms in one line, the last value of each', async () => {
    const m = machine()
    await m.enter('VELOCITY', '250')
    vi.advanceTimersByTime(300)
    await m.enter('ACCEL', '2000')
    vi.advanceTimersByTime(300)
    await m.enter('VELOCITY', '260')
    // Every submit restarts the wait: the last one came at 600 ms, so at 1099 ms nothing is out,
    // although the first value is already 1099 ms old. VELOCITY still comes before ACCEL because a
    // Map keeps a key's first position when its value is replaced.
    vi.advanceTimersByTime(499)
    expect(m.scripts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(m.scripts()).toEqual(['SET_VELOCITY_LIMIT VELOCITY=260 ACCEL=2000'])
  })

  it('sends three spinner clicks within 500 ms as one command with the final value', async () => {
    const m = machine()
    // One click moves the velocity by 5 (step 1 times spinner factor 5), so 300 becomes 315 after
    // three.
    for (let i = 0; i < 3; i++) await m.field('VELOCITY').find('.number-input-up').trigger('click')
    vi.advanceTimersByTime(500)
    expect(m.scripts()).toEqual(['SET_VELOCITY_LIMIT VELOCITY=315'])
  })

  it.each([
    ['VELOCITY', 'SET_VELOCITY_LIMIT VELOCITY=300'],
    ['SQUARE_CORNER_VELOCITY', 'SET_VELOCITY_LIMIT SQUARE_CORNER_VELOCITY=8'],
    ['ACCEL', 'SET_VELOCITY_LIMIT ACCEL=3000'],
    ['MINIMUM_CRUISE_RATIO', 'SET_VELOCITY_LIMIT MINIMUM_CRUISE_RATIO=0.5'],
  ])('without a printer section the reset of %s sends %s', async (param, script) => {
    // The live values differ from every default, so a reset that wrongly took the live value would
    // not match the expected script.
    const m = machine({
      objects: {
        toolhead: { max_velocity: 200, square_corner_velocity: 2, max_accel: 1000, minimum_cruise_ratio: 0.2 },
      },
    })
    await m.field(param).find('.number-input-reset').trigger('click')
    vi.advanceTimersByTime(500)
    expect(m.scripts()).toEqual([script])
  })

  it('resets the old firmware field to 1500 and configured values to the configuration', async () => {
    const old = machine({ objects: { toolhead: { max_accel: 3000, max_accel_to_decel: 1000 } } })
    await old.field('ACCEL_TO_DECEL').find('.number-input-reset').trigger('click')
    // 450.5 is cut to 450, while 0.3 becomes 30 percent in the field and 0.3 again in the command.
    const configured = machine({
      objects: MODERN,
      config: { printer: { max_velocity: 450.5, minimum_cruise_ratio: 0.3 } },
    })
    await configured.field('VELOCITY').find('.number-input-reset').trigger('click')
    await configured.field('MINIMUM_CRUISE_RATIO').find('.number-input-reset').trigger('click')
    // Both panels wait on the same fake clock, so one advance releases both; their scripts stay
    // apart because each has its own context.
    vi.advanceTimersByTime(500)
    expect(old.scripts()).toEqual(['SET_VELOCITY_LIMIT ACCEL_TO_DECEL=1500'])
    expect(configured.scripts()).toEqual(['SET_VELOCITY_LIMIT VELOCITY=450 MINIMUM_CRUISE_RATIO=0.3'])
  })

  it.each([
    ['VELOCITY', '0', 'Must be greater or equal than 1!'],
    ['MINIMUM_CRUISE_RATIO', '100', 'Must be between 0 and 99!'],
  ])('refuses %s %j with %j and sends nothing', async (param, text, message) => {
    const m = machine()
    await m.enter(param, text)
    // Twice the wait, so a send that was merely delayed would be noticed.
    vi.advanceTimersByTime(1000)
    expect(m.field(param).find('.v-messages').text()).toBe(message)
    expect(m.scripts()).toEqual([])
  })

  it('follows the live values once the firmware reports them', async () => {
    const m = machine()
    setPrinter(m.context.store, { toolhead: { max_velocity: 222 } })
    await m.wrapper.vm.$nextTick()
    expect(m.value('VELOCITY')).toBe('222')
  })

  it('sends what waits when the panel goes away', async () => {
    const m = machine()
    await m.enter('ACCEL', '5000')
    // The clock is not advanced here: the pending value has to go out on unmount itself, not
    // through the timer.
    m.wrapper.unmount()
    expect(m.scripts()).toEqual(['SET_VELOCITY_LIMIT ACCEL=5000'])
  })

  it.each([
    [300, 12],
    [375, 6],
  ])('at %s px each field takes %s of 12 columns', async (width, columns) => {
    // The stub has to be in place before the panel mounts and creates its observer. The list of
    // active observers is shared, so it is emptied first to make entry 0 belong to this mount.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
    FakeResizeObserver.active = []
    const m = machine()
    await m.wrapper.vm.$nextTick()
    FakeResizeObserver.active[0].report(width, 200)
    vi.advanceTimersByTime(50)
    await m.wrapper.vm.$nextTick()
    // Four entries, because one of the five defined fields is always dropped.
    expect(m.wrapper.findAll('.v-col').map((c) => c.classes().find((k) => k.startsWith('v-col--cols-')))).toEqual(
      Array(4).fill(`v-col--cols-${columns}`),
    )
  })
})
