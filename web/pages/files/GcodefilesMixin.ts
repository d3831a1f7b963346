// The view of the G-code files page that its pieces share: the current directory and its selection, the search,
// the columns and the listed files.
import { defineComponent } from 'vue'
import type { FileTreeNode, GcodeFileEntry } from '@/core/store/files/types'
import { writeSetting } from '@/core/store/gui/writeSetting'
import { storeGetter } from '@/core/store/access'
import { configurableColumns, entryPath, FIXED_COLUMNS, stableEntries, type FileColumn } from './gcodefiles'

// The last list of each screen, by component: kept outside the reactive state, it only serves to reuse objects.
const entryCache = new WeakMap<object, Map<string, GcodeFileEntry>>()

type GcodefilesView = {
  currentPath?: string
  search?: string | null
  selectedFiles?: GcodeFileEntry[]
  showHiddenFiles?: boolean
  showPrintedFiles?: boolean
  hideMetadataColumns?: string[]
  orderMetadataColumns?: string[]
}

/** The shared view of the G-code files pieces. */
export const GcodefilesMixin = defineComponent({
  computed: {
    gcodefilesView(): GcodefilesView {
      return (this.$store.state.gui?.view?.gcodefiles ?? {}) as GcodefilesView
    },
    /** The current directory below the root: empty, or "/parts/large". */
    currentPath: {
      get(): string {
        const path = this.gcodefilesView.currentPath ?? ''
        return path === 'gcodes' ? '' : path
      },
      set(path: string) {
        // The selection belongs to its directory: no operation may apply a new directory to old entries.
        void this.setGcodefilesView('selectedFiles', [])
        void this.setGcodefilesView('currentPath', path)
      },
    },
    search: {
      get(): string {
        return this.gcodefilesView.search ?? ''
      },
      set(text: string | null) {
        void this.setGcodefilesView('search', text ?? '')
      },
    },
    selectedFiles: {
      get(): GcodeFileEntry[] {
        return this.gcodefilesView.selectedFiles ?? []
      },
      set(entries: GcodeFileEntry[]) {
        void this.setGcodefilesView('selectedFiles', entries)
      },
    },
    showHiddenFiles(): boolean {
      return this.gcodefilesView.showHiddenFiles ?? false
    },
    showPrintedFiles(): boolean {
      return this.gcodefilesView.showPrintedFiles ?? true
    },
    /** The listed entries of the current directory; an unchanged file keeps its entry object from the last list. */
    files(): GcodeFileEntry[] {
      const list = storeGetter(this.$store, 'files/getGcodeFiles') as (
        path: string,
        hidden: boolean,
        printed: boolean,
      ) => GcodeFileEntry[]
      const entries = stableEntries(
        entryCache.get(this) ?? new Map(),
        list(this.currentPath, this.showHiddenFiles, this.showPrintedFiles),
      )
      entryCache.set(this, new Map(entries.map((entry) => [entry.filename, entry])))
      return entries
    },
    /** The current directory's node, with every entry (hidden and unprintable ones too). */
    directory(): FileTreeNode | null {
      const get = storeGetter(this.$store, 'files/getDirectory')
      return get(`gcodes${this.currentPath}`)
    },
    /** Whether the G-code root may be written: renames, moves, uploads, deletes and new folders. */
    canWrite(): boolean {
      const get = storeGetter(this.$store, 'files/getDirectory')
      return (get('gcodes')?.permissions ?? '').includes('w')
    },
    configurableHeaders(): FileColumn[] {
      return configurableColumns(
        this.gcodefilesView.orderMetadataColumns ?? [],
        this.gcodefilesView.hideMetadataColumns ?? [],
      )
    },
    headers(): FileColumn[] {
      return [...FIXED_COLUMNS, ...this.configurableHeaders]
    },
    filteredHeaders(): FileColumn[] {
      return this.headers.filter((column) => column.visible)
    },
    tableColumns(): FileColumn[] {
      return this.configurableHeaders.filter((column) => column.visible)
    },
  },
  methods: {
    setGcodefilesView(key: keyof GcodefilesView, value: NonNullable<GcodefilesView[keyof GcodefilesView]>) {
      return writeSetting(this.$store, `view.gcodefiles.${key}`, value, { upload: false })
    },
    /**
     * Whether a name is taken in the current directory. The whole listing counts, hidden and unprintable entries
     * too: the API server would refuse the clash anyway.
     */
    existsFilename(name: string): boolean {
      return (this.directory?.childrens ?? []).some((node) => node.filename === name)
    },
    /** Every name of the current directory, for the name check. */
    takenNames(): string[] {
      return (this.directory?.childrens ?? []).map((node) => node.filename)
    },
    /** "gcodes/<current path>/<name>". */
    entryPath(name: string): string {
      return entryPath(this.currentPath, name)
    },
  },
})
