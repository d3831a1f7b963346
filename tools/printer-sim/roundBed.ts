// A printer whose bed is round: its mesh is configured by radius and a round probe count, and its rectangular
// count, where one is given, is reported as the text it was written with, as older firmware reads it.
import type { PrinterSetup } from './profiles'

/** The bed-mesh section of a round bed of radius 100 around the origin. */
export const ROUND_BED_MESH = [
  '[bed_mesh]',
  'speed: 150',
  'horizontal_move_z: 5',
  'mesh_radius: 100',
  'mesh_origin: 0, 0',
  'round_probe_count: 5',
  '',
].join('\n')

/** The standard machine with a round bed in place of its rectangular mesh. */
export const roundBedSetup = (): PrinterSetup => ({ profile: 'standard', omit: ['bed_mesh'], append: ROUND_BED_MESH })
