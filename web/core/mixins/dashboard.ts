// Headings and icons of the dashboard panels by their layout names, shared by the dashboard page and the
// dashboard layout settings; both come from the table of panel kinds.
import { mdiInformation } from '@mdi/js'
import { MACROGROUP_PANEL_PREFIX, panelKind, panelKindRow } from '@/core/panelKinds'

/** The heading of a panel: a text key, or for a macro group panel the id of its group. */
export type PanelHeading = { key: string } | { macroGroupId: string }

/** Where a panel's heading comes from: "toolhead-control" → "Panels.ToolheadControlPanel.Headline". */
export function panelHeading(name: string): PanelHeading {
  if (name.startsWith(MACROGROUP_PANEL_PREFIX)) return { macroGroupId: name.split('_')[1] ?? '' }
  const heading = panelKindRow(name)?.heading
  if (heading) return { key: heading }
  // A name that is no kind (a layout entry of a kind since removed) is headed by the key of its name's form.
  const words = name.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1))
  return { key: `Panels.${words.join('')}Panel.Headline` }
}

/** The icon of a panel by its layout name; a name that is no kind gets the information icon. */
export function panelIcon(name: string): string {
  const kind = name.startsWith(MACROGROUP_PANEL_PREFIX) ? panelKind(name) : name
  return panelKindRow(kind)?.icon ?? mdiInformation
}
