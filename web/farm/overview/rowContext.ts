// What the fleet table hands every row form (list row, printer card, compact card, position cell): the live view,
// the selection, the inline edit and the actions. Each form gets only its printer id as a property and reads the
// rest here, so that it re-renders when its own row, its own selection or its own edit changes, and for nothing else.
import { defineComponent, type InjectionKey } from 'vue'
import type { FleetView } from './fleetView'
import { formatMaterial, stateColor } from './overviewFormat'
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
    /** The field of this row under edit, empty when none. */
    editField(): string {
      return this.ctx.edit.id === this.id ? this.ctx.edit.field : ''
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
