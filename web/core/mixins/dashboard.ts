// Headings and icons of the dashboard panels by their layout names, shared by the dashboard page and the
// dashboard layout settings.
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

/** The prefix of the layout names of macro group panels; the group id follows it. */
export const MACROGROUP_PANEL_PREFIX = 'macrogroup_'

/** The heading of a panel: a text key, or for a macro group panel the id of its group. */
export type PanelHeading = { key: string } | { macroGroupId: string }

/** Where a panel's heading comes from: "toolhead-control" → "Panels.ToolheadControlPanel.Headline". */
export function panelHeading(name: string): PanelHeading {
  if (name.startsWith(MACROGROUP_PANEL_PREFIX)) return { macroGroupId: name.split('_')[1] ?? '' }
  const words = name.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1))
  return { key: `Panels.${words.join('')}Panel.Headline` }
}

const ICONS: Record<string, string> = {
  macros: mdiCodeTags,
  webcam: mdiWebcam,
  'toolhead-control': mdiGamepad,
  miscellaneous: mdiDipSwitch,
  temperature: mdiThermometerLines,
  miniconsole: mdiConsoleLine,
  'machine-settings': mdiEngine,
  'extruder-control': mdiPrinter3dNozzle,
}

/** The icon of a panel by its layout name; panels without one of their own get the information icon. */
export function panelIcon(name: string): string {
  if (name.startsWith(MACROGROUP_PANEL_PREFIX)) return mdiCodeTags
  return ICONS[name] ?? mdiInformation
}
