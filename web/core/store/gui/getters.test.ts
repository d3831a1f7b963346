/*
 * Exercises the settings getters and the helpers behind them: theme lookup, chart series
 * visibility, dashboard panel selection, clock format and writes by dotted key. Tests of getters
 * build a fresh root store, commit settings through the gui mutations and read the result back, so
 * no stored value carries over from one case to the next. The panel tests mostly bypass the store
 * and hand possiblePanels and columnPanels a context of their own, varied from one shared
 * baseline.
 */
import { describe, expect, it, vi } from 'vitest'
import { THEMES } from '@/core/constants'
import { DASHBOARD_PANELS, possiblePanels, type PanelContext } from '@/core/panelKinds'
import { createRootStore } from '@/app/store'
import { browserUses12Hours } from './getters'
import { columnPanels } from './panels'
import { setByDottedKey } from './tree'

/**
 * Baseline printer on which no panel is ruled out; each case below overrides just the members it
 * is about. Spread it into a new object rather than changing it, since the panel tests share it.
 */
const everything: PanelContext = {
  macroMode: 'simple',
  macroGroupIds: [],
  kinematics: 'cartesian',
  extruderCount: 1,
  temperatureSensors: ['extruder'],
  webcamCount: 1,
  components: ['spoolman'],
}

describe('theme getters', () => {
  it('a stored theme that no row bears falls back to the default theme and the first row', () => {
    const store = createRootStore()
    store.commit('gui/saveSetting', { name: 'uiSettings.theme', value: 'vanished' })
    expect(store.getters['gui/theme']).toBe('pondrake')
    // getTheme searches with the name that the theme getter has already resolved, not with the
    // stored 'vanished'.
    expect(store.getters['gui/getTheme']).toBe(THEMES[0])
    store.commit('gui/saveSetting', { name: 'uiSettings.theme', value: 'klipper' })
    expect(store.getters['gui/getTheme'].name).toBe('klipper')
  })
})

describe('temperature chart getters', () => {
  // The first four rows store nothing and test the defaults; the last two check that a stored
  // boolean wins over the default in both directions.
  it.each([
    ['temperature', undefined, true],
    ['target', undefined, true],
    ['power', undefined, false],
    ['speed', undefined, false],
    ['power', true, true],
    ['temperature', false, false],
  ])('series %s stored as %s shows: %s', (type, stored, shown) => {
    const store = createRootStore()
    // Skipping the commit leaves the setting absent, which is the case that reaches the getter's
    // default by type.
    if (stored !== undefined)
      store.commit('gui/setChartDatasetStatus', { objectName: 'extruder', dataset: type, value: stored })
    expect(store.getters['gui/getDatasetValue']('extruder', type)).toBe(shown)
  })

  it('an additional sensor value shows until it is switched off', () => {
    const store = createRootStore()
    expect(store.getters['gui/getDatasetAdditionalSensorValue']('bme280 room', 'humidity')).toBe(true)
    store.commit('gui/setDatasetAdditionalSensorStatus', {
      objectName: 'bme280 room',
      dataset: 'humidity',
      value: false,
    })
    // The getter tests for a boolean rather than for truthiness, so a stored false is not mistaken
    // for a missing value.
    expect(store.getters['gui/getDatasetAdditionalSensorValue']('bme280 room', 'humidity')).toBe(false)
  })
})

describe('dashboard panels', () => {
  it.each<[string, Partial<PanelContext>, string[]]>([
    ['no kinematics', { kinematics: 'none' }, ['toolhead-control', 'machine-settings']],
    ['no extruder', { extruderCount: 0 }, ['extruder-control']],
    ['no temperature sensors', { temperatureSensors: undefined }, ['temperature']],
    ['no webcam', { webcamCount: 0 }, ['webcam']],
    ['no Spoolman', { components: [] }, ['spoolman']],
    ['expert macros', { macroMode: 'expert', macroGroupIds: ['g1'] }, ['macros']],
  ])('with %s the panels %j are not possible', (_case, change, missing) => {
    // An override given as undefined still replaces the baseline member, which is how the sensor
    // case removes its list.
    const panels = possiblePanels({ ...everything, ...change })
    for (const name of missing) expect(panels).not.toContain(name)
    // The exact length shows that nothing besides the named panels disappeared. In the expert case
    // one panel goes and one group arrives, so the total is DASHBOARD_PANELS.length - 1 + 1.
    expect(panels.length).toBe(
      DASHBOARD_PANELS.length - missing.length + (change.macroGroupIds ? change.macroGroupIds.length : 0),
    )
  })

  it('a panel that no column of the viewport holds shows at the end of column 1 and of the mobile column', () => {
    const dashboard = {
      desktopLayout1: [{ name: 'webcam', visible: false }],
      desktopLayout2: [{ name: 'temperature', visible: true }],
      mobileLayout: [{ name: 'macros', visible: true }],
    }
    // The hidden webcam entry still counts as placed and keeps its position, and temperature is
    // left out because column 2 holds it. The remaining panels follow in DASHBOARD_PANELS order.
    expect(columnPanels(dashboard, 'desktop', 1, false, everything).map((e) => e.name)).toEqual([
      'webcam',
      ...DASHBOARD_PANELS.filter((n) => n !== 'webcam' && n !== 'temperature'),
    ])
    // Column 2 gets no unplaced panels; otherwise they would show in both columns.
    expect(columnPanels(dashboard, 'desktop', 2, false, everything)).toEqual([{ name: 'temperature', visible: true }])
    expect(columnPanels(dashboard, 'desktop', 1, true, everything).map((e) => e.name)).not.toContain('webcam')
    // Layouts of other viewports do not count: webcam is hidden on the desktop, yet the mobile
    // layout lacks it, so it is added there as visible.
    expect(columnPanels(dashboard, 'mobile', 0, false, everything).at(-1)).toEqual({ name: 'webcam', visible: true })
  })

  it('in expert mode a layout entry of a deleted macro group is not returned, nor the simple macros panel', () => {
    const ctx = { ...everything, macroMode: 'expert', macroGroupIds: ['kept'] }
    const dashboard = {
      desktopLayout1: [
        { name: 'macrogroup_kept', visible: true },
        { name: 'macrogroup_gone', visible: true },
        { name: 'macros', visible: true },
      ],
    }
    const names = columnPanels(dashboard, 'desktop', 1, false, ctx).map((e) => e.name)
    // Entries from the layout come before the panels that are appended, so the surviving group
    // stays first.
    expect(names[0]).toBe('macrogroup_kept')
    expect(names).not.toContain('macrogroup_gone')
    expect(names).not.toContain('macros')
  })

  it('the store getter reads the layout and the printer', () => {
    const store = createRootStore()
    const names = (store.getters['gui/getPanels']('widescreen', 1) as { name: string }[]).map((e) => e.name)
    // A printer that reported nothing yet has no extruder, sensors, webcam or Spoolman.
    expect(names).toEqual(['toolhead-control', 'macros', 'miscellaneous'])
  })
})

describe('clock format', () => {
  it.each([
    ['24hours', false],
    ['12hours', true],
  ])('timeFormat %s gives %s whatever the browser language', (format, expected) => {
    const store = createRootStore()
    // An explicit format is decided before the getter asks for the browser's language, so these
    // rows hold in any environment.
    store.commit('gui/saveSetting', { name: 'general.timeFormat', value: format })
    expect(store.getters['gui/getHours12Format']).toBe(expected)
  })

  it.each([
    ['en-US', true],
    ['de-DE', false],
  ])('the browser language %s uses a 12-hour clock: %s', (locale, expected) => {
    // Passing the locale avoids the default argument, which reads the navigator of the machine
    // running the test.
    expect(browserUses12Hours(locale)).toBe(expected)
  })
})

describe('dotted keys', () => {
  // The rows cover missing groups created on the way, an undefined value leaving an empty object,
  // a number in the path replaced by a group, and a prototype key that must change nothing.
  it.each([
    ['a.b.c', 1, { a: { b: { c: 1 } } }],
    ['x.y', undefined, { x: { y: {} } }],
    ['n.m', 2, { n: { m: 2 } }],
    ['__proto__.polluted', 1, {}],
  ])('setting %s to %s gives %j', (key, value, expected) => {
    const tree: Record<string, unknown> = key.startsWith('n.') ? { n: 5 } : {}
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setByDottedKey(tree, key, value)
    // Restored ahead of the assertions, so a failing one cannot leave console.error silenced for
    // later tests.
    vi.restoreAllMocks()
    expect(tree).toEqual(expected)
    // A write that reached Object.prototype would not appear among the tree's own keys, but a
    // fresh object would inherit it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
