/*
 * Mounts the macros settings tab on a printer with three macros and checks both of its modes: the
 * simple list with a switch per macro, and the expert editor for macro groups. Each action is
 * followed in two places, the store, which changes at once, and the `server.database` requests
 * recorded by the fake socket, which for typed names and picked colours come only after a 250 ms
 * wait. Tests about that wait empty the recorded requests first and then fake the timers, so that
 * what they count comes from the edit alone.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import draggable from 'vuedraggable'
import { mountScreen, screenContext, setPrinter, setSettings } from '@/app/testing'
import type { MacroGroup } from '@/core/store/gui/macros'
import SettingsMacrosTab from './SettingsMacrosTab.vue'

/** A printer with these macros, each name with its help text; a name with markup stays text. */
const MACROS: Record<string, string | undefined> = {
  CLEAN_NOZZLE: 'Wipe the nozzle',
  Park_Head: undefined,
  '<b>PURGE</b>': 'Prime <i>line</i>',
}

/**
 * The printer objects keep each macro's own spelling, while the help texts are keyed by the
 * upper-case name. `Park_Head` is the macro in which the two differ.
 */
function printerContext(settings: Record<string, unknown> = {}) {
  const context = screenContext()
  const objects: Record<string, unknown> = {}
  const commands: Record<string, { help?: string }> = {}
  for (const [name, help] of Object.entries(MACROS)) {
    objects[`gcode_macro ${name}`] = {}
    commands[name.toUpperCase()] = { help }
  }
  setPrinter(context.store, { ...objects, gcode: { commands }, configfile: { settings: {} } })
  setSettings(context.store, settings)
  return context
}

/**
 * `writes` lists the stored keys and values in the order they were sent, and `group` looks the
 * group up on each call, so both show the state at the time they are called.
 */
function mountTab(settings: Record<string, unknown> = {}) {
  const context = printerContext(settings)
  const wrapper = mountScreen(SettingsMacrosTab, { context, attachTo: document.body })
  const writes = () =>
    context.socket.of('server.database.post_item').map((r) => [r.params!.key, r.params!.value] as [string, unknown])
  const group = (id: string): MacroGroup => context.store.state.gui.macros.macrogroups[id]
  return { ...context, wrapper, writes, group }
}

// Several tests below fake timers midway and never restore them themselves; this also covers a
// test that fails before its end.
afterEach(() => vi.useRealTimers())

describe('the simple macros list', () => {
  it('lists every macro with its help text as text, a switch off for a hidden one', async () => {
    // The hidden entry is in upper case, yet must switch off the row titled `Park_Head`.
    const t = mountTab({ 'macros.hiddenMacros': ['PARK_HEAD'] })
    await flushPromises()
    const rows = t.wrapper.findAll('.settings-macros-row')
    // The rows are sorted by name, not in the order in which `MACROS` declares them.
    expect(rows.map((r) => r.find('.settings-row-title').text())).toEqual(['<b>PURGE</b>', 'CLEAN_NOZZLE', 'Park_Head'])
    expect(rows[0].find('.settings-row-subtitle').text()).toBe('Prime <i>line</i>')
    // If the name were inserted as HTML, a `b` element would turn up in the row.
    expect(t.wrapper.find('.settings-macros-row b').exists()).toBe(false)
    expect(rows.map((r) => r.find('input').element.checked)).toEqual([true, true, false])
  })

  it('hides a macro under its upper-case name and shows it again by removing exactly that entry', async () => {
    const t = mountTab({ 'macros.hiddenMacros': ['OTHER'] })
    await flushPromises()
    // Finds the row again on each use, because the list may have been rendered anew after the
    // first switch.
    const park = () => t.wrapper.findAll('.settings-macros-row')[2].find('input')
    await park().setValue(false)
    await park().setValue(true)
    // `OTHER` belongs to no macro of this printer and must survive both writes; hiding appends to
    // the list and showing takes out one entry.
    expect(t.writes()).toEqual([
      ['macros.hiddenMacros', ['OTHER', 'PARK_HEAD']],
      ['macros.hiddenMacros', ['OTHER']],
    ])
  })

  it('searches names and help texts, and shows every macro again once cleared', async () => {
    const t = mountTab()
    await flushPromises()
    const search = t.wrapper.find('.settings-macros-search input')
    // The word occurs only in the help text of `CLEAN_NOZZLE`, where it is capitalised, so this
    // covers the help search and its indifference to case.
    await search.setValue('wipe')
    expect(t.wrapper.findAll('.settings-macros-row')).toHaveLength(1)
    await search.setValue('nothing like it')
    expect(t.wrapper.text()).toContain('No macros found...')
    await t.wrapper.find('.settings-macros-search .v-field__clearable i').trigger('click')
    expect(t.wrapper.findAll('.settings-macros-row')).toHaveLength(3)
  })
})

describe('the expert macro groups', () => {
  // Opens the editor on a newly added group. The first key is the new group's id only because the
  // store starts without groups.
  async function editor() {
    const t = mountTab({ 'macros.mode': 'expert' })
    await flushPromises()
    await t.wrapper.find('.settings-macros-add-group').trigger('click')
    await flushPromises()
    const id = Object.keys(t.store.state.gui.macros.macrogroups)[0]
    return { ...t, id }
  }

  it('stores a new group before anything is typed and opens its editor in place of the mode row', async () => {
    const t = await editor()
    // The write is expected from the click alone, with the complete set of defaults and an empty
    // name.
    expect(t.writes()).toEqual([
      [
        `macros.macrogroups.${t.id}`,
        {
          name: '',
          color: 'primary',
          colorCustom: '#fff',
          showInStandby: true,
          showInPause: true,
          showInPrinting: true,
        },
      ],
    ])
    expect(t.wrapper.find('.settings-macros-editor').exists()).toBe(true)
    expect(t.wrapper.find('.settings-macros-mode').exists()).toBe(false)
    await t.wrapper.find('.settings-macros-close').trigger('click')
    expect(t.wrapper.find('.settings-macros-mode').exists()).toBe(true)
    // The group was never named, so the list shows a placeholder in place of its title.
    expect(t.wrapper.find('.settings-macros-group .settings-row-title').text()).toBe('<Unknown group>')
    expect(t.wrapper.emitted('scrollToTop')).toHaveLength(1)
  })

  it('writes a name changed twice within 250 ms once, with the last name', async () => {
    const t = await editor()
    // Drops the request that created the group, so that `writes` starts out empty.
    t.socket.sent.length = 0
    // Only these two are faked; everything else that waits keeps running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const name = t.wrapper.find('.settings-macros-name input')
    await name.setValue('Filament')
    await name.trigger('change')
    vi.advanceTimersByTime(200)
    await name.setValue('Filament tools')
    await name.trigger('change')
    // By now 449 ms have passed since the first change and 249 since the second. A wait that
    // wasn't restarted by the second change would have written at 250 already.
    vi.advanceTimersByTime(249)
    expect(t.writes()).toEqual([])
    // The lists follow each keystroke before anything is written.
    expect(t.group(t.id).name).toBe('Filament tools')
    // The last millisecond completes the 250 ms after the second change.
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(t.writes()).toEqual([[`macros.macrogroups.${t.id}`, expect.objectContaining({ name: 'Filament tools' })]])
  })

  it('flags an empty name and one another group has, and still saves it', async () => {
    const t = await editor()
    // Committed straight to the store, so a second group exists without a request of its own.
    t.store.commit('gui/macros/setGroup', { id: 'other', values: { name: 'Filament' } })
    const name = t.wrapper.find('.settings-macros-name input')
    // The name is already empty at first; typing something before clearing it makes the clearing a
    // real change.
    await name.setValue('x')
    await name.setValue('')
    await flushPromises()
    expect(t.wrapper.find('.settings-macros-name').text()).toContain('Name required')
    await name.setValue('Filament')
    await flushPromises()
    expect(t.wrapper.find('.settings-macros-name').text()).toContain('Name already exists')
    // The duplicate name is still in the field here, and the write below shows that the message
    // doesn't hold it back.
    t.socket.sent.length = 0
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await name.trigger('change')
    vi.advanceTimersByTime(250)
    expect(t.writes()).toEqual([[`macros.macrogroups.${t.id}`, expect.objectContaining({ name: 'Filament' })]])
  })

  it('stores a picked colour without its alpha part, once for a burst of picks', async () => {
    const t = await editor()
    // The group starts on `primary`; a colour of its own applies once this is set to `custom`.
    await t.store.dispatch('gui/macros/groupUpdate', { id: t.id, values: { color: 'custom' } })
    await flushPromises()
    t.socket.sent.length = 0
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The picks are handed to the editor's own method, once as a plain string and once as an
    // object with `hex`, since it has to take both shapes.
    const picker = t.wrapper.findComponent({ name: 'SettingsMacrosGroupEditor' })
    ;(picker.vm as unknown as { pickColor(v: unknown): void }).pickColor('#102030ff')
    ;(picker.vm as unknown as { pickColor(v: unknown): void }).pickColor({ hex: '#a1b2c3cc' })
    // The picker and the button follow each pick before anything is written.
    await flushPromises()
    // The last two of the eight digits are the alpha: `#a1b2c3cc` becomes `#a1b2c3`.
    expect(t.group(t.id).colorCustom).toBe('#a1b2c3')
    expect(t.writes()).toEqual([])
    vi.advanceTimersByTime(250)
    expect(t.writes()).toEqual([[`macros.macrogroups.${t.id}`, expect.objectContaining({ colorCustom: '#a1b2c3' })]])
  })

  it('adds macros in order, cycles a colour, swaps on a drop and removes with the gap closed', async () => {
    const t = await editor()
    // An added macro leaves the list of available ones, so clicking index 0 three times adds three
    // different macros in list order.
    const add = async (index: number) => {
      await t.wrapper.findAll('.settings-macros-add')[index].trigger('click')
      await flushPromises()
    }
    await add(0)
    await add(0)
    await add(0)
    // Gives the entries in stored order, with `pos` as the field that tells where each one is
    // shown.
    const entries = () => t.group(t.id).macros!.map((m) => [m.name, m.pos, m.color])
    expect(entries()).toEqual([
      ['<b>PURGE</b>', 1, 'group'],
      ['CLEAN_NOZZLE', 2, 'group'],
      ['Park_Head', 3, 'group'],
    ])
    expect(t.wrapper.text()).toContain('No available macros.')
    // One click moves the colour from `group` on to `primary`.
    await t.wrapper.find('.settings-macros-entry-0 .settings-macros-entry-color').trigger('click')
    expect(t.group(t.id).macros![0].color).toBe('primary')

    // Emits the event that a finished drag would send, from the first place to the last.
    t.wrapper.findComponent(draggable).vm.$emit('change', { moved: { oldIndex: 0, newIndex: 2 } })
    await flushPromises()
    // The two ends trade positions and the middle stays at 2; moving the entry and shifting the
    // rest would have given 3, 1, 2. The stored array keeps its order, only `pos` changes.
    expect(entries().map(([name, pos]) => [name, pos])).toEqual([
      ['<b>PURGE</b>', 3],
      ['CLEAN_NOZZLE', 2],
      ['Park_Head', 1],
    ])
    // The rows follow `pos`, not the array, so the list now reads the other way round.
    expect(t.wrapper.findAll('.settings-macros-entry .settings-row-title').map((r) => r.text())).toEqual([
      'Park_Head',
      'CLEAN_NOZZLE',
      '<b>PURGE</b>',
    ])
    // Row 1 is `CLEAN_NOZZLE` at position 2. With it gone, the entry at 3 moves down to 2, so the
    // positions stay consecutive.
    await t.wrapper.find('.settings-macros-entry-1 .settings-macros-entry-delete').trigger('click')
    expect(entries().map(([name, pos]) => [name, pos])).toEqual([
      ['<b>PURGE</b>', 2],
      ['Park_Head', 1],
    ])
  })

  it('keeps a macro the printer no longer has, marked deleted, with only its delete button', async () => {
    const t = mountTab({ 'macros.mode': 'expert' })
    // The group is built through store actions because the editor offers only macros the printer
    // has, and `GONE` isn't one of them. The action returns the new id, which the next step needs.
    const id = await t.store.dispatch('gui/macros/groupStore', {
      values: {
        name: 'Old',
        color: 'primary',
        colorCustom: '#fff',
        showInStandby: true,
        showInPause: true,
        showInPrinting: true,
      },
    })
    await t.store.dispatch('gui/macros/addMacroToMacrogroup', { id, macro: 'GONE' })
    await flushPromises()
    await t.wrapper.find('.settings-macros-group-edit').trigger('click')
    await flushPromises()
    const row = t.wrapper.find('.settings-macros-entry-0')
    expect(row.find('.settings-row-subtitle').text()).toBe('Deleted macro')
    // A colour button would have nothing to act on for a missing macro, but deleting must stay
    // possible, or the entry could never be removed.
    expect(row.find('.settings-macros-entry-color').exists()).toBe(false)
    expect(row.find('.settings-macros-entry-delete').exists()).toBe(true)
  })

  it('deletes a group at once and takes its panel out of every layout that held it', async () => {
    const t = mountTab({ 'macros.mode': 'expert' })
    t.store.commit('gui/macros/setGroup', { id: 'g1', values: { name: 'Filament' } })
    // A group's panel is named by the group's id: `g1` gives `macrogroup_g1`.
    const panel = { name: 'macrogroup_g1', visible: true }
    setSettings(t.store, {
      'dashboard.mobileLayout': [panel],
      'dashboard.desktopLayout2': [{ name: 'temperature', visible: true }, panel],
    })
    await flushPromises()
    await t.wrapper.find('.settings-macros-group-delete').trigger('click')
    await flushPromises()
    // One click is enough, with no confirmation in between, and the group goes as a single delete
    // request.
    expect(t.socket.of('server.database.delete_item').map((r) => r.params!.key)).toEqual(['macros.macrogroups.g1'])
    // Only the two layouts that held the panel are written, each as a whole list; the other panel
    // in the desktop layout stays.
    expect(t.writes()).toEqual([
      ['dashboard.mobileLayout', []],
      ['dashboard.desktopLayout2', [{ name: 'temperature', visible: true }]],
    ])
    expect(t.wrapper.text()).toContain('No group found...')
  })
})
