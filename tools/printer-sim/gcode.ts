import type { PrinterModel } from './model'

export { parseLine } from './firmware/command'

/**
 * Runs a G-code script line by line in the printer's G-code queue. The first failing line stops the script:
 * its message goes to the console as an error line and the returned promise rejects with it.
 */
export function runScript(m: PrinterModel, script: string): Promise<void> {
  return m.runScript(script)
}
