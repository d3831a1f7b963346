/*
 * Keeps the store's file tree in step with the API server and reports the outcome of file
 * operations as toasts. A request sent over the RPC socket names the action that handles its
 * reply, so control leaves through one action and comes back through another. Roots must be
 * created first: a listing is applied only to a directory the tree already holds, and each listing
 * in turn asks for the new sub-directories it reveals. Change notifications patch the same tree
 * between listings. Uploads and archive downloads go over HTTP instead, with upload progress and
 * the cancel handle kept in the store.
 */
import type { AxiosStatic } from 'axios'
import type { ActionTree } from 'vuex'
import { IGNORED_DIRS } from '@/core/constants'
import { i18n } from '@/core/i18n'
import type { RpcBatchEntry } from '@/core/rpc/RpcSocketClient'
import { toast } from '@/core/toast'
import { downloadFile, encodePathSegments, reportRefusal } from '@/core/utils'
import type { RootState } from '../types'
import type { DirectoryListing } from './mutations'
import { extensionOf, findDirNode, isPrintable, locate, splitPath } from './tree'
import type { CancelHandle, FileEvent, FilesState } from './types'
import { rpc } from '@/core/rpc/access'
import { transferClient } from '@/core/utils/transfer'

const t = (key: string, params: Record<string, unknown> = {}) => i18n.global.t(key, params)

/** Metadata requests travel in array messages of at most this many. */
const METADATA_BATCH = 100

/**
 * Takes the text after the last slash, so 'sub/cube_1.gcode' gives 'cube_1.gcode'; a missing path
 * gives an empty string.
 */
const lastPart = (path: unknown) =>
  String(path ?? '')
    .split('/')
    .pop() ?? ''
const folderOf = (path: unknown) => {
  const p = String(path ?? '')
  // lastIndexOf gives -1 for a path without a slash, and slice(0, -1) would then cut off the last
  // character. Raising it to 0 makes the folder of 'part.gcode' an empty string, while
  // 'a/part.gcode' gives 'a'.
  return p.slice(0, Math.max(p.lastIndexOf('/'), 0))
}

/** Whether a transfer failure came from our own cancel handle. */
function isCancel(client: AxiosStatic | null, err: unknown): boolean {
  // The client is null when loading it failed, so the error's name serves as a second test that
  // needs no client.
  return !!client?.isCancel(err) || (err as { name?: string } | null)?.name === 'CanceledError'
}

/** Listings, notifications, metadata, uploads and the file reply toasts. */
export const actions = {
  reset({ commit }) {
    commit('reset')
  },

  /** Adds and reads every root the API server serves that the tree lacks. */
  initRootDirs({ commit, state }, roots: string[]) {
    for (const name of roots ?? []) {
      if (state.filetree.some((n) => n.isDirectory && n.filename === name)) continue
      // Read-only permissions are a starting value; the listing requested next brings the real
      // ones.
      commit('createRootDir', { name, permissions: 'r' })
      rpc(this)?.emit('server.files.get_directory', { path: name }, { action: 'files/getDirectory' })
    }
  },

  /** Applies one directory listing and reads the sub-directories it reveals. */
  async getDirectory({ commit, dispatch, state }, payload: DirectoryListing & { requestParams?: { path?: string } }) {
    const path = splitPath(String(payload?.requestParams?.path ?? '')).join('/')
    const node = findDirNode(state.filetree, splitPath(path))
    if (!node) return
    // Collected before the listing is applied. Afterwards the listed directories would already be
    // in the tree, none would count as new, and their contents would never be requested.
    const known = new Set((node.childrens ?? []).filter((c) => c.isDirectory).map((c) => c.filename))
    const fresh = (Array.isArray(payload.dirs) ? payload.dirs : [])
      .map((d) => d.dirname)
      .filter((name) => !IGNORED_DIRS.includes(name) && !known.has(name))
    commit('applyListing', { path, listing: payload })
    // The Set drops names listed twice, so each new sub-directory is requested once.
    for (const name of new Set(fresh)) {
      rpc(this)?.emit('server.files.get_directory', { path: `${path}/${name}` }, { action: 'files/getDirectory' })
    }
    // The slash in the prefix keeps a root whose name merely begins with 'gcodes' from matching.
    if (path === 'gcodes' || path.startsWith('gcodes/')) {
      await dispatch('server/jobQueue/requestMissingMetadata', null, { root: true })
    }
  },

  /** Patches the tree from a file-change notification. */
  async filelist_changed({ commit, dispatch, state }, payload: FileEvent) {
    const item = payload?.item
    if (!item) return
    switch (payload.action) {
      case 'create_file': {
        const { dir, name } = locate(state.filetree, item)
        // Must be read before the commit, which puts the file into the tree and would make every
        // file look as if it had been there. A G-code file written over an existing one gets a
        // direct metadata request; a new one does not.
        const existed = !!dir?.childrens?.some((n) => !n.isDirectory && n.filename === name)
        commit('setCreateFile', payload)
        if (existed && item.root === 'gcodes' && isPrintable(name)) {
          rpc(this)?.emit('server.files.metadata', { filename: item.path }, { action: 'files/getMetadata' })
        }
        if (item.root === 'gcodes') await dispatch('server/jobQueue/requestMissingMetadata', null, { root: true })
        return
      }
      case 'move_file':
        if (payload.source_item?.root === 'config' && payload.source_item.path === 'printer_autosave.cfg') {
          // The firmware writes the autosave file and moves it over printer.cfg; the autosave stays on disk.
          commit('setCreateFile', { item })
          return
        }
        commit('setMoveFile', payload)
        if (item.root === 'gcodes' && isPrintable(item.path)) {
          // The root is put in front because requestMetadata skips names without 'gcodes/' and
          // cuts the prefix off again before sending.
          await dispatch('requestMetadata', [{ filename: `gcodes/${item.path}` }])
        }
        return
      case 'delete_file':
        return commit('setDeleteFile', payload)
      case 'modify_file':
        return commit('setModifyFile', payload)
      case 'create_dir':
        return commit('setCreateDir', payload)
      case 'move_dir':
        return commit('setMoveDir', payload)
      case 'delete_dir':
        return commit('setDeleteDir', payload)
      case 'root_update':
        await dispatch('server/addRootDirectory', payload, { root: true })
        return commit('setRootUpdate', payload)
      default:
        console.warn('Unknown filelist_changed action: ' + String(payload.action))
    }
  },

  /** Requests the metadata of the G-code files in batches of at most 100 per message. */
  requestMetadata({ commit }, files: { filename: string }[]) {
    const socket = rpc(this)
    let batch: RpcBatchEntry[] = []
    let names: string[] = []
    // One commit per message: thousands of files asked for at once would otherwise each pass through the store.
    const send = () => {
      commit('setMetadataRequested', { filenames: names })
      socket?.emitBatch(batch)
      // New arrays are started instead of emptying the old ones, since the receivers of the
      // previous batch may still hold those.
      batch = []
      names = []
    }
    for (const file of files ?? []) {
      // A full batch goes out when the next file comes up, not when it fills. With 250 G-code
      // files this sends at the 101st and the 201st, and the last 50 leave after the loop.
      if (batch.length >= METADATA_BATCH) send()
      if (!file?.filename?.startsWith('gcodes/')) continue
      const filename = file.filename.slice('gcodes/'.length)
      names.push(filename)
      batch.push({
        method: 'server.files.metadata',
        params: { filename },
        emitOptions: { action: 'files/getMetadata' },
      })
    }
    // Sends the remainder; without the check an empty list, or one with no G-code files, would
    // send an empty message.
    if (batch.length) send()
  },

  scanMetadata({ commit }, payload: { filename: string }) {
    if (!payload?.filename?.startsWith('gcodes/')) return
    const filename = payload.filename.slice('gcodes/'.length)
    commit('setMetadataRequested', { filename })
    rpc(this)?.emit('server.files.metascan', { filename }, { action: 'files/getScanMetadata' })
  },

  async getScanMetadata({ dispatch }, payload: Record<string, unknown>) {
    if (typeof payload?.filename !== 'string' || !payload.filename) return
    await dispatch('getMetadata', payload)
    toast.success(t('Files.ScanMetaSuccess', { filename: payload.filename }))
  },

  getMetadata({ commit, rootState }, payload: Record<string, unknown>) {
    if (typeof payload?.filename !== 'string' || !payload.filename) return
    // The request's own parameters arrive with the reply and are taken out here, so that they do
    // not end up as fields of the file.
    const { requestParams: _sent, ...metadata } = payload
    if (payload.filename === rootState.printer?.print_stats?.filename) {
      // Clearing first removes fields of the earlier current file that the new metadata lacks.
      commit('printer/clearCurrentFile', null, { root: true })
      commit('printer/setData', { current_file: metadata }, { root: true })
    }
    commit('setMetadata', metadata)
  },

  getMetadataCurrentFile({ commit }, payload: Record<string, unknown>) {
    // Unlike getMetadata this does not ask for a filename: an empty reply still clears the current
    // file and commits an empty object in its place.
    const { requestParams: _sent, ...metadata } = payload ?? {}
    commit('printer/clearCurrentFile', null, { root: true })
    commit('printer/setData', { current_file: metadata }, { root: true })
  },

  /** Uploads one file; resolves the name the API server stored it under, or false. */
  async uploadFile({ commit, rootGetters }, payload: { file: File; root: string; path: string }) {
    const form = new FormData()
    form.append('file', payload.file, payload.file.name)
    form.append('root', payload.root)
    form.append('path', payload.path ?? '')
    const controller = new AbortController()
    const handle: CancelHandle = { cancel: (reason) => controller.abort(reason) }
    // Comes before the other upload commits, so that it cannot wipe the handle and name set next.
    commit('uploadClearState')
    commit('uploadSetCancelTokenSource', handle)
    commit('uploadSetFilename', payload.file.name)
    commit('uploadSetShow', true)
    // Declared outside the try so that the catch block can pass it to isCancel; it is still null
    // there if loading the client failed.
    let client: AxiosStatic | null = null
    try {
      client = await transferClient()
      // No content type of our own: the HTTP client writes the multipart boundary into it.
      const res = await client.post(`${rootGetters['socket/getUrl'] as string}/server/files/upload`, form, {
        signal: controller.signal,
        onUploadProgress: (e) => {
          // The progress fraction is missing when the total size is unknown, which shows as 0; a
          // fraction of 0.5 becomes 50.
          commit('uploadSetPercent', e.progress ? Math.round(e.progress * 100) : 0)
          commit('uploadSetSpeed', e.rate ?? 0)
        },
      })
      commit('uploadSetShow', false)
      return lastPart(res.data?.item?.path)
    } catch (err) {
      commit('uploadSetShow', false)
      // Cancelling is the user's choice, so it is logged without an error toast. The caller gets
      // false in both cases.
      if (isCancel(client, err)) {
        console.info('Upload cancelled: ' + payload.file.name)
      } else {
        console.error('Upload failed: ' + payload.file.name, err)
        toast.error(t('FullscreenUpload.CannotUploadFile'))
      }
      return false
    } finally {
      // Runs after either return, so the handle of a finished upload does not stay in the store.
      commit('uploadSetCancelTokenSource', null)
    }
  },

  uploadSetShow({ commit }, show: boolean) {
    commit('uploadSetShow', show)
  },
  uploadSetCurrentNumber({ commit }, n: number) {
    commit('uploadSetCurrentNumber', n)
  },
  uploadSetMaxNumber({ commit }, n: number) {
    commit('uploadSetMaxNumber', n)
  },
  uploadIncrementCurrentNumber({ commit, state }) {
    commit('uploadSetCurrentNumber', state.upload.currentNumber + 1)
  },

  getMove(_ctx, payload: { requestParams?: { source?: string; dest?: string } }) {
    const source = payload?.requestParams?.source ?? ''
    const dest = payload?.requestParams?.dest ?? ''
    // Only the folders decide: 'gcodes/a/x.gcode' to 'gcodes/a/y.gcode' is a rename, while a new
    // folder makes it a move even if the name changes too.
    const key = folderOf(source) === folderOf(dest) ? 'Files.SuccessfullyRenamed' : 'Files.SuccessfullyMoved'
    toast.success(t(key, { filename: lastPart(dest) }))
  },

  /** A copy has no toast of its own in the API server's replies; the new file is named like a created one. */
  getCopy(_ctx, payload: { requestParams?: { dest?: string } }) {
    toast.success(t('Files.SuccessfullyCreated', { filename: lastPart(payload?.requestParams?.dest) }))
  },

  getCreateDir(_ctx, payload: { requestParams?: { path?: string } }) {
    toast.success(t('Files.SuccessfullyCreated', { filename: lastPart(payload?.requestParams?.path) }))
  },

  getDeleteDir(_ctx, payload: { requestParams?: { path?: string } }) {
    toast.success(t('Files.SuccessfullyDeleted', { filename: lastPart(payload?.requestParams?.path) }))
  },

  getDeleteFile(_ctx, payload: { item?: { root?: string; path?: string } }) {
    const item = payload?.item
    // Timelapse frames' preview pictures go with their video; one toast for the video is enough.
    if (item?.root === 'timelapse' && extensionOf(item.path ?? '') === '.jpg') return
    toast.success(t('Files.SuccessfullyDeleted', { filename: lastPart(item?.path) }))
  },

  /**
   * Fetches the archive the API server built and saves it from the page (the desktop shell opens no new windows),
   * its path encoded segment by segment; a refused download shows the server's answer.
   */
  async downloadZip({ rootGetters }, payload: { destination?: { root?: string; path?: string } }) {
    const root = payload?.destination?.root ?? ''
    const path = String(payload?.destination?.path ?? '')
    const url = `${rootGetters['socket/getUrl'] as string}/server/files/${encodeURIComponent(root)}/${encodePathSegments(path)}`
    try {
      // The fallback name applies when the path is empty or ends in a slash.
      await downloadFile(url, path.split('/').pop() || 'download.zip')
    } catch (err) {
      reportRefusal(err, 'Archive download')
    }
  },

  rolloverLog(_ctx, payload: { rolled_over?: string[]; failed?: Record<string, string> }) {
    for (const name of payload?.rolled_over ?? []) {
      toast.success(t('Machine.LogfilesPanel.RolloverToastSuccessful', { name }))
    }
    for (const [name, message] of Object.entries(payload?.failed ?? {})) {
      toast.error(t('Machine.LogfilesPanel.RolloverToastFailed', { name, message }))
    }
    // The logs folder is read again after half a second, also when some logs failed. The arrow
    // function keeps 'this' bound to the store, which the socket lookup needs when the timer
    // fires.
    setTimeout(() => {
      rpc(this)?.emit('server.files.get_directory', { path: 'logs' }, { action: 'files/getDirectory' })
    }, 500)
  },
} satisfies ActionTree<FilesState, RootState>
