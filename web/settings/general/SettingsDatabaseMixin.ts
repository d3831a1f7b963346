// What the three database dialogs share: listing the database's entries and running a store action under a
// loading name that the confirm button's spinner follows.
import { defineComponent } from 'vue'
import { ScreenBaseMixin } from '@/core/mixins'
import { storeDispatch } from '@/core/store/access'
import { reportRefusal } from '@/core/utils'
import { listEntries, type DatabaseEntry } from './database'

export const SettingsDatabaseMixin = defineComponent({
  mixins: [ScreenBaseMixin],
  methods: {
    /** The entries of the main connection's database; null (after a toast) when its settings cannot be read. */
    async loadBackupableNamespaces(): Promise<DatabaseEntry[] | null> {
      try {
        return await listEntries(this.apiUrl, (key) => this.$t(key))
      } catch (err) {
        reportRefusal(err, 'Listing the settings database', this.$t('Settings.InterfaceSettings'))
        return null
      }
    },
    /** Runs a store action while the loading name is held; its answer is the action's. */
    async withLoading<T>(name: string, run: () => Promise<T>): Promise<T> {
      await storeDispatch(this.$store, 'socket/addLoading', { name })
      try {
        return await run()
      } finally {
        await storeDispatch(this.$store, 'socket/removeLoading', { name })
      }
    },
  },
})
