import { startPrinterSim, type PrinterSim, type PrinterSimOptions } from '../../tools/printer-sim/index'

export type { PrinterSim, SimPrinter } from '../../tools/printer-sim/index'

/**
 * Starts simulated printers for a browser test, in this process. In the default address mode each printer gets
 * its own loopback address on port 7125, taken from a random block (127.0.N.2 ...) so that a simulator started by
 * hand or another run cannot collide; a taken block is skipped. Stop it with `sim.stop()`.
 */
export async function startSim(opts: PrinterSimOptions = {}): Promise<PrinterSim> {
  if ((opts.addressMode ?? 'ips') === 'ports' || opts.firstHost !== undefined) return startPrinterSim(opts)
  let last: unknown
  for (let attempt = 0; attempt < 5; attempt++) {
    const block = 16 + Math.floor(Math.random() * 200)
    try {
      return await startPrinterSim({ ...opts, addressMode: 'ips', firstHost: block * 256 + 2 })
    } catch (e) {
      last = e
      if (!String(e).includes('EADDRINUSE')) throw e
    }
  }
  throw last
}
