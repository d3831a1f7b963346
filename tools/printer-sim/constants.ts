// The fixed make-up of a simulated printer: one Klipper configuration, the API server's components and
// versions, the G-code command table. Everything here is shared by every printer of a fleet and never
// mutated, so that 250 printers cost one copy.

export const MOONRAKER_VERSION = 'v0.10.0-31-gd5ee171'
export const KLIPPER_VERSION = 'v0.13.0-730-g84104bbbd'
export const API_VERSION = [1, 5, 0]
export const DATA_DIR = '/home/pi/printer_data'
export const GCODES_DIR = DATA_DIR + '/gcodes'

export const COMPONENTS = [
  'secrets',
  'template',
  'klippy_connection',
  'jsonrpc',
  'internal_transport',
  'application',
  'websockets',
  'database',
  'dbus_manager',
  'file_manager',
  'authorization',
  'klippy_apis',
  'shell_command',
  'machine',
  'data_store',
  'proc_stats',
  'job_state',
  'job_queue',
  'history',
  'http_client',
  'announcements',
  'webcam',
  'extensions',
]

export const ROOTS: { name: string; path: string; permissions: 'r' | 'rw' }[] = [
  { name: 'config', path: DATA_DIR + '/config', permissions: 'rw' },
  { name: 'logs', path: DATA_DIR + '/logs', permissions: 'r' },
  { name: 'gcodes', path: GCODES_DIR, permissions: 'rw' },
  { name: 'config_examples', path: '/home/pi/klipper/config', permissions: 'r' },
  { name: 'docs', path: '/home/pi/klipper/docs', permissions: 'r' },
]

export const MSG_READY = 'Printer is ready'
export const MSG_STARTUP =
  '\nPrinter is not ready\nThe klippy host software is attempting to connect.  Please\nretry in a few moments.\n'
export const MSG_ESTOP_REASON = 'Shutdown due to webhooks request'
/** The firmware's state message after a shutdown for `reason`. */
export const shutdownMessage = (reason: string) =>
  `${reason}\nOnce the underlying issue is corrected, use the\n"FIRMWARE_RESTART" command to reset the firmware, reload the\nconfig, and restart the host software.\nPrinter is shutdown\n`
/** The firmware's state message after a configuration error. */
export const errorMessage = (reason: string) =>
  `${reason}\n\nOnce the underlying issue is corrected, use the "RESTART"\ncommand to reload the config and restart the host software.\nPrinter is halted\n`

type Section = Record<string, string>

/** The printer's configuration file, section by section, values as written. */
export const PRINTER_CONFIG: Record<string, Section> = {
  mcu: { serial: '/dev/serial/by-id/usb-Klipper_stm32f446xx_sim-if00' },
  printer: {
    kinematics: 'cartesian',
    max_velocity: '300',
    max_accel: '3000',
    max_z_velocity: '15',
    max_z_accel: '100',
  },
  stepper_x: {
    step_pin: 'PF13',
    dir_pin: 'PF12',
    enable_pin: '!PF14',
    microsteps: '16',
    rotation_distance: '40',
    endstop_pin: '^PG6',
    position_endstop: '0',
    position_max: '235',
    homing_speed: '50',
  },
  stepper_y: {
    step_pin: 'PG0',
    dir_pin: 'PG1',
    enable_pin: '!PF15',
    microsteps: '16',
    rotation_distance: '40',
    endstop_pin: '^PG9',
    position_endstop: '0',
    position_max: '235',
    homing_speed: '50',
  },
  stepper_z: {
    step_pin: 'PF11',
    dir_pin: '!PG3',
    enable_pin: '!PG5',
    microsteps: '16',
    rotation_distance: '8',
    endstop_pin: '^PG10',
    position_endstop: '0',
    position_min: '-2',
    position_max: '250',
  },
  extruder: {
    step_pin: 'PF9',
    dir_pin: 'PF10',
    enable_pin: '!PG2',
    microsteps: '16',
    rotation_distance: '33.500',
    nozzle_diameter: '0.400',
    filament_diameter: '1.750',
    heater_pin: 'PA2',
    sensor_type: 'EPCOS 100K B57560G104F',
    sensor_pin: 'PF4',
    control: 'pid',
    pid_kp: '22.2',
    pid_ki: '1.08',
    pid_kd: '114',
    min_temp: '0',
    max_temp: '300',
    min_extrude_temp: '170',
    max_extrude_only_distance: '100',
    pressure_advance: '0.04',
  },
  heater_bed: {
    heater_pin: 'PA1',
    sensor_type: 'Generic 3950',
    sensor_pin: 'PF3',
    control: 'pid',
    pid_kp: '54.027',
    pid_ki: '0.770',
    pid_kd: '948.182',
    min_temp: '0',
    max_temp: '120',
  },
  fan: { pin: 'PA8' },
  'heater_fan hotend_fan': { pin: 'PE5', heater: 'extruder', heater_temp: '50.0' },
  'filament_switch_sensor runout_sensor': { switch_pin: '^PG12', pause_on_runout: 'True' },
  'filament_motion_sensor encoder_sensor': {
    switch_pin: '^PG13',
    detection_length: '7.0',
    extruder: 'extruder',
    pause_on_runout: 'True',
  },
  virtual_sdcard: { path: GCODES_DIR, on_error_gcode: 'RESPOND TYPE=error MSG="virtual_sdcard error"' },
  pause_resume: {},
  display_status: {},
  exclude_object: {},
  respond: {},
  idle_timeout: { timeout: '1800' },
  save_variables: { filename: DATA_DIR + '/config/variables.cfg' },
  gcode_arcs: {},
  'temperature_sensor chamber': {
    sensor_type: 'temperature_host',
    sensor_path: DATA_DIR + '/chamber_temp',
    min_temp: '0',
    max_temp: '100',
  },
  'gcode_macro START_PRINT': {
    description: 'Slicer start macro',
    gcode:
      '\n{% set bed = params.BED|default(60)|int %}\n{% set extruder = params.EXTRUDER|default(210)|int %}\nRESPOND MSG="START_PRINT bed={bed}"\nM190 S{bed}\nM109 S{extruder}\nG28\nG90',
  },
  'gcode_macro END_PRINT': {
    description: 'Slicer end macro',
    gcode: '\nRESPOND MSG="END_PRINT"\nTURN_OFF_HEATERS\nM107\nM400',
  },
  'gcode_macro PAUSE': {
    description: 'Pause the actual running print',
    rename_existing: 'PAUSE_BASE',
    gcode: '\nPAUSE_BASE\nRESPOND MSG="paused"',
  },
  'gcode_macro RESUME': {
    description: 'Resume the actual running print',
    rename_existing: 'RESUME_BASE',
    gcode: '\nRESPOND MSG="resuming"\nRESUME_BASE',
  },
  'gcode_macro CANCEL_PRINT': {
    description: 'Cancel the actual running print',
    rename_existing: 'CANCEL_PRINT_BASE',
    variable_cancelled: '0',
    gcode: '\nSET_GCODE_VARIABLE MACRO=CANCEL_PRINT VARIABLE=cancelled VALUE=1\nTURN_OFF_HEATERS\nCANCEL_PRINT_BASE',
  },
  'gcode_macro HELLO': {
    description: 'Say hello on the console',
    variable_count: '0',
    gcode:
      '\n{% set n = printer["gcode_macro HELLO"].count + 1 %}\nSET_GCODE_VARIABLE MACRO=HELLO VARIABLE=count VALUE={n}\nRESPOND MSG="hello number {n}"',
  },
}

const SETTING_DEFAULTS: Record<string, Record<string, unknown>> = {
  mcu: { baud: 250000 },
  printer: { minimum_cruise_ratio: 0.5, square_corner_velocity: 5.0 },
  pause_resume: { recover_velocity: 50.0 },
  respond: { default_type: 'echo', default_prefix: 'echo:' },
  idle_timeout: { gcode: "\n{% if 'heaters' in printer %}\n   TURN_OFF_HEATERS\n{% endif %}\nM84\n" },
  gcode_arcs: { resolution: 1.0 },
  extruder: { smooth_time: 1.0, max_power: 1.0, pressure_advance_smooth_time: 0.04 },
  heater_bed: { smooth_time: 1.0, max_power: 1.0 },
  fan: { max_power: 1.0, kick_start_time: 0.1, off_below: 0.0 },
  'heater_fan hotend_fan': { max_power: 1.0, fan_speed: 1.0 },
  'filament_switch_sensor runout_sensor': { event_delay: 3.0, pause_delay: 0.5 },
  'filament_motion_sensor encoder_sensor': { event_delay: 3.0, pause_delay: 0.5 },
}

const NUMERIC = /^-?\d+(\.\d+)?$/

function parseSetting(key: string, raw: string): unknown {
  if (key === 'gcode' || key.endsWith('_pin') || key === 'serial' || key.startsWith('variable_')) return raw
  if (NUMERIC.test(raw.trim())) return Number(raw)
  if (raw === 'True' || raw === 'False') return raw === 'True'
  return raw
}

function buildSettings(): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {}
  for (const [name, section] of Object.entries(PRINTER_CONFIG)) {
    const parsed: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(section)) parsed[k] = parseSetting(k, v)
    Object.assign(parsed, SETTING_DEFAULTS[name] ?? {})
    if (Object.keys(parsed).length) out[name.toLowerCase()] = parsed
  }
  return out
}

/** The firmware's `configfile` object; shared by every printer. */
export const CONFIGFILE = {
  config: PRINTER_CONFIG,
  warnings: [] as unknown[],
  save_config_pending: false,
  save_config_pending_items: {},
  settings: buildSettings(),
}

const HELP: Record<string, string> = {
  RESTART: 'Reload config file and restart host software',
  FIRMWARE_RESTART: 'Restart firmware, host, and reload config',
  STATUS: 'Report the printer status',
  HELP: 'Report the list of available extended G-Code commands',
  SAVE_CONFIG: 'Overwrite config file and restart',
  SET_GCODE_OFFSET: 'Set a virtual offset to g-code positions',
  SAVE_GCODE_STATE: 'Save G-Code coordinate state',
  RESTORE_GCODE_STATE: 'Restore a previously saved G-Code state',
  GET_POSITION: 'Return information on the current location of the toolhead',
  SET_PRINT_STATS_INFO: 'Pass slicer info like layer act and total to klipper',
  SDCARD_RESET_FILE: 'Clears a loaded SD File. Stops the print if necessary',
  SDCARD_PRINT_FILE: 'Loads a SD file and starts the print.  May include files in subdirectories.',
  CLEAR_PAUSE: 'Clears the current paused state without resuming the print',
  SET_DISPLAY_TEXT: 'Set or clear the display message',
  EXCLUDE_OBJECT_START: 'Marks the beginning the current object as labeled',
  EXCLUDE_OBJECT_END: 'Marks the end the current object',
  EXCLUDE_OBJECT: 'Cancel moves inside a specified objects',
  EXCLUDE_OBJECT_DEFINE: 'Provides a summary of an object',
  RESPOND: 'Echo the message prepended with a prefix',
  SET_IDLE_TIMEOUT: 'Set the idle timeout in seconds',
  SAVE_VARIABLE: 'Save arbitrary variables to disk',
  TURN_OFF_HEATERS: 'Turn off all heaters',
  TEMPERATURE_WAIT: 'Wait for a temperature on a sensor',
  SET_HEATER_TEMPERATURE: 'Sets a heater temperature',
  PID_CALIBRATE: 'Run PID calibration test',
  SET_PRESSURE_ADVANCE: 'Set pressure advance parameters',
  SET_EXTRUDER_ROTATION_DISTANCE: 'Set extruder rotation distance',
  ACTIVATE_EXTRUDER: 'Change the active extruder',
  SET_STEPPER_ENABLE: 'Enable/disable individual stepper by name',
  QUERY_ENDSTOPS: 'Report on the status of each endstop',
  QUERY_FILAMENT_SENSOR: 'Query the status of the Filament Sensor',
  SET_FILAMENT_SENSOR: 'Sets the filament sensor on/off',
  SET_GCODE_VARIABLE: 'Set the value of a G-Code macro variable',
  SET_VELOCITY_LIMIT: 'Set printer velocity limits',
  MANUAL_PROBE: 'Start manual probe helper script',
  TUNING_TOWER: 'Tool to adjust a parameter at each Z height',
  START_PRINT: 'Slicer start macro',
  END_PRINT: 'Slicer end macro',
  HELLO: 'Say hello on the console',
  PAUSE_BASE: "Renamed builtin of 'PAUSE'",
  PAUSE: 'Pause the actual running print',
  RESUME_BASE: "Renamed builtin of 'RESUME'",
  RESUME: 'Resume the actual running print',
  CANCEL_PRINT_BASE: "Renamed builtin of 'CANCEL_PRINT'",
  CANCEL_PRINT: 'Cancel the actual running print',
}

const PLAIN =
  'M110 M112 M115 ECHO G1 G20 G21 M82 M83 G90 G91 G92 M220 M221 G0 M114 M20 M21 M23 M24 M25 M26 M27 M28 M29 M30 M73 M117 M118 G2 G3 G17 G18 G19 M105 M104 M109 M140 M190 M106 M107 M18 M84 G4 M400 M204 G28'

/** The firmware's `gcode.commands` table: every command it knows, with its help text where it has one. */
export const GCODE_COMMANDS: Record<string, { help?: string }> = Object.fromEntries([
  ...PLAIN.split(' ').map((c) => [c, {}] as const),
  ...Object.entries(HELP).map(([c, help]) => [c, { help }] as const),
])

/** The API server's own configuration as `server.config` reports it. */
export function serverConfig(host: string, port: number) {
  return {
    config: {
      server: {
        host,
        port,
        ssl_port: 7130,
        enable_debug_logging: false,
        klippy_uds_address: DATA_DIR + '/comms/klippy.sock',
        max_upload_size: 1024,
        ssl_certificate_path: null,
        ssl_key_path: null,
        route_prefix: null,
        max_websocket_connections: 50,
      },
      template: {},
      secrets: { secrets_path: null },
      database: { database_path: null, enable_database_debug: false },
      dbus_manager: {},
      file_manager: {
        enable_object_processing: false,
        default_metadata_parser_timeout: 20.0,
        file_system_observer: 'inotify',
        enable_observer_warnings: true,
        enable_inotify_warnings: true,
        queue_gcode_uploads: false,
        check_klipper_config_path: true,
        config_path: null,
        enable_config_write_access: true,
        log_path: null,
      },
      authorization: {
        login_timeout: 90,
        force_logins: false,
        default_source: 'moonraker',
        enable_api_key: true,
        max_login_attempts: null,
        cors_domains: ['http://127.0.0.1:*', 'http://localhost:*'],
        trusted_clients: ['127.0.0.0/8', '::1/128'],
      },
      klippy_apis: {},
      machine: {
        sudo_password: null,
        provider: 'none',
        shutdown_action: 'poweroff',
        force_validation: false,
        validate_service: false,
        validate_config: false,
      },
      shell_command: {},
      data_store: { temperature_store_size: 1200, gcode_store_size: 1000 },
      proc_stats: {},
      job_state: {},
      job_queue: {
        load_on_startup: false,
        automatic_transition: false,
        job_transition_delay: 0.01,
        job_transition_gcode: '',
      },
      history: {},
      http_client: {},
      announcements: { enable_moonlight: false, dev_mode: false, subscriptions: [] },
      webcam: {},
      'webcam printer_cam': WEBCAM_CONFIG,
      extensions: {},
    },
    orig: {
      DEFAULT: {},
      server: { host, port: String(port), klippy_uds_address: DATA_DIR + '/comms/klippy.sock' },
      authorization: {
        trusted_clients: '\n127.0.0.0/8\n::1/128',
        cors_domains: '\nhttp://127.0.0.1:*\nhttp://localhost:*',
      },
      machine: { provider: 'none', validate_service: 'False', validate_config: 'False' },
      announcements: { enable_moonlight: 'False' },
      file_manager: { enable_object_processing: 'False' },
      history: {},
      'webcam printer_cam': {
        location: 'printer',
        service: 'mjpegstreamer',
        stream_url: WEBCAM_CONFIG.stream_url,
        snapshot_url: WEBCAM_CONFIG.snapshot_url,
        target_fps: '15',
      },
    },
    files: [
      {
        filename: 'moonraker.conf',
        sections: [
          'server',
          'authorization',
          'machine',
          'announcements',
          'file_manager',
          'history',
          'webcam printer_cam',
        ],
      },
    ],
  }
}

export const WEBCAM_CONFIG = {
  enabled: true,
  icon: 'mdiWebcam',
  aspect_ratio: '4:3',
  target_fps: 15,
  target_fps_idle: 5,
  location: 'printer',
  service: 'mjpegstreamer',
  stream_url: '/webcam/?action=stream',
  snapshot_url: '/webcam/?action=snapshot',
  flip_horizontal: false,
  flip_vertical: false,
  rotation: 0,
}

/** The host's description as `machine.system_info` reports it. */
export function systemInfo() {
  return {
    python: { version: [3, 11, 2, 'final', 0], version_string: '3.11.2 (main, Apr 28 2025, 14:11:48) [GCC 12.2.0]' },
    cpu_info: {
      cpu_count: 4,
      bits: '64bit',
      processor: 'aarch64',
      cpu_desc: 'Cortex-A72',
      serial_number: '',
      hardware_desc: '',
      model: '',
      total_memory: 3884100,
      memory_units: 'kB',
    },
    sd_info: {},
    distribution: {
      name: 'Debian GNU/Linux 12 (bookworm)',
      id: 'debian',
      version: '12',
      version_parts: { major: '12', minor: '', build_number: '' },
      like: '',
      codename: 'bookworm',
      release_info: {},
      kernel_version: '6.6.51+rpt-rpi-v8',
    },
    virtualization: { virt_type: 'none', virt_identifier: 'none' },
    network: {},
    canbus: {},
    provider: 'none',
    available_services: [] as string[],
    service_state: {},
    instance_ids: { moonraker: 'moonraker', klipper: 'klipper' },
  }
}
