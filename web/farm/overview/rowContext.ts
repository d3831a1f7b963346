// What the fleet table hands every row form (list row, printer card, compact card, position cell): the live view,
// the selection, the inline edit and the actions. Each form gets only its printer id as a property and reads the
// rest here, so that it re-renders when its own row, its own selection or its own edit changes, and for nothing else.
import { defineComponent, type InjectionKey } from 'vue'
import type { FleetView } from './fleetView'
import {
  MISSING,
  formatDuration,
  formatMaterial,
  formatPrintedTime,
  formatTemperature,
  nozzleText,
  stateColor,
} from './overviewFormat'
import type { OverviewRow } from './overviewRow'
import type { RowLabels } from './rowLabels'

/** The fields a row edits in place. */
export type EditField = 'machineName' | 'machineModel' | 'group' | 'notifyContact'

/** One entry of a choice list. */
export interface Choice {
  title: string
  value: string | null
}

/** The open inline edit: the printer, the field and the text of a text editor; an empty id when none is open. */
export interface EditState {
  id: string
  field: EditField | ''
  text: string
}

/** The table's services to its row forms. */
export interface RowContext {
  view: FleetView
  /** Reactive: the selected printer ids. */
  selected: Set<string>
  /** Reactive. */
  edit: EditState
  wecomEnabled: boolean
  /** The row texts in the current language. */
  labels(): RowLabels
  groupItems(): Choice[]
  contactItems(): Choice[]
  toggleSelect(id: string, on: boolean): void
  startEdit(id: string, field: EditField): void
  saveEdit(id: string): void
  cancelEdit(): void
  saveChoice(id: string, field: 'group' | 'notifyContact', value: string | null): void
  detail(id: string): void
  editPrinter(id: string): void
  openPage(id: string): void
  showPreview(url: string, target: HTMLElement): void
  hidePreview(): void
}

/** A figure a row form shows with its label: the printed time ("duration" in whole seconds, "0s" for none), etc. */
export type FigureKey = 'material' | 'printedTime' | 'duration' | 'nozzle' | 'nozzleLeft' | 'bed' | 'chamber'

/** One labelled figure as a form draws it. */
export interface Figure {
  key: FigureKey
  label: string
  text: string
  missing: boolean
}

const FIGURES: Record<FigureKey, [keyof RowLabels, (row: OverviewRow, labels: RowLabels) => string]> = {
  material: ['material', (row, labels) => formatMaterial(row.material, labels.left, labels.right) || MISSING],
  printedTime: ['duration', (row) => formatPrintedTime(row)],
  duration: ['duration', (row) => formatDuration(row.printDuration)],
  nozzle: ['nozzle', (row) => nozzleText(row)],
  nozzleLeft: ['nozzle', (row) => formatTemperature(row.nozzleTemperature)],
  bed: ['bed', (row) => formatTemperature(row.bedTemperature)],
  chamber: ['chamber', (row) => formatTemperature(row.chamberTemperature)],
}

/** The labelled figures of a row. */
export function rowFigures(row: OverviewRow, keys: readonly FigureKey[], labels: RowLabels): Figure[] {
  return keys.map((key) => {
    const [label, format] = FIGURES[key]
    const text = format(row, labels)
    return { key, label: labels[label] as string, text, missing: text === MISSING }
  })
}

/** The key under which the table provides its row context. */
export const ROW_CONTEXT: InjectionKey<RowContext> = Symbol('overview rows')

/** The base of every row form: its printer id, its row and the table's services. */
export const OverviewRowMixin = defineComponent({
  inject: { rowContext: { from: ROW_CONTEXT as symbol } },
  props: {
    /** The printer id; the form reads everything else itself. */
    id: { type: String, required: true },
  },
  computed: {
    ctx(): RowContext {
      return this.rowContext as RowContext
    },
    row(): OverviewRow | null {
      return this.ctx.view.row(this.id)
    },
    selected(): boolean {
      return this.ctx.selected.has(this.id)
    },
    labels(): RowLabels {
      return this.ctx.labels()
    },
    stateText(): string {
      return this.row ? (this.labels.states[this.row.stateLabel] ?? '') : ''
    },
    stateClass(): string {
      return this.row ? `text-${stateColor(this.row)}` : ''
    },
    /** The attributes of the form's root: which printer it shows and in which state (for tests and styles). */
    formAttrs(): Record<string, string> {
      return { 'data-printer': this.id, 'data-state': this.row?.displayState ?? '' }
    },
    materialText(): string {
      return this.row
        ? formatMaterial(this.row.material, this.$t('Overview.Table.Left'), this.$t('Overview.Table.Right'))
        : ''
    },
  },
  methods: {
    /** The change of the row's check box. */
    toggle(event: Event): void {
      this.ctx.toggleSelect(this.id, (event.target as HTMLInputElement).checked)
    },
    detail(): void {
      this.ctx.detail(this.id)
    },
    editPrinter(): void {
      this.ctx.editPrinter(this.id)
    },
    openPage(): void {
      this.ctx.openPage(this.id)
    },
  },
})
