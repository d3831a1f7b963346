// The file page that the shared file-list pieces serve. Each page provides it once, at its panel; the toolbar, the
// path line, the table and the dialogs take from it the page's class prefix and text group, and find the page's
// sort, page size and selection in its group of view settings.
import { defineComponent, type InjectionKey } from 'vue'
import type { FileTreeNode } from '@/core/store/files/types'
import { defaultGroups, type GuiGroups } from '@/core/store/gui/defaults'
import { writeSetting } from '@/core/store/gui/writeSetting'

type Views = GuiGroups['view']

/** The view-settings groups of file lists: those with a sort, a page size and a selection. */
export type FileView = {
  [K in keyof Views]: Views[K] extends {
    sortBy: string
    sortDesc: boolean
    countPerPage: number
    selectedFiles: unknown[]
  }
    ? K
    : never
}[keyof Views]

/** The settings of a file list that the shared pieces read. */
export interface FileViewSettings {
  sortBy: string
  sortDesc: boolean
  countPerPage: number
  selectedFiles: FileTreeNode[]
}

export interface FileListPage {
  /**
   * The name of the page ("gcodefiles", "timelapse"): the prefix of the classes its tests and styles address, and
   * its group of view settings ("view.gcodefiles").
   */
  readonly prefix: FileView
  /** The text group of the page ("Files", "Timelapse"). */
  readonly texts: string
  /** The loading name of the request for the selection's archive. */
  readonly zipLoading: string
  /**
   * The card classes of the question before one entry is deleted, a file's and a folder's; by default
   * "<prefix>-delete-file-dialog" and "<prefix>-delete-directory-dialog".
   */
  readonly deleteDialogs?: { readonly file: string; readonly directory: string; readonly selection?: string }
  /** Whether the toolbar offers a search; by default it does. */
  readonly searchable?: boolean
  /**
   * The text keys, within the page's group, of the new-folder and refresh tools; by default "CreateNewDirectory"
   * and "RefreshCurrentDirectory".
   */
  readonly toolTexts?: { readonly newDirectory: string; readonly refresh: string }
}

export const FILE_LIST_PAGE: InjectionKey<FileListPage> = Symbol('fileListPage')

const VIEW_DEFAULTS = defaultGroups().view

/** The page of a piece of its file list, and the settings of the list. */
export const FileListMixin = defineComponent({
  inject: { fileListPage: { from: FILE_LIST_PAGE as symbol } },
  computed: {
    listPage(): FileListPage {
      return this.fileListPage as FileListPage
    },
    prefix(): FileView {
      return this.listPage.prefix
    },
    texts(): string {
      return this.listPage.texts
    },
    /** The selected entries in the order they were selected; they belong to the current directory. */
    selectedEntries: {
      get(): FileTreeNode[] {
        return this.fileSetting('selectedFiles')
      },
      set(entries: FileTreeNode[]) {
        void this.saveFileView('selectedFiles', entries, false)
      },
    },
  },
  methods: {
    /** One of the list's settings, the settings tree's default until set. */
    fileSetting<K extends keyof FileViewSettings>(key: K): FileViewSettings[K] {
      const stored = this.$store.state.gui?.view?.[this.prefix] as Partial<FileViewSettings> | undefined
      return stored?.[key] ?? this.fileDefault(key)
    },
    /** The settings tree's default of one of the list's settings. */
    fileDefault<K extends keyof FileViewSettings>(key: K): FileViewSettings[K] {
      return (VIEW_DEFAULTS[this.prefix] as unknown as FileViewSettings)[key]
    },
    /** Stores one of the list's settings; the sort and the page size are uploaded, the selection is not. */
    saveFileView(key: keyof FileViewSettings, value: FileViewSettings[keyof FileViewSettings], upload = true) {
      return writeSetting(this.$store, `view.${this.prefix}.${key}`, value, { upload })
    },
  },
})
