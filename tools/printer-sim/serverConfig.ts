// The API server's configuration as it reads moonraker.conf: every loaded component with its options (typed, with
// the defaults the server fills in), the text as written, and the list of components that `server.info` reports.
import { parseConfig, type RawConfig } from './config'
import { COMPONENTS, DATA_DIR, WEBCAM_CONFIG } from './constants'

type Options = Record<string, unknown>

/** Options of the components every server loads, with the server's defaults, in its loading order. */
function baseDefaults(host: string, port: number): [string, Options][] {
  return [
    [
      'server',
      {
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
    ],
    ['template', {}],
    ['secrets', { secrets_path: null }],
    ['database', { database_path: null, enable_database_debug: false }],
    ['dbus_manager', {}],
    [
      'file_manager',
      {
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
    ],
    [
      'authorization',
      {
        login_timeout: 90,
        force_logins: false,
        default_source: 'moonraker',
        enable_api_key: true,
        max_login_attempts: null,
        cors_domains: [],
        trusted_clients: [],
      },
    ],
    ['klippy_apis', {}],
    [
      'machine',
      {
        sudo_password: null,
        provider: 'systemd_dbus',
        shutdown_action: 'poweroff',
        force_validation: false,
        validate_service: true,
        validate_config: true,
      },
    ],
    ['shell_command', {}],
    ['data_store', { temperature_store_size: 1200, gcode_store_size: 1000 }],
    ['proc_stats', {}],
    ['job_state', {}],
    [
      'job_queue',
      { load_on_startup: false, automatic_transition: false, job_transition_delay: 0.01, job_transition_gcode: '' },
    ],
    ['history', {}],
    ['http_client', {}],
    ['announcements', { enable_moonlight: true, dev_mode: false, subscriptions: [] }],
    ['webcam', {}],
    ['extensions', {}],
  ]
}

/** Reads an option the way the server's typed getters would: like the default's type, else by its look. */
function typed(raw: string, fallback: unknown): unknown {
  // Only the boolean and number readings use the trimmed text; a string option goes back exactly
  // as it was written.
  const t = raw.trim()
  if (typeof fallback === 'boolean') return /^(true|yes|on|1)$/i.test(t)
  if (typeof fallback === 'number') return Number(t)
  // If the text holds a newline, each line is one item and its commas stay in it; otherwise commas
  // separate the items. So "a, b" gives two items, "a, b" followed by a line "c" also gives two,
  // and empty text gives an empty list.
  if (Array.isArray(fallback))
    return raw
      .split(/\n/)
      .flatMap((l) => (raw.includes('\n') ? [l] : l.split(',')))
      .map((l) => l.trim())
      .filter(Boolean)
  if (typeof fallback === 'string') return raw
  // From here on the default says nothing about the type (it is null or undefined), so the look of
  // the text decides. The dictionary test has to come before the plain line list, which would
  // otherwise take multi-line "name = value" text.
  const lines = raw
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
  // A single line is enough for a dictionary: "a = 1" becomes an object whose member a is the
  // number 1. One line without a leading name and equals sign turns the whole value into a list or
  // a scalar.
  if (lines.length && lines.every((l) => /^[A-Za-z_]\w*\s*=/.test(l)))
    return Object.fromEntries(
      lines.map((l) => {
        const i = l.indexOf('=')
        return [l.slice(0, i).trim(), typed(l.slice(i + 1), undefined)]
      }),
    )
  if (raw.includes('\n')) return lines
  // Without a boolean default, "yes" and "on" stay text and "1" becomes a number, unlike in the
  // first branch.
  if (/^(true|false)$/i.test(t)) return t.toLowerCase() === 'true'
  if (/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return Number(t)
  return raw
}

/** The API server's configuration of one printer, read once from its moonraker.conf. */
export class ServerConfig {
  readonly raw: RawConfig
  constructor(text: string) {
    this.raw = parseConfig(text, { file: 'moonraker.conf' })
  }

  has(section: string): boolean {
    return this.raw.has(section)
  }

  /** Components loaded for the configured sections (zeroconf, spoolman, timelapse, power, ...), in file order. */
  extraComponents(): string[] {
    const out: string[] = []
    for (const name of this.raw.keys()) {
      // A section such as "power lamp" counts by its first word, so several sections of one
      // component add a single entry, at the place of the first.
      const c = name.split(' ')[0]
      if (!COMPONENTS.includes(c) && c !== 'server' && !out.includes(c)) out.push(c)
    }
    return out
  }

  components(): string[] {
    return [...COMPONENTS, ...this.extraComponents()]
  }

  option(section: string, key: string): string | undefined {
    return this.raw.get(section)?.[key]
  }

  /** Whether the server announces itself by SSDP (`[zeroconf]` with `enable_ssdp`). */
  get ssdp(): boolean {
    return /^(true|yes|on|1)$/i.test(this.option('zeroconf', 'enable_ssdp')?.trim() ?? '')
  }

  /** The `cors_domains` patterns as written. */
  get corsDomains(): string[] {
    // The empty array passed as the default selects the list reading, which is what makes the cast
    // hold; a missing option yields an empty list.
    return typed(this.option('authorization', 'cors_domains') ?? '', []) as string[]
  }

  get trustedClients(): string[] {
    return typed(this.option('authorization', 'trusted_clients') ?? '', []) as string[]
  }

  storeSize(key: 'temperature_store_size' | 'gcode_store_size', fallback: number): number {
    const v = Number(this.option('data_store', key))
    // A missing option gives NaN, and that, zero, negative numbers and fractions all fall back.
    // "600" gives 600, while "0" or "1.5" gives the fallback.
    return Number.isInteger(v) && v > 0 ? v : fallback
  }

  /** The answer of `server.config`. */
  answer(host: string, port: number) {
    const config: Record<string, Options> = {}
    for (const [name, defaults] of baseDefaults(host, port)) {
      const given = this.raw.get(name) ?? {}
      const out: Options = { ...defaults }
      // Options without a known default are read by their look, and so are those whose default is
      // null.
      for (const [k, v] of Object.entries(given)) out[k] = k in defaults ? typed(v, defaults[k]) : typed(v, undefined)
      // The address passed in wins over host and port from the file, so this must come after the
      // file's options are applied.
      if (name === 'server') Object.assign(out, { host, port })
      config[name] = out
    }
    for (const [name, given] of this.raw) {
      // Sections handled with their defaults above are skipped, since a second pass would replace
      // them with the bare options of the file.
      if (name in config) continue
      const defaults: Options = name.startsWith('webcam ') ? { ...WEBCAM_CONFIG } : {}
      const out: Options = { ...defaults }
      for (const [k, v] of Object.entries(given)) out[k] = typed(v, defaults[k])
      config[name] = out
    }
    // This part keeps the text of each option unconverted, so its values stay strings.
    const orig: Record<string, Record<string, string>> = { DEFAULT: {} }
    for (const [name, given] of this.raw) {
      const o: Record<string, string> = {}
      for (const [k, v] of Object.entries(given)) o[k] = v
      orig[name] = o
    }
    // The spread also copes with a file that has no server section, and port is turned into a
    // string like its neighbours.
    orig.server = { ...orig.server, host, port: String(port) }
    return { config, orig, files: [{ filename: 'moonraker.conf', sections: [...this.raw.keys()] }] }
  }
}
