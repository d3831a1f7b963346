/*
 * Mounts the whole temperature panel, or only its row settings dialog, on a store filled from one
 * fixed printer state, and checks rows, hints, menus and stored settings. The tests change that
 * state through the store, let Vue redraw and then read the page. Menus, hints and dialog entries
 * are looked up in the whole document rather than in the wrapper, which is why the mounts are
 * attached to the body. Timers and the stubbed ResizeObserver are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { FakeResizeObserver, mountScreen, setPrinter, setSettings, type ScreenContext } from '@/app/testing'
import { TemperatureContextMenuBus } from './contextMenuBus'
import TemperaturePanel from './TemperaturePanel.vue'
import TemperaturePanelListItemEdit from './TemperaturePanelListItemEdit.vue'
import { readyContext, sentScripts } from './testing'

/**
 * Two heaters have a target of 0 and one is heating, so both states of a row are covered. The name
 * "chamber" is used by a heater, a temperature sensor and an environment sensor; the last has no
 * row of its own, and its pressure, humidity and gas appear under the temperature sensor.
 */
const PRINTER = {
  heaters: {
    available_heaters: ['extruder', 'heater_bed', 'heater_generic chamber'],
    available_sensors: ['extruder', 'heater_bed', 'heater_generic chamber', 'temperature_sensor chamber'],
    available_monitors: [],
  },
  extruder: { temperature: 214.83, target: 215, power: 0.43, can_extrude: true },
  heater_bed: { temperature: 24, target: 0, power: 0 },
  'heater_generic chamber': { temperature: 30, target: 0, power: 0 },
  'temperature_sensor chamber': { temperature: 28.04, measured_min_temp: 20, measured_max_temp: 31 },
  'bme280 chamber': { temperature: 28, pressure: 1013.24, humidity: 45.08, gas: 321 },
  configfile: {
    settings: {
      extruder: { min_temp: 0, max_temp: 300 },
      heater_bed: { min_temp: 0, max_temp: 120 },
      'heater_generic chamber': { min_temp: 10, max_temp: 70 },
    },
  },
}

// The chart comes in its own chunk and draws on a canvas; the panel's tests leave it out.
const NoChart = defineComponent({ name: 'TempChart', render: () => h('div', { class: 'no-chart' }) })

function panel(context: ScreenContext = readyContext(PRINTER)) {
  const wrapper = mountScreen(TemperaturePanel, { context, attachTo: document.body, stubs: { TempChart: NoChart } })
  const rows = () => wrapper.findAll('tbody .temperature-row')
  // This returns the first match. Two rows are called "Chamber", so the sensor's row has to be
  // taken by its index, 3, instead.
  const rowOf = (name: string) => rows().find((r) => r.find('.temperature-row-name').text() === name)!
  return { context, wrapper, rows, rowOf }
}

// The stub has to be in place before a panel is mounted, because the narrow layout test drives the
// panel through the observers it creates.
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver))
// The colour test switches to fake timers; without the reset, the waits of any test after it would
// hang on a clock that stands still.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('TemperaturePanel', () => {
  it('lists the objects with their live values and extra values, and only while the firmware is ready', async () => {
    const p = panel()
    expect(p.rows().map((r) => r.find('.temperature-row-name').text())).toEqual([
      'Chamber',
      'Extruder',
      'Heater Bed',
      'Chamber',
    ])
    // Power is a fraction from 0 to 1, so 0.43 reads "43 %". The bed has neither target nor power
    // and reads "off".
    expect(p.rowOf('Extruder').find('.temperature-state').text()).toBe('43 %')
    expect(p.rowOf('Heater Bed').find('.temperature-state').text()).toBe('off')
    const sensor = p.rows()[3]
    expect(sensor.find('.temperature-current').text()).toBe('28.0°C')
    expect(sensor.findAll('.temperature-additional-value').map((v) => v.text())).toEqual([
      '1013.2 hPa',
      '45.1 %',
      '321.0',
    ])
    // A sensor has nothing to set, so its target cell stays without an input.
    expect(sensor.find('.temperature-target-cell input').exists()).toBe(false)
    expect(p.wrapper.find('.no-chart').exists()).toBe(true)

    p.context.store.commit('server/setData', { klippy_state: 'shutdown' })
    await p.wrapper.vm.$nextTick()
    expect(p.wrapper.find('.temperature-panel').exists()).toBe(false)
  })

  it('drops the state column in its own narrow layout', async () => {
    const p = panel()
    await vi.waitFor(() => expect(FakeResizeObserver.active.length).toBeGreaterThan(0))
    // The test can't tell which observer belongs to the panel, so each active one reports the
    // narrow size.
    for (const observer of FakeResizeObserver.active) observer.report(390, 400)
    await vi.waitFor(() => expect(p.wrapper.findAll('th').length).toBe(4))
    expect(p.rowOf('Extruder').find('.temperature-state-cell').exists()).toBe(false)
  })

  it('shows the last minute of heating power in the state hint, following new samples while it shows', async () => {
    const context = readyContext(PRINTER)
    // Seeds 60 samples at half power, which gives the first hint its average of 50 %.
    await context.store.dispatch('printer/tempHistory/init', {
      extruder: { temperatures: [200], targets: [215], powers: new Array(60).fill(0.5) },
    })
    // The figures come from the samples below alone, not from the sampler.
    clearInterval(context.store.state.printer?.tempHistory?.updateSourceInterval ?? undefined)
    const p = panel(context)
    const sample = (power: number) =>
      context.store.commit('printer/tempHistory/addToSource', {
        data: Object.freeze({
          date: new Date(),
          'extruder-temperature': 200,
          'extruder-target': 215,
          'extruder-power': power,
        }),
        maxHistory: 1200,
      })
    // Closed hints stay in the page, hidden.
    const hint = () =>
      [...document.querySelectorAll<HTMLElement>('.v-tooltip .v-overlay__content')]
        .filter((e) => e.style.display !== 'none')
        .map((e) => e.textContent?.trim())
        .join()
    // The cell is looked up anew on each use, so a redrawn row can't leave the test holding an old
    // element.
    const state = () => p.rowOf('Extruder').find('.temperature-state')
    // A hint opens and closes after its delays, which stretch on a busy machine.
    const HINT_WAIT = { timeout: 5000 }

    await state().trigger('mouseenter')
    await vi.waitFor(() => expect(hint()).toBe('Avg: 50 %'), HINT_WAIT)
    sample(1)
    sample(1)
    // The 60 seeded samples and the two at full power give (30 + 2) / 62 = 51.6 %, shown as 52 %.
    await vi.waitFor(() => expect(hint()).toBe('Avg: 52 %'), HINT_WAIT)
    await state().trigger('mouseleave')
    await vi.waitFor(() => expect(hint()).toBe(''), HINT_WAIT)
    // Samples that arrive while the hint is closed show when it opens again.
    for (let i = 0; i < 10; i++) sample(1)
    await state().trigger('mouseenter')
    // With twelve samples at full power the average is (30 + 12) / 72 = 58.3 %. A plain window of
    // the last 60 samples would give 36 / 60 = 60 % instead.
    await vi.waitFor(() => expect(hint()).toBe('Avg: 58 %'), HINT_WAIT)
    await context.store.dispatch('printer/tempHistory/reset')
  })

  it('stores the view options of its settings menu and hides the chart when asked', async () => {
    const p = panel()
    await p.wrapper.find('.temperature-settings-button').trigger('click')
    const boxes = [...document.querySelectorAll('.temperature-settings-entry input')] as HTMLInputElement[]
    // Only the first box, which shows the chart, is ticked by default; the fourth is autoscale.
    // The posts below depend on this order.
    expect(boxes.map((b) => b.checked)).toEqual([true, false, false, false])
    boxes[0].click()
    boxes[3].click()
    await p.wrapper.vm.$nextTick()
    // Each changed option is posted to the server's database under its own key, in the order of
    // the clicks.
    const posts = p.context.socket.of('server.database.post_item').map((r) => [r.params?.key, r.params?.value])
    expect(posts).toEqual([
      ['view.tempchart.boolTempchart', false],
      ['view.tempchart.autoscale', true],
    ])
    expect(p.wrapper.find('.no-chart').exists()).toBe(false)
  })
})

describe('temperature row context menu', () => {
  const menuEntries = () => [...document.querySelectorAll('.temperature-context-menu .v-list-item')] as HTMLElement[]

  it('turns an active heater off and opens the settings; a sensor offers only the settings', async () => {
    const p = panel()
    await p.rowOf('Extruder').trigger('contextmenu', { clientX: 40, clientY: 60 })
    // The menu opens some time after the event, so the entries are awaited before one is clicked.
    await vi.waitFor(() => expect(menuEntries()).toHaveLength(2))
    expect(menuEntries().map((e) => e.textContent?.trim())).toEqual(['Turn heater off', 'Settings'])
    menuEntries()[0].click()
    expect(sentScripts(p.context)).toEqual(['SET_HEATER_TEMPERATURE HEATER=extruder TARGET=0'])

    // The bed's target is 0, so there is nothing to turn off and the entry is shown disabled.
    await p.rowOf('Heater Bed').trigger('contextmenu', { clientX: 40, clientY: 90 })
    await vi.waitFor(() =>
      expect(document.querySelector('.temperature-context-off.v-list-item--disabled')).not.toBeNull(),
    )
  })

  it('redraws only the moving figures of a row; the row itself only when what surrounds them changes', async () => {
    const p = panel()
    const item = () => p.rowOf('Extruder').findComponent({ name: 'TemperaturePanelListItem' })
    const renders = vi.fn()
    // Called before each drawing of the row, as its own before-update hooks are.
    item().vm.$.bu = [renders]
    // Only the fields passed in change; the rest of the extruder's state stays. The tick lets Vue
    // finish drawing before the counter is read.
    const update = async (extruder: Record<string, number>) => {
      setPrinter(p.context.store, { extruder })
      await p.wrapper.vm.$nextTick()
    }
    // 214.83 °C at 43 %: still 214.8 °C at 43 %.
    await update({ temperature: 214.81, power: 0.4312 })
    // 214.81 still rounds to 214.8 and 0.4312 to 43 %, so neither text changes and the row must
    // not be drawn.
    expect(renders).not.toHaveBeenCalled()
    // A new temperature or power is a new text in its cell; the row, its tooltips and menu are not drawn again.
    await update({ temperature: 214.91 })
    expect(p.rowOf('Extruder').find('.temperature-current').text()).toBe('214.9°C')
    await update({ power: 0.5 })
    expect(p.rowOf('Extruder').find('.temperature-state').text()).toBe('50 %')
    expect(renders).not.toHaveBeenCalled()
    // A new target changes the row's input and menu: the row is drawn again, once.
    await update({ target: 0 })
    // The counter has run since before the first update, so a total of one also shows that the
    // three earlier updates drew nothing.
    expect(renders).toHaveBeenCalledTimes(1)
    expect((p.rowOf('Extruder').find('.temperature-input-field input').element as HTMLInputElement).value).toBe('0')
  })

  it('closes the open menu of one row when another opens, and each row stops listening when it goes', async () => {
    // The bus is one object shared by every row in this module, so the test compares with the
    // count it finds instead of assuming zero.
    const before = TemperatureContextMenuBus.listeners
    const p = panel()
    // PRINTER gives four rows, and each adds one listener.
    expect(TemperatureContextMenuBus.listeners).toBe(before + 4)
    const item = (name: string) => p.rowOf(name).findComponent({ name: 'TemperaturePanelListItem' })
    await p.rowOf('Extruder').trigger('contextmenu', { clientX: 10, clientY: 10 })
    await vi.waitFor(() => expect(item('Extruder').vm.$data.showContextMenu).toBe(true))
    await p.rowOf('Heater Bed').trigger('contextmenu', { clientX: 10, clientY: 40 })
    await vi.waitFor(() => expect(item('Heater Bed').vm.$data.showContextMenu).toBe(true))
    // No wait is needed here: once the second menu is open, the first must already be closed.
    expect(item('Extruder').vm.$data.showContextMenu).toBe(false)
    p.wrapper.unmount()
    expect(TemperatureContextMenuBus.listeners).toBe(before)
  })
})

describe('row settings dialog', () => {
  // Mounts the dialog alone, already open. The default context is built anew on each call, so two
  // dialogs share a store only when the test passes the same context to both. The labels come from
  // the whole document and would include those of any other open dialog.
  function dialog(objectName: string, additionalSensorName: string | null, context = readyContext(PRINTER)) {
    const wrapper = mountScreen(TemperaturePanelListItemEdit, {
      context,
      attachTo: document.body,
      props: {
        boolShow: true,
        objectName,
        name: 'x',
        additionalSensorName,
        formatName: 'X',
        icon: 'M0',
        color: '#f44336',
      },
    })
    const labels = (cls: string) => [...document.querySelectorAll(`${cls} label`)].map((l) => l.textContent?.trim())
    return { wrapper, context, labels }
  }

  it('offers the object series (power unticked) and the extra values of its environment sensor', async () => {
    const context = readyContext(PRINTER)
    // The series offered come from the temperature history, so it must hold the extruder's three
    // series before the dialog is mounted.
    await context.store.dispatch('printer/tempHistory/init', {
      extruder: { temperatures: [200], targets: [215], powers: [0.4] },
    })
    const d = dialog('extruder', null, context)
    await d.wrapper.vm.$nextTick()
    expect(d.labels('.temperature-edit-serie')).toEqual([
      'Show Temperature in chart',
      'Show Target in chart',
      'Show Power in chart',
    ])
    const ticks = [...document.querySelectorAll('.temperature-edit-serie input')].map(
      (i) => (i as HTMLInputElement).checked,
    )
    expect(ticks).toEqual([true, true, false])
    // Closing this dialog first keeps its entries out of the document-wide lookups for the next
    // one.
    d.wrapper.unmount()
    await context.store.dispatch('printer/tempHistory/reset')

    const sensor = dialog('temperature_sensor chamber', 'bme280 chamber')
    expect(sensor.labels('.temperature-edit-additional')).toEqual([
      'Show pressure in list',
      'Show humidity in list',
      'Show gas in list',
    ])
    ;(document.querySelector('.temperature-edit-additional input') as HTMLInputElement).click()
    // The first switch is pressure, so this click stores false for pressure under the name of the
    // row's object, not under that of the environment sensor.
    await sensor.wrapper.vm.$nextTick()
    expect(
      sensor.context.store.getters['gui/getDatasetAdditionalSensorValue']('temperature_sensor chamber', 'pressure'),
    ).toBe(false)
  })

  // PRINTER holds neither of these objects, so the switches have to follow from the sensor name
  // alone and not from reported fields.
  it.each([
    ['nevermore', 'nevermore', ['temperature', 'pressure', 'humidity', 'rpm']],
    ['z_thermal_adjust', 'z_thermal_adjust', ['current_z_adjust']],
  ])('offers %s the list values %j', (objectName, sensorName, values) => {
    const d = dialog(objectName, sensorName)
    expect(d.labels('.temperature-edit-additional')).toEqual(values.map((v) => `Show ${v} in list`))
  })

  it('keeps one pending colour per object: two objects changed within 500 ms both get theirs, without alpha', async () => {
    // The clock is replaced before the dialogs are mounted, so the delay of their colour pickers
    // runs on it.
    vi.useFakeTimers()
    const context = readyContext(PRINTER)
    const a = dialog('extruder', null, context)
    const b = dialog('heater_bed', null, context)
    const picker = (d: typeof a) => d.wrapper.findComponent({ name: 'VColorPicker' })
    picker(a).vm.$emit('update:modelValue', '#112233')
    // A second pick for the same object replaces the first, and the alpha digits are cut:
    // #445566CC is stored as #445566.
    picker(a).vm.$emit('update:modelValue', '#445566CC')
    vi.advanceTimersByTime(300)
    picker(b).vm.$emit('update:modelValue', '#778899')
    vi.advanceTimersByTime(499)
    // The clock is now at 799 ms. The extruder's pick is well over 500 ms old, yet nothing is
    // posted, because the bed's pick at 300 ms put the saving off until 800 ms.
    expect(context.socket.of('server.database.post_item')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await vi.runAllTimersAsync()
    const stored = context.store.state.gui.view.tempchart.datasetSettings
    // Had the two objects shared one pending value, the bed's pick would have overwritten the
    // extruder's colour.
    expect([stored.extruder.color, stored.heater_bed.color]).toEqual(['#445566', '#778899'])
  })
})

describe('settings reach the rows', () => {
  it('hides an extra value whose list switch is off', async () => {
    const context = readyContext(PRINTER)
    // The switch is stored under the row's object name, while the values themselves come from
    // "bme280 chamber".
    setSettings(context.store, {
      'view.tempchart.datasetSettings': { 'temperature_sensor chamber': { additionalSensors: { pressure: false } } },
    })
    const p = panel(context)
    expect(
      p
        .rows()[3]
        .findAll('.temperature-additional-value')
        .map((v) => v.text()),
    ).toEqual(['45.1 %', '321.0'])
    // Only humidity is updated: gas keeps its old figure, and the new data must not bring the
    // hidden pressure back.
    setPrinter(context.store, { 'bme280 chamber': { humidity: 50 } })
    await p.wrapper.vm.$nextTick()
    expect(
      p
        .rows()[3]
        .findAll('.temperature-additional-value')
        .map((v) => v.text()),
    ).toEqual(['50.0 %', '321.0'])
  })
})
