import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen, screenContext, setPrinter, setSettings } from '@/app/testing'
import HeightmapPage from './HeightmapPage.vue'

type Objects = Record<string, unknown>

// happy-dom has no WebGL: the chart is drawn in the browser tests.
const ChartStandIn = defineComponent({ name: 'HeightmapChart', render: () => h('div', { class: 'chart-stand-in' }) })

/**
 * Rows run along y and columns along x, so this is a mesh of 3 by 2 points. Both extremes lie in
 * the second row.
 */
const matrix = [
  [0.01, 0.02, 0.03],
  [-0.04, 0.2, 0.05],
]
/**
 * The overrides replace whole fields of the mesh, not parts of them. The three profiles cover a
 * normal one, one with a space in its name and a spread below the shown precision, and one whose
 * name holds a double quote and has no points.
 */
const bedMesh = (over: Objects = {}): Objects => ({
  bed_mesh: {
    profile_name: 'default',
    mesh_min: [10, 20],
    mesh_max: [190, 180],
    probed_matrix: matrix,
    mesh_matrix: matrix,
    profiles: {
      default: { points: matrix },
      'second one': { points: [[0.0004, -0.0004]] },
      'bad"name': { points: [] },
    },
    ...over,
  },
  toolhead: { homed_axes: 'xyz', axis_minimum: [0, 0, 0], axis_maximum: [200, 200, 200] },
})

/**
 * The store is filled before mounting, so the first render already sees the printer. The
 * connection flags are fixed to true, which leaves the firmware state as the one thing that can
 * disable the page.
 */
function mountPage(printer: Objects = bedMesh(), firmware = 'ready') {
  const context = screenContext()
  context.store.commit('socket/setData', { isConnected: true })
  context.store.commit('server/setData', { klippy_connected: true, klippy_state: firmware })
  setPrinter(context.store, printer)
  const wrapper = mountScreen(HeightmapPage, {
    context,
    attachTo: document.body,
    stubs: { HeightmapChart: ChartStandIn },
  })
  // Pairs each script with its loading key, the name under which the request is marked as running.
  // Being a function, it reads the requests made up to the call.
  const scripts = () => context.socket.of('printer.gcode.script').map((r) => [r.params?.script, r.options.loading])
  const consoleLines = () =>
    (context.store.state.server?.events ?? []).filter((e) => e.type === 'command').map((e) => e.message)
  return { ...context, wrapper, scripts, consoleLines }
}

const body = () => document.body
const dialog = (cls: string) => body().querySelector(`.${cls}`)
/**
 * A missing element throws here, so a test cannot pass by clicking nothing.
 */
const click = async (element: Element | null | undefined) => {
  ;(element as HTMLElement).click()
  await flushPromises()
}
const type = async (cls: string, text: string) => {
  const input = dialog(cls)!.querySelector('input')!
  input.value = text
  // Setting the value from code fires no event; without this one the dialog would not learn of the
  // new text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
/**
 * The button lies outside the element with the dialog's class, so the search climbs to the
 * enclosing overlay first. That also keeps it from finding the button of another dialog.
 */
const confirmButton = (cls: string) =>
  dialog(cls)!.closest('.v-overlay')!.querySelector('.heightmap-dialog-confirm') as HTMLButtonElement

describe('heightmap page', () => {
  it.each([
    ['startup', true],
    ['ready', false],
  ])('with the firmware %s shows the not-ready notice: %s', (state, notice) => {
    const { wrapper } = mountPage(bedMesh(), state)
    expect(wrapper.text().includes('Klipper not ready. Heightmap disabled.')).toBe(notice)
    expect(wrapper.find('.heightmap-map-panel').exists()).toBe(!notice)
  })

  // The step is (190 - 10) / 2 = 90 in x and (180 - 20) / 1 = 160 in y. The highest point, 0.2, is
  // in column 1 of row 1, so at x 100 and y 180; the lowest, -0.04, is in column 0 of the same
  // row, at x 10. The range is 0.2 + 0.04 = 0.240.
  it('shows the loaded mesh figures with the first extreme in row order', () => {
    const { wrapper } = mountPage()
    const panel = wrapper.find('.heightmap-current-mesh-panel')
    expect(panel.find('.heightmap-mesh-size').text()).toBe('3x2')
    expect(panel.text()).toContain('Max [100.0, 180.0]')
    expect(panel.find('.heightmap-mesh-max').text()).toBe('0.200 mm')
    expect(panel.text()).toContain('Min [10.0, 180.0]')
    expect(panel.find('.heightmap-mesh-range').text()).toBe('0.240 mm')
  })

  it.each([
    ['a mesh named adaptive-1', { profile_name: 'adaptive-1' }, 'adaptive-1', false],
    ['a mesh without profile name', { profile_name: '' }, 'Unknown', true],
    ['a mesh whose name cannot stand in quotes', { profile_name: 'bad"name' }, 'bad"name', false],
  ])('%s', (_, over, name, renamable) => {
    const { wrapper } = mountPage(bedMesh(over))
    expect(wrapper.find('.heightmap-mesh-name').text()).toBe(name)
    expect(wrapper.find('.heightmap-mesh-rename').exists()).toBe(renamable)
  })

  it('hides the current mesh and shows the empty texts without a mesh', () => {
    const { wrapper } = mountPage({ bed_mesh: { profile_name: '', mesh_min: [0, 0], mesh_max: [0, 0], profiles: {} } })
    expect(wrapper.find('.heightmap-current-mesh-panel').exists()).toBe(false)
    expect(wrapper.text()).toContain('No bed mesh has been loaded yet.')
    expect(wrapper.find('.heightmap-profiles-panel').text()).toContain('No profile available')
  })

  it('loads another profile at once, echoed to the console, and offers no action for an unquotable name', async () => {
    const { wrapper, scripts, consoleLines } = mountPage()
    const rows = wrapper.findAll('.heightmap-profile-row')
    // The second profile spans 0.0004 to -0.0004. Its difference of 0.0008 would round to 0.001,
    // but the row is expected to read 0.000. A profile without points reads the same.
    expect(rows.map((r) => r.find('.heightmap-profile-variance').text())).toEqual(['0.240', '0.000', '0.000'])
    await rows[1].find('.heightmap-profile-load').trigger('click')
    expect(scripts()).toEqual([['BED_MESH_PROFILE LOAD="second one"', 'bedMeshLoad_second one']])
    expect(consoleLines()).toEqual(['BED_MESH_PROFILE LOAD="second one"'])
    // The name goes into the script between double quotes, and a quote inside it would end the
    // parameter early.
    for (const button of rows[2].findAll('button')) expect(button.attributes('disabled')).toBeDefined()
  })

  it('renames the loaded profile only once the name is new, with SAVE and REMOVE in one script', async () => {
    const { wrapper, scripts } = mountPage()
    await wrapper.findAll('.heightmap-profile-row')[0].find('.heightmap-profile-rename').trigger('click')
    await flushPromises()
    const input = dialog('heightmap-rename-dialog')!.querySelector('input')!
    expect(input.value).toBe('default')
    expect(confirmButton('heightmap-rename-dialog').disabled).toBe(true)
    // The Enter key must obey the same check as the button: with the name unchanged it sends
    // nothing.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await flushPromises()
    expect(scripts()).toEqual([])
    // Refused are the current name, a name another profile has, a letter outside ASCII and a
    // semicolon, which starts a comment in G-code. "Default" passes, so names differ by letter
    // case. It comes last because the text stays in the field and is what the confirmation below
    // sends.
    for (const [text, disabled] of [
      ['default', true],
      ['second one', true],
      ['Bett-é', true],
      ['a;b', true],
      ['Default', false],
    ] as const) {
      await type('heightmap-rename-dialog', text)
      expect([text, confirmButton('heightmap-rename-dialog').disabled]).toEqual([text, disabled])
    }
    await click(confirmButton('heightmap-rename-dialog'))
    // SAVE stores the loaded mesh under the new name and must come before REMOVE, so that the mesh
    // is kept under one name throughout.
    expect(scripts()).toEqual([['BED_MESH_PROFILE SAVE="Default"\nBED_MESH_PROFILE REMOVE="default"', 'bedMeshRename']])
  })

  // There is no stored profile to remove here, so the script has no REMOVE line.
  it('renames a mesh without profile name by saving it only', async () => {
    const { wrapper, scripts } = mountPage(bedMesh({ profile_name: '' }))
    await wrapper.find('.heightmap-mesh-rename').trigger('click')
    await flushPromises()
    await type('heightmap-rename-dialog', 'kept')
    await click(confirmButton('heightmap-rename-dialog'))
    expect(scripts()).toEqual([['BED_MESH_PROFILE SAVE="kept"', 'bedMeshRename']])
  })

  it('removes a profile after the question', async () => {
    const { wrapper, scripts } = mountPage()
    await wrapper.findAll('.heightmap-profile-row')[1].find('.heightmap-profile-remove').trigger('click')
    await flushPromises()
    expect(dialog('heightmap-remove-dialog')!.textContent).toContain(
      'Do you really want to delete the profile "second one"?',
    )
    await click(confirmButton('heightmap-remove-dialog'))
    expect(scripts()).toEqual([['BED_MESH_PROFILE REMOVE="second one"', 'bedMeshRemove_second one']])
  })

  // Unlike renaming, calibrating accepts a name that is already taken: the field starts with
  // "default" and is confirmed as it stands. The scripts are compared in the order of the clicks.
  it('calibrates into an existing profile name, and homes and clears from the map panel', async () => {
    const { wrapper, scripts } = mountPage()
    await wrapper.find('.heightmap-map-panel .heightmap-home').trigger('click')
    await wrapper.find('.heightmap-map-panel .heightmap-clear').trigger('click')
    await wrapper.find('.heightmap-map-panel .heightmap-calibrate').trigger('click')
    await flushPromises()
    expect(dialog('heightmap-calibrate-dialog')!.querySelector('input')!.value).toBe('default')
    await click(confirmButton('heightmap-calibrate-dialog'))
    expect(scripts()).toEqual([
      ['G28', 'homeAll'],
      ['BED_MESH_CLEAR', 'bedMeshClear'],
      ['BED_MESH_CALIBRATE PROFILE="default"', 'bedMeshCalibrate'],
    ])
  })

  // With an empty settings object the flat switch starts on, so its first click writes false,
  // while the first click on the scale gradient writes true. Each click writes its own key, so one
  // switch does not overwrite another.
  it('saves each switch under view.heightmap and takes missing keys as on', async () => {
    const { wrapper, socket, store } = mountPage()
    setSettings(store, { 'view.heightmap': {} })
    await flushPromises()
    const flat = wrapper.find('.heightmap-show-flat input')
    expect((flat.element as HTMLInputElement).checked).toBe(true)
    await flat.trigger('click')
    await wrapper.find('.heightmap-scale-gradient input').trigger('click')
    await flushPromises()
    const writes = socket.of('server.database.post_item').map((r) => [r.params?.key, r.params?.value])
    expect(writes).toEqual([
      ['view.heightmap.flat', false],
      ['view.heightmap.scaleGradient', true],
    ])
  })
})
