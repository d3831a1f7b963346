/*
 * State of the temperature history; the timer handle is null while no sampler runs.
 */
import type { HistoryRow, TemperatureSeries } from './history'

export type TempHistoryState = {
  source: readonly HistoryRow[]
  series: TemperatureSeries[]
  updateSourceInterval: ReturnType<typeof setInterval> | null
}
