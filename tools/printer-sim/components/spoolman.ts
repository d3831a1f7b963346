/*
 * Plays a Spoolman service and the server's link to it from one list of spools held in memory. API
 * calls reach the service through proxy(), which hands the request to request() and shapes the
 * status and body into one of two reply forms. Filament use arrives by two ways, tick() during a
 * job and observe() at its end. Both meet in book(), which charges the active spool with the
 * length added since the previous booking. Changes of the active spool and of the connection go
 * out as notifications.
 */
import { ApiError } from '../errors'
import { mulberry32 } from '../model'
import type { Args } from './args'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler } from './types'

export interface Vendor {
  id: number
  registered: string
  name: string
  extra: Record<string, string>
}

export interface Filament {
  id: number
  registered: string
  name: string
  /**
   * Absent when the maker is unknown; request() then leaves the filament out of the vendor list.
   */
  vendor?: Vendor
  material: string
  /**
   * In g/cm³, with the diameter in mm; book() turns length into weight with the two.
   */
  density: number
  diameter: number
  weight: number
  spool_weight: number
  color_hex: string
  settings_extruder_temp: number
  settings_bed_temp: number
  extra: Record<string, string>
}

export interface Spool {
  id: number
  registered: string
  /**
   * Null until the first booking, which sets it to the same time as last_used.
   */
  first_used: string | null
  last_used: string | null
  filament: Filament
  remaining_weight: number
  initial_weight: number
  spool_weight: number
  used_weight: number
  /**
   * Lengths are in mm and weights in grams. Booking lowers what remains no further than 0, while
   * the used figures keep growing.
   */
  remaining_length: number
  used_length: number
  location?: string
  comment?: string
  archived: boolean
  extra: Record<string, string>
}

export interface SpoolmanOptions {
  /** The Spoolman service's address, as `[spoolman] server` names it. */
  server?: string
  /** Spools the service holds: a count of sample spools (12 by default), or the spools. */
  spools?: number | Spool[]
  /** The active spool at start (none by default). */
  activeSpool?: number | null
  /** Whether the service answers (true by default). */
  connected?: boolean
}

/** What Spoolman needs of the rest of the simulated server. */
export interface SpoolmanServices {
  notify(method: string, params?: unknown[]): void
}

/**
 * Seconds since the epoch as UTC text without the fraction: 90.5 gives 1970-01-01T00:01:30Z.
 */
const iso = (sec: number) => new Date(sec * 1000).toISOString().replace(/\.\d+Z$/, 'Z')
const VENDORS = ['Polymaker', 'eSUN', 'Prusament', '易生']
/**
 * Name, density, extruder temperature and bed temperature.
 */
const MATERIALS: [string, number, number, number][] = [
  ['PLA', 1.24, 210, 60],
  ['PETG', 1.27, 240, 80],
  ['ABS', 1.04, 250, 100],
  ['TPU', 1.21, 225, 50],
  ['ASA', 1.07, 255, 100],
]
const COLOURS: [string, string][] = [
  ['Galaxy Black', '1a1a2e'],
  ['Signal White', 'f5f5f5'],
  ['Orange', 'ff8000'],
  ['Jade White', 'e8f0e8'],
  ['红色 Red', 'd41216'],
  ['Azure Blue', '1e90ff'],
]
// Days since each sample spool was last used: never, within a day, yesterday, this week, long ago.
const LAST_USED = [null, 0.2, 1.3, 5.5, 20, 2, 9, null, 0.5, 45, 3, 1.1]

function sampleSpools(n: number): Spool[] {
  // The fixed seed gives the same weights on each run, whereas the dates count back from the
  // present, so "yesterday" stays yesterday.
  const rng = mulberry32(7)
  const now = Date.now() / 1000
  const vendors: Vendor[] = VENDORS.map((name, i) => ({
    id: i + 1,
    registered: iso(now - 400 * 86400),
    name,
    extra: {},
  }))
  return Array.from({ length: n }, (_, i) => {
    const [material, density, ext, bed] = MATERIALS[i % MATERIALS.length]
    const [colour, hex] = COLOURS[i % COLOURS.length]
    // Each list is walked with its own cycle length, so five materials and six colours pair up
    // differently for the first 30 spools.
    const weight = [1000, 750, 2250, 1000, 500][i % 5]
    // Between 5 % and 95 % of the full weight, so no sample is empty or untouched: 50 to 950 g of
    // 1000 g.
    const remaining = Math.round(weight * (0.05 + rng() * 0.9) * 10) / 10
    // Grams over density give cm³; dividing by the cross-section of 1.75 mm filament in mm² and
    // multiplying by 1000 gives mm. 124 g of PLA are 100 cm³, or about 41,575 mm.
    const length = (remaining / density / (Math.PI * 0.875 ** 2)) * 1000
    const days = LAST_USED[i % LAST_USED.length]
    return {
      // The last id has more digits than the others, as on a service used for a long time.
      id: i === n - 1 && n > 3 ? 105 : i + 1,
      registered: iso(now - (200 - i) * 86400),
      first_used: days === null ? null : iso(now - (days + 30) * 86400),
      last_used: days === null ? null : iso(now - days * 86400),
      filament: {
        id: i + 1,
        registered: iso(now - 300 * 86400),
        name: `${material} ${colour}`,
        ...(i % 6 === 5 ? {} : { vendor: vendors[i % vendors.length] }),
        material,
        density,
        diameter: 1.75,
        weight,
        spool_weight: 200,
        color_hex: hex,
        settings_extruder_temp: ext,
        settings_bed_temp: bed,
        extra: {},
      },
      remaining_weight: remaining,
      initial_weight: weight,
      spool_weight: 200,
      used_weight: Math.round((weight - remaining) * 10) / 10,
      remaining_length: Math.round(length),
      used_length: Math.round(((weight - remaining) / density / (Math.PI * 0.875 ** 2)) * 1000),
      ...(i % 3 === 0 ? { location: i % 2 ? 'Shelf A' : '干燥箱 1' } : {}),
      ...(i % 4 === 1 ? { comment: 'Opened 2 weeks ago\nkeep dry' } : {}),
      archived: false,
      extra: {},
    }
  })
}

/**
 * The Spoolman integration: the active spool (`notify_active_spool_set`), the service reached through the
 * server's proxy (spools with their filaments and vendors, one spool, vendors, info, health), the filament a
 * print uses booked against the active spool, and the service going away (`notify_spoolman_status_changed`).
 */
export class Spoolman implements Component {
  readonly component = 'spoolman'
  spools: Spool[] = []
  activeSpool: number | null = null
  connected = true
  server = 'http://127.0.0.1:7912'
  /**
   * Length of the running job already dealt with, in mm; it goes back to 0 between jobs.
   */
  private lastUsed = 0

  constructor(
    private readonly host: ComponentHost,
    private readonly services: SpoolmanServices,
  ) {}

  configure(opts: SpoolmanOptions = {}) {
    this.server = opts.server ?? this.server
    // Spools passed in are copied, because bookings write to them and the caller's own objects
    // should keep their figures.
    this.spools = Array.isArray(opts.spools) ? structuredClone(opts.spools) : sampleSpools(opts.spools ?? 12)
    this.activeSpool = opts.activeSpool ?? null
    this.connected = opts.connected ?? true
  }

  /** Makes a spool active, as `post_spool_id` does (also from another client), and announces it. */
  setActive(id: number | null) {
    // The ID is not compared with the spools held; book() passes over one that none of them has.
    // Setting the same spool again announces it again.
    this.activeSpool = id
    this.services.notify('notify_active_spool_set', [{ spool_id: id }])
  }

  setConnected(on: boolean) {
    // Only a real change is announced, so switching on twice sends one notification at most.
    if (on === this.connected) return
    this.connected = on
    this.services.notify('notify_spoolman_status_changed', [{ spoolman_connected: on }])
  }

  /** Books the filament the running job used since the last booking (mm) against the active spool. */
  private book(used: number) {
    const delta = used - this.lastUsed
    // Moved on before the check below, so filament used while no spool is active or the service is
    // away is dropped and not charged to the next spool. If 100 mm were booked and 250 are
    // reported, 150 count now.
    this.lastUsed = used
    if (delta <= 0 || !this.connected || this.activeSpool === null) return
    const s = this.spools.find((x) => x.id === this.activeSpool)
    if (!s) return
    // Length times cross-section gives mm³, a thousandth of that cm³, and density turns it into
    // grams: 1000 mm of 1.75 mm PLA are 2.405 cm³, or 2.98 g.
    const grams = ((delta * Math.PI * (s.filament.diameter / 2) ** 2) / 1000) * s.filament.density
    s.used_length += delta
    s.remaining_length = Math.max(0, s.remaining_length - delta)
    s.used_weight += grams
    s.remaining_weight = Math.max(0, s.remaining_weight - grams)
    s.last_used = iso(Date.now() / 1000)
    // Must follow the line above, whose time it takes over for a spool used for the first time.
    s.first_used ??= s.last_used
  }

  tick() {
    const m = this.host.model
    // filament_used is the job's running total, not a step; book() works out the difference.
    if (m.job) this.book(Number(m.obj('print_stats').filament_used))
  }

  observe(method: string, params: unknown[] | undefined) {
    if (method !== 'notify_history_changed') return
    const ev = params?.[0] as { action: string; job: { filament_used: number } } | undefined
    // A new job counts from 0 again. Against the previous job's total, its first lengths would
    // give a negative difference and go unbooked.
    if (ev?.action === 'added') this.lastUsed = 0
    else if (ev?.action === 'finished') {
      // Books what came after the last tick: if that saw 970 mm and the job ended at 980.4, these
      // are the final 10.4. Without new filament the difference is 0 and nothing is booked twice.
      this.book(ev.job.filament_used)
      this.lastUsed = 0
    }
  }

  /** One request to the Spoolman service: [HTTP status, body]. */
  request(method: string, path: string, body: unknown): [number, unknown] {
    // An outage comes before any look at the path, so even the health request answers 503.
    if (!this.connected) return [503, { message: 'Spoolman server not available' }]
    // Vendors and filaments are not stored on their own; both are gathered from the spools, one
    // per ID. One that no spool refers to does not exist for the service.
    const vendors = [
      ...new Map(
        this.spools.flatMap((s) => (s.filament.vendor ? [[s.filament.vendor.id, s.filament.vendor]] : [])),
      ).values(),
    ]
    const filaments = [...new Map(this.spools.map((s) => [s.filament.id, s.filament])).values()]
    // "/v1/spool/?limit=5" becomes "/v1/spool": the query has no effect on the answer.
    const clean = path.split('?')[0].replace(/\/+$/, '')
    // "/v1/spool/2/use" yields the kind "spool", the ID "2" and "/use"; the last two are undefined
    // when absent.
    const m = /^\/v1\/(spool|filament|vendor)(?:\/(\d+))?(\/use)?$/.exec(clean)
    if (method === 'GET' && clean === '/v1/info')
      return [
        200,
        {
          version: '0.21.0',
          debug_mode: false,
          automatic_backups: true,
          data_dir: '/home/pi/.local/share/spoolman',
          backups_dir: '/home/pi/.local/share/spoolman/backups',
          db_type: 'sqlite',
          git_commit: 'a1b2c3d',
          build_date: '2025-01-10T12:00:00Z',
        },
      ]
    if (method === 'GET' && clean === '/v1/health') return [200, { status: 'healthy' }]
    if (!m) return [404, { message: 'Not Found' }]
    const [, kind, id, use] = m
    const list = kind === 'spool' ? this.spools : kind === 'filament' ? filaments : vendors
    // Answers are copies, so a reply already handed out does not change with the next booking.
    if (!id) return method === 'GET' ? [200, structuredClone(list)] : [405, { message: 'Method Not Allowed' }]
    const item = (list as { id: number }[]).find((x) => x.id === Number(id))
    if (!item) return [404, { message: `No ${kind} with ID ${id} found.` }]
    if (method === 'GET' && !use) return [200, structuredClone(item)]
    // Two ways to change a spool: PUT on its use path adds consumption, PATCH on the spool itself
    // overwrites the members given. Filaments and vendors can only be read.
    if (kind === 'spool' && ((method === 'PUT' && use) || (method === 'PATCH' && !use))) {
      const s = item as Spool
      const b = (body ?? {}) as Record<string, unknown>
      if (use) {
        // A weight that is given and not 0 wins; otherwise the length is converted, taking 1.75 mm
        // filament.
        const grams =
          Number(b.use_weight ?? 0) || ((Number(b.use_length ?? 0) * Math.PI * 0.875 ** 2) / 1000) * s.filament.density
        s.used_weight += grams
        s.remaining_weight = Math.max(0, s.remaining_weight - grams)
        s.last_used = iso(Date.now() / 1000)
      } else Object.assign(s, b)
      return [200, structuredClone(s)]
    }
    return [405, { message: 'Method Not Allowed' }]
  }

  private proxy(a: Args) {
    const method = a.text('request_method').toUpperCase()
    let path = a.text('path')
    if (a.has('query')) path += '?' + String(a.raw.query)
    const [status, body] = this.request(method, path, a.raw.body)
    const ok = status < 300
    // The newer form reports a failed request inside a successful reply, while the older one fails
    // the call with the service's status and message.
    if (a.flag('use_v2_response', false))
      return ok
        ? { response: body, error: null }
        : { response: null, error: { status_code: status, message: (body as { message: string }).message } }
    if (!ok) throw new ApiError(status, (body as { message: string }).message)
    return body
  }

  methods(): Record<string, MethodHandler> {
    return {
      'server.spoolman.status': () => ({
        spoolman_connected: this.connected,
        pending_reports: [],
        spool_id: this.activeSpool,
      }),
      'server.spoolman.get_spool_id': () => ({ spool_id: this.activeSpool }),
      'server.spoolman.post_spool_id': (a) => {
        // No spool_id means no active spool. The reply is read after the change and so shows the
        // new state.
        this.setActive(a.has('spool_id') ? a.int('spool_id') : null)
        return { spool_id: this.activeSpool }
      },
      'server.spoolman.proxy': (a) => this.proxy(a),
    }
  }

  controls(): Record<string, ControlHandler> {
    return {
      'POST /spoolman/spools': (a) => {
        const raw = a.raw.spools
        // A list replaces the spools as given, a number asks for that many samples, and neither
        // touches the active spool.
        this.spools = Array.isArray(raw) ? structuredClone(raw as Spool[]) : sampleSpools(a.int('spools', 12))
        return this.spools.length
      },
      'POST /spoolman/connected': (a) => {
        this.setConnected(a.flag('on', true))
        return 'ok'
      },
      'POST /spoolman/active': (a) => {
        this.setActive(a.has('spool_id') ? a.int('spool_id') : null)
        return 'ok'
      },
    }
  }

  config(): ConfigSections {
    // sync_rate appears in the parsed settings alone; the original text holds just the server.
    return { config: { spoolman: { server: this.server, sync_rate: 5 } }, orig: { spoolman: { server: this.server } } }
  }
}
