// Which sections of the extruder panel show: the printer's features and the operator's visibility switches.
import type { Store } from 'vuex'
import { toolchangeCommands } from '@/core/mixins/motion'
import type { RootState } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'

/** The visibility switches of the extruder panel, in the panel's order. */
export type ExtruderViewKey =
  'showTools' | 'showExtrusionFactor' | 'showPressureAdvance' | 'showFirmwareRetraction' | 'showExtruderControl'

/** What the printer offers that a section needs. */
export interface ExtruderFeatures {
  tools: boolean
  extruderSteppers: boolean
  firmwareRetraction: boolean
}

/** One switch of the settings menu: its setting, its label and the section it shows. */
export interface ExtruderSection {
  section: 'tools' | 'factor' | 'pressureAdvance' | 'retraction' | 'control'
  key: ExtruderViewKey
  label: string
  offered: (features: ExtruderFeatures) => boolean
}

export const EXTRUDER_SECTIONS: readonly ExtruderSection[] = [
  { section: 'tools', key: 'showTools', label: 'Tools', offered: (f) => f.tools },
  { section: 'factor', key: 'showExtrusionFactor', label: 'ExtrusionFactor', offered: () => true },
  // Pressure advance of an extruder stepper is set on the stepper, which this panel does not offer.
  {
    section: 'pressureAdvance',
    key: 'showPressureAdvance',
    label: 'PressureAdvance',
    offered: (f) => !f.extruderSteppers,
  },
  {
    section: 'retraction',
    key: 'showFirmwareRetraction',
    label: 'FirmwareRetraction',
    offered: (f) => f.firmwareRetraction,
  },
  { section: 'control', key: 'showExtruderControl', label: 'ExtruderControl', offered: () => true },
]

/** Whether a visibility switch is on; a missing setting counts as on. */
export function extruderShows(state: RootState, key: ExtruderViewKey): boolean {
  return state.gui?.view?.extruder?.[key] ?? true
}

/** The sections the panel shows, top to bottom. */
export function extruderSections(state: RootState, features: ExtruderFeatures): ExtruderSection['section'][] {
  return EXTRUDER_SECTIONS.filter((s) => s.offered(features) && extruderShows(state, s.key)).map((s) => s.section)
}

/** What the printer of the store offers that the sections need. */
export function extruderFeatures(store: Store<RootState>): ExtruderFeatures {
  const steppers: unknown = storeGetter(store, 'printer/getExtruderSteppers')
  return {
    tools: toolchangeCommands(store.state.printer).length > 0,
    extruderSteppers: Array.isArray(steppers) && steppers.length > 0,
    firmwareRetraction: !!storeGetter(store, 'printer/existsFirmwareRetraction'),
  }
}
