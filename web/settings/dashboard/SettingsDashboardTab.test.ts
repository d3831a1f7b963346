/*
 * Mounts the dashboard layout tab at a given window width and checks which viewport and columns it
 * shows, and which lists it writes when rows are dragged, hidden or reset. The `tab` helper sets
 * the width, fills the store, mounts the tab and empties the socket's record, so a test sees just
 * the requests its own actions cause. Columns are addressed by their layout key, such as
 * "desktopLayout1", and the same key after "dashboard." names the stored setting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import draggable from 'vuedraggable'
import { mountScreen, screenContext, setPrinter, setSettings, setWindowWidth } from '@/app/testing'
import type { LayoutEntry } from '@/core/store/gui/defaults'
import SettingsDashboardSortable from './SettingsDashboardSortable.vue'
import SettingsDashboardTab from './SettingsDashboardTab.vue'

/**
 * Builds a stored layout from panel names, with each panel visible.
 */
const shown = (...names: string[]): LayoutEntry[] => names.map((name) => ({ name, visible: true }))

/** A printer with an extruder and temperature sensors, no webcam; Spoolman when asked. */
function printerContext(components: string[] = []) {
  const context = screenContext()
  // The server components are set before the mount; "spoolman" among them is what brings up the
  // Spoolman row.
  context.store.commit('server/setData', { components })
  setPrinter(context.store, {
    configfile: { settings: { printer: { kinematics: 'cartesian' }, extruder: { nozzle_diameter: 0.4 } } },
    heaters: { available_heaters: ['extruder'], available_sensors: ['extruder'] },
  })
  return context
}

async function tab(width: number, components: string[] = []) {
  // The width has to be set before the mount, because the tab picks its starting viewport then and
  // does not follow later resizes.
  setWindowWidth(width)
  const context = printerContext(components)
  const wrapper = mountScreen(SettingsDashboardTab, { context })
  await flushPromises()
  // Drops the requests sent while mounting, so that `writes` starts out empty.
  context.socket.sent.length = 0
  const column = (key: string) =>
    wrapper.findAllComponents(SettingsDashboardSortable).find((c) => c.classes(`settings-dashboard-column-${key}`))!
  const rows = (key: string) =>
    column(key)
      .findAll('.settings-dashboard-item-title')
      .map((row) => row.text())
  // Stands in for a finished drag: the draggable reports the column's new list as a whole, and no
  // pointer movement is simulated. The entries are all marked visible, so this helper cannot carry
  // a hidden row.
  const drop = async (key: string, names: string[]) => {
    const list = names.map((name) => ({ name, visible: true }))
    column(key).findComponent(draggable).vm.$emit('update:modelValue', list)
    await flushPromises()
  }
  const writes = () =>
    context.socket.of('server.database.post_item').map((r) => [r.params!.key, r.params!.value] as [string, unknown])
  return { ...context, wrapper, column, rows, drop, writes }
}

// The window width outlives a single test, so it is put back to the desktop width after each one.
afterEach(() => setWindowWidth(1280))

describe('the dashboard layout tab', () => {
  it.each([
    [1280, 'desktop', 'SettingsDashboardTabDesktop', ['desktopLayout1', 'desktopLayout2']],
    [390, 'mobile', 'SettingsDashboardTabMobile', ['mobileLayout']],
    [
      1920,
      'widescreen',
      'SettingsDashboardTabWidescreen',
      ['widescreenLayout1', 'widescreenLayout2', 'widescreenLayout3'],
    ],
  ])('at %i px starts on %s and shows its columns', async (width, viewport, component, keys) => {
    const t = await tab(width)
    expect(t.wrapper.findComponent({ name: component }).find(`.settings-dashboard-viewport-${viewport}`).exists()).toBe(
      true,
    )
    // The count and the lookup by key below belong together: the count rules out extra columns,
    // the lookup shows that the expected ones are there.
    expect(t.wrapper.findAllComponents(SettingsDashboardSortable).map((c) => c.props('column'))).toHaveLength(
      keys.length,
    )
    for (const key of keys) expect(t.column(key).exists()).toBe(true)
  })

  it('keeps its viewport when the window is resized, and switches by its buttons', async () => {
    const t = await tab(1280)
    // 390 px would start the tab on mobile, as the table above shows, so staying on desktop proves
    // that the resize is ignored.
    setWindowWidth(390)
    await flushPromises()
    expect(t.wrapper.find('.settings-dashboard-viewport-desktop').exists()).toBe(true)
    await t.wrapper.find('.settings-dashboard-viewport-button-tablet').trigger('click')
    expect(t.wrapper.findComponent({ name: 'SettingsDashboardTabTablet' }).exists()).toBe(true)
    expect(t.column('tabletLayout2').exists()).toBe(true)
  })

  it('heads the rows with the panel headings; the status row leads the first column only', async () => {
    const t = await tab(1280)
    // No webcam is enabled, so the default first column has none.
    expect(t.rows('desktopLayout1')).toEqual(['Toolhead', 'Extruder', 'Macros', 'Machine', 'Miscellaneous'])
    expect(t.column('desktopLayout1').find('.settings-dashboard-status').text()).toBe('Status')
    expect(t.column('desktopLayout2').find('.settings-dashboard-status').exists()).toBe(false)
  })

  it('stores the whole column after a drag within it, without empty slots', async () => {
    const t = await tab(1280)
    const list = ['extruder-control', 'toolhead-control', 'macros', 'machine-settings', 'miscellaneous']
    // The trailing null plays the empty slot a drag can leave; it must not reach the stored list.
    t.column('desktopLayout1')
      .findComponent(draggable)
      .vm.$emit('update:modelValue', [...shown(...list), null])
    await flushPromises()
    expect(t.writes()).toEqual([['dashboard.desktopLayout1', shown(...list)]])
  })

  // A drag between columns makes each of the two lists change, and each is stored under its own
  // key in the order the changes arrive. Here "temperature" leaves the second column first and
  // then appears in the first.
  it('stores both columns after a drag from one into the other', async () => {
    const t = await tab(1280)
    await t.drop('desktopLayout2', ['miniconsole'])
    await t.drop('desktopLayout1', ['temperature', 'toolhead-control', 'extruder-control', 'macros'])
    expect(t.writes()).toEqual([
      ['dashboard.desktopLayout2', shown('miniconsole')],
      ['dashboard.desktopLayout1', shown('temperature', 'toolhead-control', 'extruder-control', 'macros')],
    ])
  })

  it('hiding a row that was only appended stores the whole first column with it', async () => {
    const t = await tab(1280, ['spoolman'])
    // The panel is not part of the column's default list; the tab adds it as the last row because
    // the server has the component.
    expect(t.rows('desktopLayout1').at(-1)).toBe('Spoolman')
    await t
      .column('desktopLayout1')
      .find('.settings-dashboard-item-spoolman .settings-dashboard-visible')
      .trigger('click')
    // Changing a flag in a stored list is not enough here, as no stored entry exists for the
    // panel. The write therefore holds the five rows before it too, and the new entry keeps its
    // place at the end.
    expect(t.writes()).toEqual([
      [
        'dashboard.desktopLayout1',
        [
          ...shown('toolhead-control', 'extruder-control', 'macros', 'machine-settings', 'miscellaneous'),
          { name: 'spoolman', visible: false },
        ],
      ],
    ])
    // The button is looked up again after the click, so this reads the state the row shows once
    // the change is in the store.
    expect(
      t
        .column('desktopLayout1')
        .find('.settings-dashboard-item-spoolman .settings-dashboard-visible')
        .attributes('aria-pressed'),
    ).toBe('false')
  })

  it('resetting a viewport writes its own lists, in column order, and no other', async () => {
    const t = await tab(1280)
    // Gives two viewports a layout of their own, so that the reset of one can be told from a reset
    // of both. These values go into the store without a request, which is why they do not appear
    // among the writes.
    setSettings(t.store, {
      'dashboard.desktopLayout1': shown('miniconsole'),
      'dashboard.mobileLayout': shown('macros'),
    })
    await t.wrapper.find('.settings-dashboard-reset').trigger('click')
    await flushPromises()
    // `arrayContaining` asks for one entry of the first list only; the length check below covers
    // the rest of its size.
    expect(t.writes()).toEqual([
      ['dashboard.desktopLayout1', expect.arrayContaining([{ name: 'toolhead-control', visible: true }])],
      ['dashboard.desktopLayout2', shown('temperature', 'miniconsole')],
    ])
    // Six entries, although the column shows five rows without a webcam: the reset stores the
    // default list whole, not just the rows on display.
    expect(t.writes()[0][1]).toHaveLength(6)
    expect(t.store.state.gui.dashboard.mobileLayout).toEqual(shown('macros'))
  })

  it('shows a macro group by its name in expert mode in place of the macros row', async () => {
    const t = await tab(1280)
    // The group's name holds markup on purpose: the row must show it as literal text, and the last
    // check makes sure that no `b` element came out of it.
    t.store.commit('gui/macros/setGroup', { id: 'g1', values: { name: '<b>Filament</b>' } })
    setSettings(t.store, { 'macros.mode': 'expert' })
    await flushPromises()
    // The macros row is gone from the middle of the column, and the group, which the layout does
    // not hold yet, follows at the end.
    expect(t.rows('desktopLayout1')).toEqual(['Toolhead', 'Extruder', 'Machine', 'Miscellaneous', '<b>Filament</b>'])
    expect(t.column('desktopLayout1').find('b').exists()).toBe(false)
  })
})
