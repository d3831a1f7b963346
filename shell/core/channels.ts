/** The bridge's message channels: one list for the main side and for both page bridges. */
export const CHANNELS = {
  notify: 'app-notify',
  systemLocale: 'app-system-locale',
  networkSubnets: 'app-network-subnets',
  ssdpScan: 'app-ssdp-scan',
  openExternal: 'app-open-external',
} as const

/** Name of one bridge channel. */
export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS]

/** Every channel name, in registration order. */
export const CHANNEL_LIST: readonly Channel[] = Object.values(CHANNELS)

/** The window switch that hands the application's version to the page bridge. */
export const VERSION_SWITCH = '--pondrake-app-version='

/** Version the bridge reports when the window was started without the switch. */
export const FALLBACK_VERSION = '1.0.0'

/** Product name: window title, error-box title and default notification title. */
export const PRODUCT_NAME = 'Quorvane'

/** Reads the application version from a window's command line. */
export function versionFromArgs(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(VERSION_SWITCH))
  const value = arg?.slice(VERSION_SWITCH.length)
  return value ? value : FALLBACK_VERSION
}

/** What a bridge call resolves to when the main side could not answer: the page never sees a rejection. */
export const CHANNEL_FALLBACK: Readonly<Record<Channel, boolean | string | string[]>> = {
  'app-notify': false,
  'app-system-locale': '',
  'app-network-subnets': [],
  'app-ssdp-scan': [],
  'app-open-external': false,
}
