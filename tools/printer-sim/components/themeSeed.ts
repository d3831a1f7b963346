// The settings seed an operator keeps in the printer's theme folder (`config/.theme/default.json`): the form of a
// settings backup, which a factory reset writes back after deleting the chosen sections.

/** A seed with a settings group, the navigation and one webcam, each a value the reset must put back. */
export const DEFAULT_SETTINGS_SEED: Record<string, unknown> = {
  general: { printername: 'Seeded printer', calcPrintProgress: 'slicer' },
  uiSettings: { mode: 'light', primary: '#1b6ca8' },
  navigation: { entries: [] },
  webcams: {
    'seeded-cam': {
      name: 'Seeded cam',
      enabled: true,
      service: 'mjpegstreamer',
      stream_url: '/webcam/?action=stream',
      snapshot_url: '/webcam/?action=snapshot',
    },
  },
}

/** The file's text as the reset reads it. */
export function themeSeedFile(seed: Record<string, unknown> = DEFAULT_SETTINGS_SEED): string {
  return JSON.stringify(seed, null, 2) + '\n'
}
