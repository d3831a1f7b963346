// The fixed make-up of every simulated printer: versions, the API server's own components and roots, the firmware
// host's state texts. Shared by every printer of a fleet and never mutated.

export const MOONRAKER_VERSION = 'v0.10.0-31-gd5ee171'
/**
 * Both version strings have the shape `git describe` gives: a tag, the number of commits since it,
 * then `g` and a short commit hash. Here that is 730 commits after `v0.13.0`.
 */
export const KLIPPER_VERSION = 'v0.13.0-730-g84104bbbd'
/**
 * Kept as a list of numbers, unlike the version strings above; a dotted text has to be joined from
 * it.
 */
export const API_VERSION = [1, 5, 0]
/**
 * `GCODES_DIR` and the config, logs and gcodes entries of `ROOTS` are built from this path, so
 * they move together when it changes. The config_examples and docs roots have absolute paths of
 * their own.
 */
export const DATA_DIR = '/home/pi/printer_data'
export const GCODES_DIR = DATA_DIR + '/gcodes'

/** The components every API server loads, in its loading order; configured ones follow (`serverConfig.ts`). */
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

/**
 * `FileStore` clones each record before use, because `addRoot` may change a root's permissions for
 * one printer and this array serves the whole fleet. The name is also the first part of the
 * store's keys, and `put` analyses G-code under the name `gcodes` alone, so renaming that root
 * turns metadata off.
 */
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
/**
 * Meant as the `reason` of `shutdownMessage`, which puts it on the first line, ahead of the
 * restart advice.
 */
export const MSG_ESTOP_REASON = 'Shutdown due to webhooks request'
/** The firmware's state message after a shutdown for `reason`. */
export const shutdownMessage = (reason: string) =>
  `${reason}\nOnce the underlying issue is corrected, use the\n"FIRMWARE_RESTART" command to reset the firmware, reload the\nconfig, and restart the host software.\nPrinter is shutdown\n`
/** The firmware's state message after a configuration error. */
export const errorMessage = (reason: string) =>
  `${reason}\n\nOnce the underlying issue is corrected, use the "RESTART"\ncommand to reload the config and restart the host software.\nPrinter is halted\n`

/**
 * One shared object: a printer that needs other values must spread it into a new record. The two
 * URLs are paths without a host.
 */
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
  // Each call builds a new object, so a caller can fill `available_services` or `service_state`
  // for one printer without touching another. The cast on the empty list gives it an element type,
  // so names can be added. The link-local IPv6 address follows from the MAC address by the EUI-64
  // rule, so change the two together.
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
    network: {
      eth0: {
        mac_address: 'dc:a6:32:01:02:03',
        ip_addresses: [
          { family: 'ipv6', address: 'fe80::dea6:32ff:fe01:203', is_link_local: true },
          { family: 'ipv4', address: '192.168.1.50', is_link_local: false },
        ],
      },
    },
    canbus: { can0: { tx_queue_len: 128, bitrate: 1000000, driver: 'mcp251x' } },
    provider: 'none',
    available_services: [] as string[],
    service_state: {},
    instance_ids: { moonraker: 'moonraker', klipper: 'klipper' },
  }
}
