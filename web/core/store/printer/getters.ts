import type { GetterTree } from 'vuex'
import type { RootState } from '../types'
import * as f from './features'
import * as p from './progress'
import type { PrinterState } from './types'
import type { ApiRecord } from '@/core/store/types'

const general = (rootState: RootState): ApiRecord => rootState.gui?.general ?? {}

const list = (value: unknown): string[] => (Array.isArray(value) ? value : [])

/** Progress, estimates and feature lists derived from the printer objects. */
export const getters = {
  /** Progress 0..1 by the method chosen in the settings. */
  getPrintPercent: (state, _g, rootState) => p.printPercent(state, general(rootState).calcPrintProgress),
  /** Progress within the G-code body of the printing file. */
  getPrintPercentByFilepositionRelative: (state) => p.percentFileRelative(state),
  /** Progress over the whole file, as the firmware counts it. */
  getPrintPercentByFilepositionAbsolute: (state) => p.percentFileAbsolute(state),
  /** Progress as the slicer reports it. */
  getPrintPercentBySlicer: (state) => p.percentSlicer(state),
  /** Filament used over the file's filament total. */
  getPrintPercentByFilament: (state) => p.percentFilament(state),
  /** Layer count, 0 when unknown. */
  getPrintMaxLayers: (state) => p.maxLayers(state),
  /** Current layer, 0 when unknown. */
  getPrintCurrentLayer: (state) => p.currentLayer(state),
  /** Seconds left by progress, as text, or 0. */
  getEstimatedTimeFile: (state, getters) => p.estimateFile(state, getters.getPrintPercent),
  /** Seconds left by filament, as text, or 0. */
  getEstimatedTimeFilament: (state) => p.estimateFilament(state),
  /** Seconds left by the slicer's estimate, as text (may be negative), or 0. */
  getEstimatedTimeSlicer: (state) => p.estimateSlicer(state),
  /** Mean of the remaining-time estimates chosen in the settings, 0 when none is known. */
  getEstimatedTimeAvg: (_s, getters, rootState) =>
    p.meanEstimate(
      { file: getters.getEstimatedTimeFile, filament: getters.getEstimatedTimeFilament },
      list(general(rootState).calcEstimateTime),
    ),
  /** Finish time in ms since the epoch, 0 when unknown. */
  getEstimatedTimeETA: (_s, getters, rootState) =>
    p.etaFromMean(
      p.meanEstimate(
        {
          file: getters.getEstimatedTimeFile,
          filament: getters.getEstimatedTimeFilament,
          slicer: getters.getEstimatedTimeSlicer,
        },
        list(general(rootState).calcEtaTime),
      ),
      Date.now(),
    ),
  /** Finish time as clock text, "--" when unknown. */
  getEstimatedTimeETAFormat: (_s, getters, _r, rootGetters) =>
    p.formatEta(getters.getEstimatedTimeETA, Date.now(), !!rootGetters['gui/getHours12Format']),

  /** Entries of the given types with their configuration sections. */
  getPrinterObjects: (state) => (types: string[]) => f.printerObjects(state, types),
  /** The macros offered to the operator. */
  getMacros: (state) => f.macros(state),
  /** The macro of that name, ignoring case. */
  getMacro: (_s, getters) => (name: string) => {
    const lower = name.toLowerCase()
    return (getters.getMacros as f.PrinterMacro[]).find((m) => m.name.toLowerCase() === lower)
  },
  getLights: (state) => f.lights(state),
  /** Fans and outputs. */
  getMiscellaneous: (state) => f.miscellaneous(state),
  /** Load cells and similar sensors. */
  getMiscellaneousSensors: (state) => f.miscellaneousSensors(state),
  /** Heaters the firmware lists. */
  getAvailableHeaters: (state) => list(state.heaters?.available_heaters),
  /** Temperature sensors the firmware lists. */
  getAvailableSensors: (state) => list(state.heaters?.available_sensors),
  /** Temperature monitors the firmware lists. */
  getAvailableMonitors: (state) => list(state.heaters?.available_monitors),
  getFilamentSensors: (state) => f.filamentSensors(state),
  /** The MCUs with load, frequency and temperature. */
  getMcus: (state) => f.mcus(state),
  /** Parsed configuration sections of the given types. */
  getPrinterConfigObjects: (state) => (types: string[]) => f.printerConfigObjects(state, types),
  /** The host's temperature reading, or null. */
  getHostTempSensor: (state) => f.hostTempSensor(state),
  /** The temperature sensors that measure an MCU. */
  getMcuTempSensors: (state) => f.mcuTempSensors(state),
  /** The temperature reading of one MCU, or null. */
  getMcuTempSensor: (state) => (mcuName: string) => f.mcuTempSensor(state, mcuName),
  /** The extruders with their filament figures. */
  getExtruders: (state) => f.extruders(state),
  getExtruderSteppers: (state) => f.extruderSteppers(state),
  /** Whether the active extruder can move filament. */
  getExtrudePossible: (state) => f.extrudePossible(state),
  /** Highest configured temperature plus 10, 300 without one. */
  getMaxTemp: (state) => f.maxTemp(state),
  /** Whether the firmware configuration has any section. */
  existPrinterConfig: (state) => Object.keys(state.configfile?.config ?? {}).length > 0,
  /** Whether the firmware configuration has that section, ignoring case. */
  checkConfig: (state) => (name: string) => f.checkConfig(state, name),
  /** Required sections that the configuration lacks. */
  checkNecessaryConfig: (state) => f.missingNecessaryConfig(state),
  /** Kinematics text, "none", or false without a printer section. */
  getKinematics: (state) => f.kinematics(state),
  /** Quad gantry levelling is configured. */
  existsQGL: (state) => f.hasSettingsSection(state, 'quad_gantry_level'),
  /** Z tilt adjustment is available. */
  existsZtilt: (state) => f.existsZtilt(state),
  /** Bed tilt is configured. */
  existsBedTilt: (state) => f.hasSettingsSection(state, 'bed_tilt'),
  /** Bed screws are configured. */
  existsBedScrews: (state) => f.hasSettingsSection(state, 'bed_screws'),
  /** Delta calibration is configured. */
  existsDeltaCalibrate: (state) => f.hasSettingsSection(state, 'delta_calibrate'),
  /** Screws tilt adjustment is configured. */
  existsScrewsTilt: (state) => f.hasSettingsSection(state, 'screws_tilt_adjust'),
  /** Firmware retraction is configured. */
  existsFirmwareRetraction: (state) => f.hasSettingsSection(state, 'firmware_retraction'),
} satisfies GetterTree<PrinterState, RootState>
