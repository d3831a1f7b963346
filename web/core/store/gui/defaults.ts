// The interface settings tree with its defaults. Each leaf is addressed by a dotted key ("uiSettings.mode"), and
// the same keys are the keys under which the tree is stored in the settings namespace.
import type { ApiRecord } from '@/core/store/types'
import {
  DEFAULT_LOGO_COLOR,
  DEFAULT_MODE,
  DEFAULT_PRIMARY_COLOR,
  DEFAULT_THEME,
  DEFAULT_THUMBNAIL_BACKGROUND,
} from '@/core/constants'
import type { PanelKindName } from '@/core/panelKinds'

/** One entry of a dashboard layout column. */
export interface LayoutEntry {
  /**
   * The panel kind to show. The type is a plain string, wider than `PanelKindName`; only the
   * default columns below are checked against the known kinds, through the type `Column`.
   */
  name: string
  /**
   * False hides the panel but keeps its entry, so it holds its position in the column and can be
   * shown again there.
   */
  visible: boolean
}

/** The eight layout keys of the group `dashboard`. */
export const LAYOUT_KEYS = [
  'mobileLayout',
  'tabletLayout1',
  'tabletLayout2',
  'desktopLayout1',
  'desktopLayout2',
  'widescreenLayout1',
  'widescreenLayout2',
  'widescreenLayout3',
] as const

/** A default layout column: the kinds it places, in order. */
type Column = readonly PanelKindName[]

/**
 * Turns a column into layout entries in the same order, each visible unless `hidden` names it. For
 * example, `entries(['webcam', 'macros'], ['webcam'])` gives `webcam` with `visible: false` and
 * `macros` with `visible: true`. A name that stands only in `hidden` adds no entry, so a hidden
 * panel must be listed in both arguments. Every call creates new entry objects, so two layouts
 * built from the same column can be changed independently.
 */
const entries = (names: Column, hidden: Column = []): LayoutEntry[] =>
  names.map((name) => ({ name, visible: !hidden.includes(name) }))

/** The default layout lists by layout key; a kind that none places is appended to the first column. */
export function defaultLayouts(): Record<(typeof LAYOUT_KEYS)[number], LayoutEntry[]> {
  // Shared by the mobile, tablet and desktop layouts below, so a change to this list or its order
  // reaches all three. The widescreen layouts spell out their own columns and have to be adjusted
  // separately when a kind is added or removed here.
  const column1: Column = [
    'webcam',
    'toolhead-control',
    'extruder-control',
    'macros',
    'machine-settings',
    'miscellaneous',
  ]
  // Each screen width places the same eight kinds exactly once, spread over one, two or three
  // columns: mobile has 6 + 2 in a single list, tablet and desktop have 6 and 2, and widescreen
  // has 4, 2 and 2. Keep it so when moving a kind between columns, or a panel is missing or
  // doubled at that width. Only the mobile list starts with hidden panels, `webcam` and
  // `miniconsole`, which leaves six of its eight visible. The return type demands an entry for
  // each of `LAYOUT_KEYS`, so a forgotten key is a type error.
  return {
    mobileLayout: entries([...column1, 'temperature', 'miniconsole'], ['webcam', 'miniconsole']),
    tabletLayout1: entries(column1),
    tabletLayout2: entries(['temperature', 'miniconsole']),
    desktopLayout1: entries(column1),
    desktopLayout2: entries(['temperature', 'miniconsole']),
    widescreenLayout1: entries(['toolhead-control', 'extruder-control', 'macros', 'miscellaneous']),
    widescreenLayout2: entries(['temperature', 'machine-settings']),
    widescreenLayout3: entries(['webcam', 'miniconsole']),
  }
}

/** The groups of the tree that the module itself holds (the sub-modules hold the rest). */
export function defaultGroups() {
  // Builds a new tree on each call, so changing one result does not alter the defaults of the
  // next. The group names also feed `settingsSections`: a group added here can be backed up and
  // restored without further listing. `GuiGroups` is inferred from this literal, hence the casts:
  // a bare `null` would be typed as nothing but null, and an empty list would not accept strings.
  // Member names must not contain a dot, since that separates the segments of a key. The layouts
  // are spread into `dashboard`, so one is addressed as `dashboard.mobileLayout`.
  return {
    general: {
      printername: '',
      language: 'zh',
      dateFormat: null as string | null,
      timeFormat: null as string | null,
      calcPrintProgress: 'file-relative',
      calcEstimateTime: ['file', 'filament'],
      calcEtaTime: ['file', 'filament', 'slicer'],
    },
    overview: {
      viewMode: 'card',
    },
    control: {
      style: 'bars',
      actionButton: null as string | null,
      hideDuringPrint: false,
      enableXYHoming: false,
      feedrateXY: 100,
      stepsXY: [100, 10, 1],
      feedrateZ: 25,
      offsetsZ: [0.005, 0.01, 0.025, 0.05],
      offsetZSaveOption: null as string | null,
      stepsZ: [25, 1, 0.1],
      stepsAll: [0.1, 1, 10, 25, 50, 100],
      stepsCircleXY: [1, 10, 50, 100],
      stepsCircleZ: [0.1, 1, 10, 50],
      selectedCrossStep: null as number | null,
      reverseX: false,
      reverseY: false,
      reverseZ: false,
      extruder: {
        feedamount: 25,
        feedamounts: [50, 25, 10, 5, 1],
        feedrate: 5,
        feedrates: [10, 5, 2, 1],
        showEstimatedExtrusionInfo: true,
      },
    },
    dashboard: {
      nonExpandPanels: {
        mobile: [] as string[],
        tablet: [] as string[],
        desktop: [] as string[],
        widescreen: [] as string[],
      } as Record<string, string[]>,
      ...defaultLayouts(),
    },
    editor: {
      escToClose: true,
      confirmUnsavedChanges: true,
      klipperRestartMethod: 'FIRMWARE_RESTART',
      tabSize: 2,
      fileStructureSidebar: true,
    },
    gcodeViewer: {
      extruderColors: ['#E76F51FF', '#F4A261FF', '#E9C46AFF', '#2A9D8FFF', '#264653FF'],
      gridColor: '#B3B3B3',
      backgroundColor: '#121212',
      colorMode: 2,
      showAxes: true,
      minFeed: 20,
      maxFeed: 100,
      minFeedColor: '#2196f3',
      maxFeedColor: '#D41216',
      progressColor: '#ECECEC',
      showCursor: true,
      showTravelMoves: false,
      showObjectSelection: false,
      hdRendering: false,
      forceLineRendering: false,
      transparency: false,
      voxelMode: false,
      voxelWidth: 1,
      voxelHeight: 1,
      specularLighting: false,
      cncMode: false,
      showGCode: false,
      klipperCache: {
        kinematics: null as unknown,
        axis_minimum: null as unknown,
        axis_maximum: null as unknown,
      } as Record<string, unknown>,
    },
    uiSettings: {
      mode: DEFAULT_MODE,
      theme: DEFAULT_THEME,
      logo: DEFAULT_LOGO_COLOR,
      primary: DEFAULT_PRIMARY_COLOR,
      displayCancelPrint: false,
      lockSlidersOnTouchDevices: true,
      lockSlidersDelay: 1.5,
      confirmOnEmergencyStop: false,
      confirmOnCoolDown: false,
      confirmOnPowerDeviceChange: false,
      confirmOnCancelJob: false,
      boolBigThumbnail: true,
      bigThumbnailBackground: DEFAULT_THUMBNAIL_BACKGROUND,
      boolWideNavDrawer: false,
      boolHideUploadAndPrintButton: false,
      navigationStyle: 'iconsAndText',
      defaultNavigationStateSetting: 'alwaysOpen',
      powerDeviceName: null as string | null,
      progressAsFavicon: true,
      hideSaveConfigForBedMash: false,
      disableFanAnimation: false,
      boolManualProbeDialog: true,
      boolBedScrewsDialog: true,
      boolScrewsTiltAdjustDialog: true,
      tempchartHeight: 250,
      hideUpdateWarnings: false,
      printstatusThumbnailZoom: true,
      dashboardFilesLimit: 5,
      dashboardFilesFilter: ['new', 'failed', 'completed'],
      dashboardHistoryLimit: 5,
      hideOtherInstances: false,
    },
    view: {
      blockFileUpload: false,
      configfiles: {
        countPerPage: 10,
        sortBy: 'filename',
        sortDesc: false,
        showHiddenFiles: false,
        hideBackupFiles: false,
        currentPath: '',
        rootPath: 'config',
        selectedFiles: [] as unknown[],
      },
      extruder: {
        showTools: true,
        showExtrusionFactor: true,
        showPressureAdvance: true,
        showFirmwareRetraction: true,
        showExtruderControl: true,
      },
      gcodefiles: {
        countPerPage: 10,
        search: '',
        sortBy: 'modified',
        sortDesc: true,
        showHiddenFiles: false,
        showPrintedFiles: true,
        hideMetadataColumns: [] as string[],
        orderMetadataColumns: [
          'size',
          'modified',
          'object_height',
          'layer_height',
          'nozzle_diameter',
          'filament_name',
          'filament_type',
          'filament_total',
          'filament_weight_total',
          'estimated_time',
          'last_print_duration',
          'slicer',
        ],
        currentPath: '',
        selectedFiles: [] as unknown[],
      },
      heightmap: {
        probed: true,
        mesh: false,
        flat: false,
        wireframe: true,
        scaleGradient: false,
        scaleZMax: 0.5,
      },
      history: {
        countPerPage: 10,
        toggleChartCol2: 'chart',
        toggleChartCol3: 'filament_usage',
        hidePrintStatus: [] as string[],
        hideColums: [
          'size',
          'modified',
          'end_time',
          'total_duration',
          'filament_total',
          'first_layer_extr_temp',
          'first_layer_bed_temp',
          'first_layer_height',
          'layer_height',
          'object_height',
        ],
        selectedJobs: [] as unknown[],
        showMaintenanceEntries: true,
        showPrintJobs: true,
      },
      tempchart: {
        boolTempchart: true,
        hideMcuHostSensors: false,
        hideMonitors: false,
        autoscale: false,
        datasetSettings: {} as ApiRecord,
      },
      timelapse: {
        countPerPage: 10,
        sortBy: 'modified',
        sortDesc: true,
        showHiddenFiles: false,
        currentPath: 'timelapse',
        selectedFiles: [] as unknown[],
      },
      toolhead: {
        showPosition: true,
        showCoordinates: true,
        showControl: true,
        showZOffset: true,
        showSpeedFactor: true,
      },
      webcam: {
        currentCam: { dashboard: 'all', page: 'all' } as Record<string, string>,
      },
    },
  }
}

/** The groups that the module itself holds, with their default values. */
export type GuiGroups = ReturnType<typeof defaultGroups>
