import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings, setWindowWidth } from '@/app/testing'
import { STAND_IN_LOADERS } from '@/core/components/standInPanel'
import DashboardPage from './DashboardPage.vue'

/** A printer that offers every panel: kinematics, an extruder, sensors, a webcam and Spoolman. */
function equippedContext(settings: Record<string, unknown> = {}) {
  // The configuration, sensors, webcam and component list set here decide which panels can appear;
  // a context without them draws fewer, as a later test shows.
  const context = screenContext()
  setPrinter(context.store, {
    configfile: {
      config: { printer: { kinematics: 'cartesian' }, extruder: {} },
      settings: { printer: { kinematics: 'cartesian' }, extruder: { filament_diameter: 1.75 } },
    },
    heaters: { available_sensors: ['extruder', 'heater_bed'] },
  })
  context.store.commit('gui/webcams/setWebcams', [{ name: 'front', enabled: true, service: 'mjpegstreamer' }])
  context.store.commit('server/setData', { components: ['spoolman'] })
  setSettings(context.store, settings)
  return context
}

/** The page's columns as a person sees them: each column's width and the headings of its panels. */
async function layout(context = equippedContext()) {
  // Every kind is drawn by its stand-in, whatever the real panels need to show themselves.
  const wrapper = mountScreen(DashboardPage, { context, dashboardPanels: STAND_IN_LOADERS })
  // The panels are loaded on demand, the first time a kind is drawn.
  await vi.dynamicImportSettled()
  // Settled imports still leave promise callbacks and the re-render they cause, so the columns are
  // read only after these have run.
  await flushPromises()
  return {
    wrapper,
    columns: wrapper.findAll('.dashboard-column').map((col) => ({
      width: col.classes().find((c) => /^v-col--cols-\d+$/.test(c)),
      status: col.find('.status-panel-host').exists(),
      panels: col.findAll('.stand-in-panel .panel-title-text').map((title) => title.text()),
    })),
  }
}

// The width outlives a single test, so it is put back to a common value after each one.
afterEach(() => setWindowWidth(1300))

/**
 * Shared by the 768 and 1264 pixel layouts, which differ in column widths but not in panels.
 */
const COLUMN_1 = ['Webcam', 'Toolhead', 'Extruder', 'Macros', 'Machine', 'Miscellaneous', 'Spoolman']

describe('DashboardPage', () => {
  // One width for each layout: one column at 390, two at 768 and 1264, three at 1904. The numbers
  // in the column classes add up to 12 in each case, as in 3 + 5 + 4.
  it.each([
    [
      390,
      [['v-col--cols-12', ['Toolhead', 'Extruder', 'Macros', 'Machine', 'Miscellaneous', 'Temperatures', 'Spoolman']]],
    ],
    [
      768,
      [
        ['v-col--cols-6', COLUMN_1],
        ['v-col--cols-6', ['Temperatures', 'Console']],
      ],
    ],
    [
      1264,
      [
        ['v-col--cols-5', COLUMN_1],
        ['v-col--cols-7', ['Temperatures', 'Console']],
      ],
    ],
    [
      1904,
      [
        ['v-col--cols-3', ['Toolhead', 'Extruder', 'Macros', 'Miscellaneous', 'Spoolman']],
        ['v-col--cols-5', ['Temperatures', 'Machine']],
        ['v-col--cols-4', ['Webcam', 'Console']],
      ],
    ],
  ])('at %i px draws the default layout, Spoolman appended to the first column', async (width, expected) => {
    setWindowWidth(width)
    const { columns } = await layout()
    expect(columns.map((c) => [c.width, c.panels])).toEqual(expected)
    // The status panel belongs to the first column alone, however many columns there are.
    expect(columns.map((c) => c.status)).toEqual(expected.map((_, i) => i === 0))
  })

  it('keeps a panel hidden in the second column out of the first one', async () => {
    setWindowWidth(1264)
    // Panels that no stored column names are added to the first column. The hidden temperature
    // entry must still count as named, or Temperatures would turn up there.
    const context = equippedContext({
      'dashboard.desktopLayout2': [
        { name: 'temperature', visible: false },
        { name: 'miniconsole', visible: true },
      ],
    })
    const { columns } = await layout(context)
    expect(columns.map((c) => c.panels)).toEqual([COLUMN_1, ['Console']])
  })

  it('draws no panel of the printer that it cannot show and follows the stored order', async () => {
    setWindowWidth(1264)
    // A bare context on purpose, without the printer data of equippedContext. The stored webcam
    // entry is skipped, Miscellaneous and Toolhead keep their stored order, and Macros and
    // Machine, which the stored list does not name, follow.
    const context = screenContext()
    setSettings(context.store, {
      'dashboard.desktopLayout1': [
        { name: 'miscellaneous', visible: true },
        { name: 'webcam', visible: true },
        { name: 'toolhead-control', visible: true },
      ],
    })
    const { columns } = await layout(context)
    // Before the firmware reports its configuration there is no extruder, sensor or webcam to show.
    expect(columns.map((c) => c.panels)).toEqual([['Miscellaneous', 'Toolhead', 'Macros', 'Machine'], ['Console']])
  })

  it('hands each macro group panel its group id, and drops one whose group is gone', async () => {
    setWindowWidth(390)
    // In expert mode the macro groups take the place of the single Macros panel, which is why that
    // heading is missing from the expected list.
    const context = equippedContext({
      'macros.mode': 'expert',
      'dashboard.mobileLayout': [
        { name: 'macrogroup_gone', visible: true },
        { name: 'macrogroup_g2', visible: true },
        { name: 'toolhead-control', visible: true },
      ],
    })
    // Only g2 is named in the stored layout. Group g1 exists but is not listed, so its panel,
    // Filament, is added at the end, while macrogroup_gone has no group and draws nothing.
    context.store.commit('gui/macros/setGroup', { id: 'g1', values: { name: 'Filament' } })
    context.store.commit('gui/macros/setGroup', { id: 'g2', values: { name: 'Calibration' } })
    const { columns, wrapper } = await layout(context)
    expect(columns[0].panels).toEqual([
      'Calibration',
      'Toolhead',
      'Extruder',
      'Machine',
      'Console',
      'Miscellaneous',
      'Spoolman',
      'Temperatures',
      'Webcam',
      'Filament',
    ])
    // Components are found in page order, so g2 comes before g1, matching Calibration near the top
    // and Filament last.
    const ids = wrapper.findAllComponents({ name: 'MacrogroupPanel' }).map((panel) => panel.props('panelId'))
    expect(ids).toEqual(['g2', 'g1'])
  })
})
