// Named constants shared by the store modules and the screens. Each is defined once here and only read elsewhere.

/** One selectable theme of the interface. */
export interface ThemeRecord {
  name: string
  displayName: string
  colorLogo: string
  colorPrimary?: string
  logo?: { show: boolean; light: boolean }
  sidebarBackground?: { show: boolean; light: boolean }
  mainBackground?: { show: boolean; light: boolean }
  css?: boolean
}

// Defaults and versions
export const DEFAULT_MODE = 'dark'
export const DEFAULT_THEME = 'pondrake'
export const DEFAULT_LOGO_COLOR = '#D41216'
export const DEFAULT_PRIMARY_COLOR = '#2196f3'
export const DEFAULT_THUMBNAIL_BACKGROUND = '#1e1e1e'
export const MIN_KLIPPER_VERSION = 'v0.11.0-257'
export const MIN_MOONRAKER_VERSION = 'v0.8.0-306'
export const MIN_BROWSER_VERSIONS: readonly { name: string; version: string }[] = [
  { name: 'safari', version: '16.5.2' },
]

// Temperature chart and rows
export const CHART_PALETTE: readonly string[] = [
  '#F44336',
  '#8e379d',
  '#03DAC5',
  '#3F51B5',
  '#ffde03',
  '#009688',
  '#E91E63',
]
export const BED_SERIES_COLOR = '#2196F3'
export const CHAMBER_SERIES_COLOR = '#4CAF50'
export const ACTIVE_COLOR_ALPHA = '99'
export const INACTIVE_COLOR_ALPHA = '44'
export const TEMP_HISTORY_INTERVAL_MS = 1000
/**
 * Delays between connection attempts to a printer after an unclean close, the last one repeated without limit: the
 * fleet's connections and the main connection, once its own quick retries are spent, wait the same.
 */
export const RECONNECT_BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000]
export const TEMP_DATASETS: readonly string[] = ['temperature', 'target', 'power', 'speed']
export const PWM_DATASETS: readonly string[] = ['power', 'speed']
export const ADDITIONAL_SENSOR_TYPES: readonly string[] = ['aht10', 'bme280', 'htu21d', 'sgp40', 'sht3x']

// Files
export const GCODE_EXTENSIONS: readonly string[] = ['.gcode', '.g', '.gco', '.ufp', '.nc']
export const METADATA_KEYS: readonly string[] = [
  'uuid',
  'estimated_time',
  'filament_name',
  'filament_type',
  'filament_total',
  'filament_weight_total',
  'nozzle_diameter',
  'first_layer_bed_temp',
  'first_layer_extr_temp',
  'chamber_temp',
  'first_layer_height',
  'gcode_end_byte',
  'gcode_start_byte',
  'job_id',
  'layer_height',
  'object_height',
  'print_start_time',
  'size',
  'slicer',
  'slicer_version',
  'thumbnails',
]
export const THEME_DIR = '.theme'
export const IGNORED_DIRS: readonly string[] = ['.git']
export const HIDDEN_CONFIG_ROOT_DIRS: readonly string[] = ['gcodes', 'timelapse', 'timelapse_frames']
export const GENERIC_LOG_FILES: readonly string[] = ['klippy', 'moonraker', 'skellvane', 'mmu', 'ostrile']
export const ROLLOVER_LOGS: readonly string[] = ['klipper', 'moonraker']
export const THUMB_SMALL_MIN = 30
export const THUMB_SMALL_MAX = 64
export const THUMB_BIG_MIN = 128

// Server, console and dashboard
export const SERVER_COMPONENTS: readonly string[] = [
  'history',
  'power',
  'updateManager',
  'timelapse',
  'jobQueue',
  'announcements',
  'spoolman',
  'sensor',
]
export const NECESSARY_CONFIG_SECTIONS: readonly string[] = [
  'virtual_sdcard',
  'pause_resume',
  'gcode_macro pause',
  'gcode_macro resume',
  'gcode_macro cancel_print',
]
export const MAX_CONSOLE_EVENTS = 500
export const MAX_GCODE_HISTORY = 50
export const TIMELAPSE_CONSOLE_FILTERS: readonly string[] = [
  '^_TIMELAPSE_NEW_FRAME',
  '^TIMELAPSE_TAKE_FRAME',
  '^TIMELAPSE_RENDER',
  '^_SET_TIMELAPSE_SETUP',
  '^HYPERLAPSE ACTION=',
  '^SET_GCODE_VARIABLE MACRO=TIMELAPSE_',
]

// Layout and pictures
export const NAVI_WIDTH = 220
export const NAVI_ITEM_HEIGHT = 48
export const PANEL_TOOLBAR_HEIGHT = 48
export const LOGO_PATH = '/img/logo.png'

// The further rows each bring a sidebar logo of their own, without a light variant.
const ownLogo = Object.freeze({ show: true, light: false })

/** The selectable themes; the first row is the default. */
export const THEMES: readonly ThemeRecord[] = [
  { name: 'pondrake', displayName: 'Quorvane', colorLogo: DEFAULT_LOGO_COLOR },
  { name: 'klipper', displayName: 'Klipper', colorLogo: '#b12f35', logo: { show: true, light: false } },
  { name: 'ember', displayName: 'Ember', colorLogo: '#e4572e', colorPrimary: '#e4572e', logo: ownLogo },
  { name: 'harbor', displayName: 'Harbor', colorLogo: '#1b6ca8', colorPrimary: '#1b6ca8', logo: ownLogo },
  { name: 'moss', displayName: 'Moss', colorLogo: '#5b8c3a', colorPrimary: '#5b8c3a', logo: ownLogo },
  { name: 'aurora', displayName: 'Aurora', colorLogo: '#7b4fd0', colorPrimary: '#7b4fd0', logo: ownLogo },
  { name: 'dune', displayName: 'Dune', colorLogo: '#c9a227', logo: ownLogo },
  { name: 'graphite', displayName: 'Graphite', colorLogo: '#6e7b8b', logo: ownLogo },
  // Its stylesheet anchors the sidebar background at the bottom centre of the navigation drawer.
  {
    name: 'copper',
    displayName: 'Copper',
    colorLogo: '#b87333',
    logo: ownLogo,
    sidebarBackground: { show: true, light: false },
    css: true,
  },
]
