// The start-print dialog's rules: the path that is printed, the picture it shows and the spool warnings.
import type { Spool } from '@/core/store/server/spoolman'
import { bigThumbnail, directoryOf, modifiedMs, thumbnailUrl } from './thumbnails'

/** The fields of a file entry that the dialog reads. */
export interface StartFile {
  filename?: string
  modified?: unknown
  thumbnails?: unknown
  filament_type?: unknown
  filament_weight_total?: unknown
}

/** The path below the G-code root that is printed: the current folder ("" or "/models") and the file name. */
export function printPath(currentPath: string, filename: string): string {
  return `${currentPath}/${filename}`.slice(1)
}

/** The address of the file's big thumbnail, or null when it has none. */
export function startThumbnail(
  apiUrl: string,
  currentPath: string,
  file: StartFile,
): { url: string; width: number } | null {
  const big = bigThumbnail(file.thumbnails)
  if (!big) return null
  const directory = directoryOf(printPath(currentPath, file.filename ?? ''))
  return {
    url: thumbnailUrl(apiUrl, directory, big.relative_path, modifiedMs(file.modified)),
    width: Number(big.width),
  }
}

/** One warning of the spool section: a text key with its values and the alert's colour. */
export interface SpoolAlert {
  key: string
  params: Record<string, string | number>
  color: 'orange' | 'warning'
}

/** The file's filament type, the first extruder's when it lists several ("PLA;PETG" gives "PLA"). */
export function fileFilamentType(file: StartFile): string {
  const type = typeof file.filament_type === 'string' ? file.filament_type : ''
  return type.split(';')[0].trim()
}

/**
 * The warnings about the active spool: none chosen; a material that is not the file's (ignoring case); less
 * filament left than the file needs, both in whole grams. A spool whose record has not arrived counts as one
 * without material and without filament.
 */
export function spoolAlerts(activeSpoolId: unknown, spool: Spool | null, file: StartFile): SpoolAlert[] {
  if (!activeSpoolId) return [{ key: 'Panels.SpoolmanPanel.NoSpoolSelected', params: {}, color: 'orange' }]
  const alerts: SpoolAlert[] = []
  const fileType = fileFilamentType(file)
  const spoolType = typeof spool?.filament?.material === 'string' ? spool.filament.material : ''
  if (fileType !== '' && fileType.toLowerCase() !== spoolType.toLowerCase()) {
    alerts.push({ key: 'Panels.SpoolmanPanel.FilamentTypeMismatch', params: { spoolType, fileType }, color: 'warning' })
  }
  const spoolWeight = Math.round(Number(spool?.remaining_weight) || 0)
  const fileWeight = Math.round(Number(file.filament_weight_total) || 0)
  if (spoolWeight < fileWeight) {
    alerts.push({ key: 'Panels.SpoolmanPanel.TooLessFilament', params: { spoolWeight, fileWeight }, color: 'warning' })
  }
  return alerts
}
