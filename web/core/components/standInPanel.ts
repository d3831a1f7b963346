// The stand-in of a kind of dashboard panel: the frame with the kind's heading and icon that is drawn until the
// kind's own component exists. A feature hands it in as the kind's loader and later points the entry at the real
// component.
import { defineComponent, h, type PropType } from 'vue'
import { PANEL_KINDS, type PanelKindName, type PanelLoader } from '@/core/panelKinds'

/** The name the kind's component is registered under: "toolhead-control" → "ToolheadControlPanel". */
export function panelComponentName(kind: string): string {
  return kind.replace(/(^|-)(.)/g, (_match, _dash: string, letter: string) => letter.toUpperCase()) + 'Panel'
}

/** The loader of a kind's stand-in, registered under the component name the real panel will have. */
export function standInPanel(kind: PanelKindName): PanelLoader {
  return () =>
    import('./StandInPanel.vue').then(({ default: StandInPanel }) =>
      defineComponent({
        name: panelComponentName(kind),
        props: { panelId: { type: String as PropType<string | null>, default: null } },
        render() {
          const name = this.panelId === null ? kind : `${kind}_${this.panelId}`
          return h(StandInPanel, { name, panelId: this.panelId })
        },
      }),
    )
}

/** The stand-in of every kind, for tests of the layout that must not depend on what each panel draws. */
export const STAND_IN_LOADERS: Readonly<Record<PanelKindName, PanelLoader>> = Object.fromEntries(
  PANEL_KINDS.map(({ kind }) => [kind, standInPanel(kind)]),
) as Record<PanelKindName, PanelLoader>
