import type { SimPrinter } from './sim'

/**
 * Gives a simulated printer the live motion report the simulator does not have yet, with the velocities given.
 * A firmware restart drops the object again; call it once more after one.
 */
export function setMotionReport(printer: SimPrinter, live: { velocity: number; extruderVelocity: number }): void {
  if (!printer.model.objects.has('motion_report')) {
    printer.model.objects.set('motion_report', { live_position: [0, 0, 0, 0], steppers: [], trapq: [] })
  }
  printer.model.setAll('motion_report', {
    live_velocity: live.velocity,
    live_extruder_velocity: live.extruderVelocity,
  })
}
