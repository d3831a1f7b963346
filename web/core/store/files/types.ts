/** One file or directory of a printer's file roots. */
export type FileTreeNode = {
  isDirectory: boolean
  /** The name within its directory; a root node carries the root's name. */
  filename: string
  modified: Date
  permissions: string
  size?: number
  childrens?: FileTreeNode[]
  disk_usage?: DiskUsage
  metadataRequested?: boolean
  metadataPulled?: boolean
  thumbnails?: Thumbnail[]
  /** Metadata fields copied from the API server once pulled. */
  [metadata: string]: unknown
}

/** Free, total and used bytes of a file root's disk. */
export type DiskUsage = { free: number; total: number; used: number }

/** One thumbnail of a G-code file; `relative_path` is relative to the file's directory. */
export type Thumbnail = { width: number; height: number; relative_path: string; [key: string]: unknown }

/** A printable file as the file lists show it: the node joined with its print history. */
export type GcodeFileEntry = FileTreeNode & {
  full_filename: string
  preheat_gcode: string | null
  count_printed: number
  last_status: string | null
  last_start_time: Date | null
  last_end_time: Date | null
  last_filament_used: number | null
  last_print_duration: number | null
  last_total_duration: number | null
}

/** A handle that aborts a running transfer. */
export type CancelHandle = { cancel: (reason?: string) => void }

/** The upload progress record. */
export type UploadState = {
  show: boolean
  filename: string
  currentNumber: number
  maxNumber: number
  cancelTokenSource: CancelHandle | null
  percent: number
  speed: number
}

export type FilesState = {
  filetree: FileTreeNode[]
  /** Counts every change of the tree. */
  treeVersion: number
  upload: UploadState
}

/** An item of a file-change notification or a tree operation. */
export type FileItem = { root: string; path: string; modified?: number; size?: number; permissions?: string }

/** Payload of a tree operation. */
export type FileEvent = { action?: string; item: FileItem; source_item?: FileItem }
