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

/** The component loader of each kind of panel, by the part of its layout name before the first underscore. */
export const DASHBOARD_PANEL_LOADERS: Readonly<Record<string, PanelLoader>> = {
  'toolhead-control': standIn('toolhead-control', 'ToolheadControlPanel'),
  'extruder-control': standIn('extruder-control', 'ExtruderControlPanel'),
  macros: standIn('macros', 'MacrosPanel'),
  macrogroup: standIn('macrogroup', 'MacrogroupPanel'),
  'machine-settings': standIn('machine-settings', 'MachineSettingsPanel'),
  miniconsole: standIn('miniconsole', 'MiniconsolePanel'),
  miscellaneous: standIn('miscellaneous', 'MiscellaneousPanel'),
  spoolman: standIn('spoolman', 'SpoolmanPanel'),
  temperature: standIn('temperature', 'TemperaturePanel'),
  webcam: standIn('webcam', 'WebcamPanel'),
}

// One async component per kind, made once: a new one per render would mount the panel afresh each time.
const components = new Map<string, Component>()

/** The component that draws a kind of panel, or null for a kind that nothing draws. */
export function panelComponent(kind: string): Component | null {
  const loader = Object.hasOwn(DASHBOARD_PANEL_LOADERS, kind) ? DASHBOARD_PANEL_LOADERS[kind] : undefined
  if (!loader) return null
  let component = components.get(kind)
  if (!component) {
    component = defineAsyncComponent(loader)
    components.set(kind, component)
  }
  return component
}
