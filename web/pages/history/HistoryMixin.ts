// The history pieces' common view of the loaded jobs, the hidden statuses, the selection and the sensor fields.
import { defineComponent } from 'vue'
import type { HistoryJob } from '@/core/store/server/history'
import { historyFields, type HistoryField, type HistoryRow } from './rows'

/** Jobs, hidden statuses, selected jobs and sensor fields. */
export const HistoryMixin = defineComponent({
  computed: {
    hidePrintStatus(): string[] {
      const list: unknown = this.$store.state.gui?.view?.history?.hidePrintStatus
      return Array.isArray(list) ? (list as string[]) : []
    },
    allJobs(): HistoryJob[] {
      return this.$store.state.server?.history?.jobs ?? []
    },
    jobs(): HistoryJob[] {
      const hidden = this.hidePrintStatus
      return hidden.length === 0 ? this.allJobs : this.allJobs.filter((job) => !hidden.includes(job.status))
    },
    /** The whole selection of the list: job rows and maintenance rows. */
    selectedRows(): HistoryRow[] {
      const list: unknown = this.$store.state.gui?.view?.history?.selectedJobs
      return Array.isArray(list) ? (list as HistoryRow[]) : []
    },
    /** The selected print jobs. */
    selectedJobs(): HistoryJob[] {
      return this.selectedRows.filter((row) => row.type === 'job') as HistoryJob[]
    },
    moonrakerHistoryFields(): HistoryField[] {
      return historyFields(this.$store.state.server?.config?.config)
    },
  },
})
