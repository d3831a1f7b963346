import type { FilesState, UploadState } from './types'

/** The upload record with no upload running. */
export const getDefaultUploadState = (): UploadState => ({
  show: false,
  filename: '',
  currentNumber: 0,
  maxNumber: 0,
  cancelTokenSource: null,
  percent: 0,
  speed: 0,
})

/** An empty tree and no upload. */
export const getDefaultState = (): FilesState => ({
  filetree: [],
  treeVersion: 0,
  upload: getDefaultUploadState(),
})
