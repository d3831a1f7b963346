import { markRaw } from 'vue'
import type { Module } from 'vuex'
import { i18n } from '@/core/i18n'
import { toast } from '@/core/toast'
import { confirmBeforeUnload, encodePathSegments, formatBytes, loadSha256, sha256HexIfLoaded } from '@/core/utils'
import type { RootState } from '../types'
import { rpc } from '@/core/rpc/access'
import { resetTo } from '../reset'
import { transferClient } from '@/core/utils/transfer'

// The actions load the digest function before they open or save a file; a file taken in without it (no action
// ran) has no digest, and any edit of it counts as a change.
const digestOf = (text: string): string => sha256HexIfLoaded()?.(text) ?? ''

/** A handle that aborts the running transfer. */
export type EditorCancelHandle = { cancel: (reason?: string) => void }

/** The running transfer as the editor's progress display shows it. */
export type LoaderProgress = { direction: 'downloading' | 'uploading'; loaded: number; total: number; speed: string }

/** State of the file editor. */
export type EditorState = {
  bool: boolean
  filename: string
  permissions: string
  fileroot: string
  filepath: string
  sourcecode: string
  loaderBool: boolean
  loaderProgress: LoaderProgress
  cancelToken: EditorCancelHandle | null
  loadedHash: string
  /** Length of the loaded text with LF line ends: a text of another length differs without hashing it. */
  loadedLength: number
  changed: boolean
}

const defaultLoaderProgress = (): LoaderProgress => ({ direction: 'downloading', loaded: 0, total: 0, speed: '' })

/** The editor closed, no file. */
export const getDefaultState = (): EditorState => ({
  bool: false,
  filename: '',
  permissions: '',
  fileroot: '',
  filepath: '',
  sourcecode: '',
  loaderBool: false,
  loaderProgress: defaultLoaderProgress(),
  cancelToken: null,
  loadedHash: '',
  loadedLength: 0,
  changed: false,
})

/** Every CR LF, lone CR and LF as one LF. */
export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n')
}

const t = (key: string, params: Record<string, unknown> = {}) => i18n.global.t(key, params)

const CANCEL_REASON = 'User canceled upload/download'

function newHandle(): { handle: EditorCancelHandle; signal: AbortSignal } {
  const controller = new AbortController()
  return { handle: markRaw({ cancel: (reason?: string) => controller.abort(reason) }), signal: controller.signal }
}

/** The store module of the one file the editor dialog shows. */
export const editor = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    /** The command that restarts the firmware after a configuration save. */
    getKlipperRestartMethod: (_s, _g, rootState): string =>
      rootState.gui?.editor?.klipperRestartMethod ?? 'FIRMWARE_RESTART',
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    updateCancelTokenSource(state, handle: EditorCancelHandle | null) {
      state.cancelToken = handle ? markRaw(handle) : null
    },
    updateLoaderState(state, on: boolean) {
      state.loaderBool = on
    },
    updateLoader(state, progress: LoaderProgress) {
      state.loaderProgress = progress
    },
    setFilename(state, filename: string) {
      state.filename = filename
    },
    setPermissions(state, permissions: string) {
      state.permissions = permissions
    },
    showEditor(state) {
      state.bool = true
    },
    hideEditor(state) {
      state.bool = false
    },
    openFile(state, payload: { filename: string; fileroot: string; filepath: string; file: string }) {
      state.filename = payload.filename
      state.fileroot = payload.fileroot
      state.filepath = payload.filepath
      state.sourcecode = payload.file
      const loaded = normalizeLineEnds(payload.file)
      state.loadedHash = digestOf(loaded)
      state.loadedLength = loaded.length
      state.changed = false
      state.bool = true
    },
    /** The editor reports its text with LF line ends, so an untouched CR LF file compares unchanged. */
    updateSourcecode(state, text: string) {
      // The editor reports its text after every update, cursor moves too: the same text cannot change the flag,
      // and one of another length than the loaded one differs from it.
      if (text === state.sourcecode) return
      state.sourcecode = text
      state.changed =
        text.length !== state.loadedLength || state.loadedHash === '' || digestOf(text) !== state.loadedHash
    },
    updateLoadedHash(state, text: string) {
      const loaded = normalizeLineEnds(text)
      state.loadedHash = digestOf(loaded)
      state.loadedLength = loaded.length
      state.changed = false
    },
  },

  actions: {
    /** Downloads a file with progress and opens the dialog on it. */
    async openFile(
      { commit, dispatch, rootGetters, state },
      payload: { root: string; path: string; filename: string; size?: number | null; permissions: string },
    ) {
      let path = payload.path ?? ''
      if (path.startsWith('/')) path = path.slice(1)
      if (path.endsWith('/')) path = path.slice(0, -1)
      const full = [payload.root, ...(path ? [path] : []), payload.filename].join('/')
      const url = `${rootGetters['socket/getUrl'] as string}/server/files/${encodePathSegments(full)}?${Date.now()}`
      // The client first, so that a later call finds this transfer under way and cancels it; with it the digest
      // function that the open file is compared by.
      const [client] = await Promise.all([transferClient(), loadSha256()])
      if (state.cancelToken) await dispatch('cancelLoad')
      const { handle, signal } = newHandle()
      commit('updateCancelTokenSource', handle)
      commit('updateLoaderState', true)
      commit('setFilename', payload.filename)
      commit('setPermissions', payload.permissions)
      try {
        const res = await client.get<ArrayBuffer>(url, {
          responseType: 'arraybuffer',
          signal,
          onDownloadProgress: (e) =>
            void dispatch('downloadProgress', { progressEvent: e, direction: 'downloading', filesize: payload.size }),
        })
        const text = new TextDecoder('utf-8').decode(res.data)
        commit('openFile', { filename: payload.filename, fileroot: payload.root, filepath: path, file: text })
      } catch {
        // A failed or cancelled download simply leaves the dialog closed.
      } finally {
        // A newer transfer that replaced this one keeps its own progress display.
        setTimeout(() => {
          if (state.cancelToken === handle) void dispatch('clearLoader')
        }, 100)
      }
    },

    /**
     * Uploads the edited text with its checksum; after success, restarts the service that reads it (and closes),
     * or closes when asked to.
     */
    async saveFile(
      { commit, dispatch, getters, rootGetters, state },
      payload: { content: string; restartServiceName?: string | null; closeAfterSave?: boolean },
    ) {
      const form = new FormData()
      // A named file rather than a blob with a name: some form encoders drop the name of a bare blob.
      form.append('file', new File([payload.content], state.filename, { type: 'text/plain' }), state.filename)
      form.append('root', state.fileroot)
      form.append('path', state.filepath)
      form.append('checksum', (await loadSha256())(payload.content))
      const url = `${rootGetters['socket/getUrl'] as string}/server/files/upload`
      const client = await transferClient()
      if (state.cancelToken) await dispatch('cancelLoad')
      const { handle, signal } = newHandle()
      commit('updateCancelTokenSource', handle)
      commit('updateLoaderState', true)
      try {
        const res = await client.post(url, form, {
          signal,
          onUploadProgress: (e) => void dispatch('downloadProgress', { progressEvent: e, direction: 'uploading' }),
        })
        await dispatch('clearLoader')
        toast.success(t('Editor.SuccessfullySaved', { filename: res.data?.item?.path ?? state.filename }))
        const service = payload.restartServiceName
        const socket = rpc(this)
        if (service === 'klipper') socket?.emit('printer.gcode.script', { script: getters.getKlipperRestartMethod })
        else if (service === 'moonraker') socket?.emit('server.restart')
        else if (service) socket?.emit('machine.services.restart', { service })
        commit('updateLoadedHash', payload.content)
        if (service || payload.closeAfterSave) await dispatch('close')
      } catch (err) {
        const body = (err as { response?: { data?: { error?: unknown } } } | null)?.response?.data
        if (body) console.error(body.error)
        await dispatch('clearLoader')
        toast.error(t('Editor.FailedSave', { filename: state.filename }))
      }
    },

    downloadProgress(
      { commit },
      payload: {
        progressEvent: { loaded?: number; total?: number; rate?: number }
        direction: 'downloading' | 'uploading'
        filesize?: number | null
      },
    ) {
      const e = payload.progressEvent ?? {}
      commit('updateLoader', {
        direction: payload.direction,
        loaded: e.loaded ?? 0,
        total: payload.filesize ?? e.total ?? 0,
        speed: formatBytes(e.rate ?? 0),
      })
    },

    cancelLoad({ commit, dispatch, state }) {
      if (!state.cancelToken) return
      state.cancelToken.cancel(CANCEL_REASON)
      commit('updateCancelTokenSource', null)
      return dispatch('clearLoader')
    },

    clearLoader({ commit }) {
      commit('updateLoaderState', false)
      commit('updateLoader', defaultLoaderProgress())
    },

    close({ commit }) {
      commit('reset')
      window.removeEventListener('beforeunload', confirmBeforeUnload)
    },

    updateSourcecode({ commit }, text: string) {
      commit('updateSourcecode', text)
    },

    ...resetTo(getDefaultState).actions,
  },
} satisfies Module<EditorState, RootState>
