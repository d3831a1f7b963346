// The history pieces' common view of the loaded jobs, the hidden statuses, the selection and the sensor fields.
import { defineComponent, toRaw } from 'vue'
import type { HistoryJob } from '@/core/store/server/history'
import { historyFields, type HistoryField, type HistoryRow } from './rows'

/** Jobs, hidden statuses, selected jobs and sensor fields. */
export const HistoryMixin = defineComponent({
  computed: {
    hidePrintStatus(): string[] {
      const list: unknown = this.$store.state.gui?.view?.history?.hidePrintStatus
      return Array.isArray(list) ? (list as string[]) : []
    },
    /**
     * The loaded jobs as plain records: the figures and rows read every job's fields, which through the store's
     * proxies would cost a tracked read each. A job changes only by being replaced, which this list follows.
     */
    allJobs(): HistoryJob[] {
      const list = this.$store.state.server?.history?.jobs ?? []
      // A search through the proxy follows every change of the list without wrapping each job in a proxy.
      list.indexOf(undefined as unknown as HistoryJob)
      return [...toRaw(list)]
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
