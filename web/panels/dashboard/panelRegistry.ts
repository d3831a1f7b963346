// Which component draws each kind of dashboard panel. Every kind starts as a stand-in frame; the issue that builds
// a panel points its entry at the real component and changes nothing else. Panels of another feature folder come
// through that feature's public surface: its index.ts exports a loader, and the entry calls it.
import { defineAsyncComponent, defineComponent, h, type Component, type PropType } from 'vue'

/** Loads the component of one kind of panel; it receives `panelId` and nothing else. */
export type PanelLoader = () => Promise<Component | { default: Component }>

/** The stand-in of a kind of panel, registered under the component name the real panel will have. */
function standIn(kind: string, componentName: string): PanelLoader {
  return () =>
    import('./StandInPanel.vue').then(({ default: StandInPanel }) =>
      defineComponent({
        name: componentName,
        props: { panelId: { type: String as PropType<string | null>, default: null } },
        render() {
          const name = this.panelId === null ? kind : `${kind}_${this.panelId}`
          return h(StandInPanel, { name, panelId: this.panelId })
        },
      }),
    )
}

/** The component name of each kind of panel, by the part of its layout name before the first underscore. */
const PANEL_NAMES: Readonly<Record<string, string>> = {
  'toolhead-control': 'ToolheadControlPanel',
  'extruder-control': 'ExtruderControlPanel',
  macros: 'MacrosPanel',
  macrogroup: 'MacrogroupPanel',
  'machine-settings': 'MachineSettingsPanel',
  miniconsole: 'MiniconsolePanel',
  miscellaneous: 'MiscellaneousPanel',
  spoolman: 'SpoolmanPanel',
  temperature: 'TemperaturePanel',
  webcam: 'WebcamPanel',
}

/** The component loader of each kind of panel: the real panel where it exists, else its stand-in. */
export const DASHBOARD_PANEL_LOADERS: Readonly<Record<string, PanelLoader>> = {
  ...Object.fromEntries(Object.entries(PANEL_NAMES).map(([kind, name]) => [kind, standIn(kind, name)])),
  'toolhead-control': () => import('../toolhead/ToolheadControlPanel.vue'),
  'machine-settings': () => import('../machine/MachineSettingsPanel.vue'),
  'extruder-control': () => import('../extruder/ExtruderControlPanel.vue'),
  macros: () => import('../macros/MacrosPanel.vue'),
  macrogroup: () => import('../macros/MacrogroupPanel.vue'),
  miniconsole: () => import('../console/MiniconsolePanel.vue'),
  spoolman: () => import('../spoolman/SpoolmanPanel.vue'),
  temperature: () => import('../temperature/TemperaturePanel.vue'),
  miscellaneous: () => import('../misc/MiscellaneousPanel.vue'),
}

/** The stand-in of every kind, for tests of the layout that must not depend on what each panel draws. */
export const STAND_IN_LOADERS: Readonly<Record<string, PanelLoader>> = Object.fromEntries(
  Object.entries(PANEL_NAMES).map(([kind, name]) => [kind, standIn(kind, name)]),
)

// One async component per kind, made once: a new one per render would mount the panel afresh each time.
const components = new Map<PanelLoader, Component>()

/** The component that draws a kind of panel, or null for a kind that nothing draws. */
export function panelComponent(
  kind: string,
  loaders: Readonly<Record<string, PanelLoader>> = DASHBOARD_PANEL_LOADERS,
): Component | null {
  const loader = Object.hasOwn(loaders, kind) ? loaders[kind] : undefined
  if (!loader) return null
  let component = components.get(loader)
  if (!component) {
    component = defineAsyncComponent(loader)
    components.set(loader, component)
  }
  return component
}
