// The load of the fleet benchmarks: a third of the simulated printers print a long job; the others heat up and
// then hold their temperatures, which jitter at each update.
import type { PrinterSim } from '../../e2e/support/sim'

/** Starts the benchmark load on a simulated fleet. */
export function loadPrinters(sim: PrinterSim): void {
  sim.printers.forEach((printer, i) => {
    if (i % 3 === 0) printer.startPrint('phone_stand_PETG.gcode')
    else {
      printer.model.setTarget('extruder', 200)
      printer.model.setTarget('heater_bed', 60)
    }
  })
}
