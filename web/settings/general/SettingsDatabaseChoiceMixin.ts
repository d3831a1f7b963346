// The backup and reset dialogs choose among the database's entries, listed afresh whenever they open.
import { defineComponent } from 'vue'
import type { DatabaseEntry } from './database'
import { SettingsDatabaseMixin } from './SettingsDatabaseMixin'

/** The backup and reset dialogs: the database's entries listed on creation and again on each opening. */
export const SettingsDatabaseChoiceMixin = defineComponent({
  mixins: [SettingsDatabaseMixin],
  data: () => ({
    show: false,
    listing: false,
    listed: [] as DatabaseEntry[],
    choice: [] as string[],
  }),
  created() {
    void this.list()
  },
  methods: {
    async list(): Promise<boolean> {
      this.listing = true
      const entries = await this.loadBackupableNamespaces()
      this.listing = false
      if (!entries) return false
      this.listed = entries
      return true
    },
    /** Opens the dialog once the entries are listed afresh; a failed listing has toasted already. */
    async open(): Promise<void> {
      if (await this.list()) this.show = true
    },
  },
})
