/*
 * Checks how the dashboard mixin turns a panel's layout name into a heading and an icon, and how
 * it lists macro groups and webcams. The mixin is mounted on a bare host over a store holding two
 * macro groups, so group headings come from store data while the other panels have fixed ones.
 */
import {
  mdiCodeTags,
  mdiConsoleLine,
  mdiDipSwitch,
  mdiEngine,
  mdiGamepad,
  mdiInformation,
  mdiPrinter3dNozzle,
  mdiThermometerLines,
  mdiWebcam,
} from '@mdi/js'
import { describe, expect, it } from 'vitest'
import { DashboardMixin } from './DashboardMixin'
import { bareHost, mountScreen, screenContext } from '@/app/testing'

/**
 * The groups are stored as "Filament", then "calibration". Insertion order and a case-sensitive
 * sort would both put b1 first, so getting a2 first proves that case is ignored.
 */
function host() {
  const ctx = screenContext()
  ctx.store.commit('gui/macros/setGroup', { id: 'b1', values: { name: 'Filament' } })
  ctx.store.commit('gui/macros/setGroup', { id: 'a2', values: { name: 'calibration' } })
  return mountScreen(bareHost(DashboardMixin), { context: ctx }).vm
}

describe('DashboardMixin', () => {
  it.each([
    ['toolhead-control', 'Toolhead', mdiGamepad],
    ['extruder-control', 'Extruder', mdiPrinter3dNozzle],
    ['macros', 'Macros', mdiCodeTags],
    ['machine-settings', 'Machine', mdiEngine],
    ['miniconsole', 'Console', mdiConsoleLine],
    ['miscellaneous', 'Miscellaneous', mdiDipSwitch],
    ['spoolman', 'Spoolman', mdiInformation],
    ['temperature', 'Temperatures', mdiThermometerLines],
    ['webcam', 'Webcam', mdiWebcam],
    ['macrogroup_b1', 'Filament', mdiCodeTags],
    // A group id ends at a further underscore; a group that is gone keeps a fixed heading.
    ['macrogroup_b1_old', 'Filament', mdiCodeTags],
    ['macrogroup_gone', 'Macrogroup', mdiCodeTags],
    ['macrogroup_', 'Macrogroup', mdiCodeTags],
  ])('names the panel %s "%s"', (name, heading, icon) => {
    const vm = host()
    expect(vm.getPanelName(name)).toBe(heading)
    expect(vm.convertPanelnameToIcon(name)).toBe(icon)
  })

  it('lists the macro groups by name ignoring case, and no webcams before any is configured', () => {
    const vm = host()
    expect(vm.macrogroups.map((g: { id: string }) => g.id)).toEqual(['a2', 'b1'])
    // An empty array rather than undefined, so callers can loop over it without a check.
    expect(vm.webcams).toEqual([])
  })
})
