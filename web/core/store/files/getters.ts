import { toRaw } from 'vue'
import type { GetterTree } from 'vuex'
import { THEME_DIR } from '@/core/constants'
import type { RootState } from '../types'
import { buildHistoryIndex, findThemeFile, gcodeFiles, type HistoryIndex } from './lists'
import { findDirNode, locate, splitPath } from './tree'
import type { FilesState, FileTreeNode, GcodeFileEntry } from './types'

const THEME_IMAGES = ['jpg', 'jpeg', 'png', 'gif', 'svg']

/** Tree lookups, the G-code file lists and the theme file addresses. */
export const getters = {
  /** The directory node of a path ("gcodes/sub"), or null. */
  getDirectory: (state) => (path: string) => findDirNode(state.filetree, splitPath(path)),

  /** The file node of a full path ("gcodes/sub/a.gcode"), or undefined. */
  getFile: (state) => (path: string) => {
    const parts = splitPath(path)
    if (parts.length < 2) return undefined
    const { dir, name } = locate(state.filetree, { root: parts[0], path: parts.slice(1).join('/') })
    return dir?.childrens?.find((n) => !n.isDirectory && n.filename === name)
  },

  /** Whether the config root holds a node of that name. */
  checkConfigFile: (state) => (name: string) =>
    !!state.filetree.find((n) => n.isDirectory && n.filename === 'config')?.childrens?.some((n) => n.filename === name),

  /** The loaded print history, indexed once per change for the file lists. */
  getHistoryIndex: (_s, _g, rootState): HistoryIndex => buildHistoryIndex(rootState.server?.history?.jobs),

  /** Printable files of a folder (null: of all folders) joined with their print history. */
  getGcodeFiles:
    (state, getters) =>
    (folder: string | null, showHidden: boolean, showPrinted: boolean): GcodeFileEntry[] => {
      // One tracked read stands for the whole tree; the walk itself reads plain objects.
      void state.treeVersion
      return gcodeFiles(toRaw(state.filetree), getters.getHistoryIndex, { folder, showHidden, showPrinted })
    },

  /** Every printable file below the G-code root, hidden folders left out. */
  getAllGcodes: (_s, getters): GcodeFileEntry[] => getters.getGcodeFiles(null, false, true),

  /** Address of the first theme file of that name with one of the extensions, or null. */
  getThemeFileUrl: (state, _g, _r, rootGetters) => (base: string, extensions: string[]) => {
    const node: FileTreeNode | undefined = findThemeFile(state.filetree, base, extensions)
    if (!node) return null
    return (
      `${rootGetters['socket/getUrl'] as string}/server/files/config/${THEME_DIR}/${encodeURIComponent(node.filename)}` +
      `?timestamp=${node.modified.getTime()}`
    )
  },

  getSidebarLogo: (_s, getters): string => getters.getThemeFileUrl('sidebar-logo', ['svg', ...THEME_IMAGES]) ?? '',
  getCustomSidebarBackground: (_s, getters): string | null =>
    getters.getThemeFileUrl('sidebar-background', THEME_IMAGES),
  getMainBackground: (_s, getters): string | null => getters.getThemeFileUrl('main-background', THEME_IMAGES),
  getCustomStylesheet: (_s, getters): string | null => getters.getThemeFileUrl('custom', ['css']),
  getCustomNaviPoints: (_s, getters): string | null => getters.getThemeFileUrl('navi', ['json']),

  /** [16 x 16 icon, 32 x 32 icon]; one found serves for both; null when neither is there. */
  getCustomFavicons: (_s, getters): [string, string] | null => {
    const small: string | null = getters.getThemeFileUrl('favicon-16x16', ['png', 'svg'])
    const large: string | null = getters.getThemeFileUrl('favicon-32x32', ['png', 'svg'])
    if (!small && !large) return null
    return [small ?? large!, large ?? small!]
  },
} satisfies GetterTree<FilesState, RootState>
