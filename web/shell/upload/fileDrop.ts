// Where a file dropped on the window goes: G-code to the G-code root, anything else to the configuration root,
// each into the folder the files page or the machine page shows, when the drop happens there.
import { isPrintable } from '@/core/store/files/tree'
import { formatBytes } from '@/core/utils'

/** The folders the files page and the machine page show, as the interface settings hold them. */
export interface ShownFolders {
  gcodes: string
  config: string
}

/** The root and folder of one dropped file; the folder is passed on as the settings hold it. */
export function dropTarget(name: string, routePath: string, folders: ShownFolders): { root: string; path: string } {
  // The extension counts whatever its letter case: "PART.GCODE" is G-code too.
  if (isPrintable(name)) return { root: 'gcodes', path: routePath === '/files' ? folders.gcodes : '' }
  return { root: 'config', path: routePath === '/config' ? folders.config : '' }
}

/** The tree path of the file a drop would write ("config/sub/printer.cfg"). */
export function treePath(root: string, folder: string, name: string): string {
  return [root, ...folder.split('/').filter(Boolean), name].join('/')
}

/** The snackbar's second line: whole percent, and the rate in bytes per second. */
export function progressLine(percent: number, speed: number): string {
  return `${Math.round(percent)} % @ ${formatBytes(Math.round(speed))}/s`
}

/** The snackbar's counter, shown only for a batch of more than one file. */
export function counterText(current: number, max: number): string {
  return max > 1 ? `(${current}/${max}) ` : ''
}
