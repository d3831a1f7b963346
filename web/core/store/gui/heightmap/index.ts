// The look of the bed-mesh map: colour scheme and default view.
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { resetTo } from '../../reset'
import { saveSettingUnder } from '../records'

export interface HeightmapState {
  activecolorscheme: string
  defaultOrientation: string
}

/** The portland scheme seen from the right front. */
export const getDefaultState = (): HeightmapState => ({
  activecolorscheme: 'portland',
  defaultOrientation: 'rightFront',
})

const SCHEMES: Record<string, readonly string[]> = {
  hsv: ['#0000ff', '#00ffff', '#00ff00', '#ffff00', '#ff0000'],
  spring: ['#ff00ff', '#ffff00'],
  hot: ['#000000', '#ff0000', '#ffff00', '#ffffff'],
  grayscale: ['#ffffff', '#000000'],
}

const PORTLAND: readonly string[] = [
  '#313695',
  '#4575b4',
  '#74add1',
  '#abd9e9',
  '#e0f3f8',
  '#ffffbf',
  '#fee090',
  '#fdae61',
  '#f46d43',
  '#d73027',
  '#a50026',
]

/** The colour stops of a scheme, lowest value first; an unknown scheme gives portland's. */
export function colorStops(scheme: unknown): string[] {
  const name = String(scheme ?? '').toLowerCase()
  return [...(Object.hasOwn(SCHEMES, name) ? SCHEMES[name] : PORTLAND)]
}

/** The sub-module `gui/heightmap`. */
export const heightmap = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getActiveColorSchemeList: (state): string[] => colorStops(state.activecolorscheme),
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    saveSetting: saveSettingUnder('heightmap'),
  },
} satisfies Module<HeightmapState, RootState>
