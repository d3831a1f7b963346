// The jobs by status for the history list, the status chart and the status table.
import { defineComponent, markRaw } from 'vue'
import { HistoryMixin } from './HistoryMixin'
import {
  entriesForValue,
  groupSmallEntries,
  statusColor,
  StatusCounter,
  statusEntries,
  type StatusEntry,
} from './statusEntries'

/** The jobs by status, as counts or as sums of the host's `valueName`. */
export const HistoryPrintStatusMixin = defineComponent({
  mixins: [HistoryMixin],
  // Not reactive: the last counts, updated for the jobs that changed.
  data: () => ({ statusCounter: markRaw(new StatusCounter()) }),
  computed: {
    printStatusArray(): StatusEntry[] {
      const jobs = this.allJobs
      return statusEntries(
        jobs,
        this.hidePrintStatus,
        (status) => this.getLocalizedStatusName(status),
        this.statusCounter.of(jobs),
      )
    },
    printStatusArrayChart(): StatusEntry[] {
      const valueName = String((this.$props as { valueName?: unknown }).valueName ?? 'jobs')
      const scope = this.selectedJobs.length > 0 ? this.selectedJobs : this.jobs
      return entriesForValue(this.printStatusArray, valueName, scope)
    },
    groupedPrintStatusArray(): StatusEntry[] {
      return this.groupSmallEntries(this.printStatusArrayChart, 0.05)
    },
  },
  methods: {
    getStatusColor(status: string): string {
      return statusColor(status)
    },
    getLocalizedStatusName(status: string): string {
      const key = `History.StatusValues.${status}`
      return this.$te(key, 'en') ? this.$t(key) : status
    },
    groupSmallEntries(entries: readonly StatusEntry[], fraction: number): StatusEntry[] {
      return groupSmallEntries(entries, fraction, this.$t('History.StatusValues.Others'))
    },
  },
})
