// The toolhead panel's calibration menu: which entries the printer's configuration offers in the chosen style.

/** The levelling and calibration features of the printer. */
export interface CalibrationFeatures {
  ztilt: boolean
  qgl: boolean
  bedTilt: boolean
  bedScrews: boolean
  deltaCalibrate: boolean
  screwsTilt: boolean
}

export type CalibrationEntry = 'm84' | 'ztilt' | 'qgl' | 'bedTilt' | 'bedScrews' | 'deltaCalibrate' | 'screwsTilt'

/** Whether the menu shows: levelling the jog control does not carry itself, or any calibration. */
export function showsCalibrationMenu(style: string, f: CalibrationFeatures): boolean {
  return (style !== 'bars' && (f.ztilt || f.qgl)) || f.bedTilt || f.bedScrews || f.deltaCalibrate || f.screwsTilt
}

/**
 * The menu's entries in order. Outside the bars style the jog control shows one action button, so the menu
 * offers the other two actions; the action compared is the stored one (or the default), not the corrected one.
 */
export function calibrationEntries(style: string, actionButton: string, f: CalibrationFeatures): CalibrationEntry[] {
  const jogShowsOne = style !== 'bars'
  const entries: CalibrationEntry[] = []
  if (jogShowsOne && actionButton !== 'm84') entries.push('m84')
  if (jogShowsOne && f.ztilt && actionButton !== 'ztilt') entries.push('ztilt')
  if (jogShowsOne && f.qgl && actionButton !== 'qgl') entries.push('qgl')
  if (f.bedTilt) entries.push('bedTilt')
  if (f.bedScrews) entries.push('bedScrews')
  if (f.deltaCalibrate) entries.push('deltaCalibrate')
  if (f.screwsTilt) entries.push('screwsTilt')
  return entries
}

/** The stored action button, or the default when none is stored. */
export function storedActionButton(setting: unknown, defaultButton: string): string {
  return typeof setting === 'string' && setting !== '' ? setting : defaultButton
}
