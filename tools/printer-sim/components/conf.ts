/*
 * Turns the text of a moonraker.conf into the options that choose and configure the simulator's
 * components. This takes two stages: parseConf builds a map of sections holding plain texts, then
 * componentsFromConf picks the sections it knows and converts their texts to flags, numbers and
 * lists. Sections it does not know are ignored. Nothing is kept between calls, and already parsed
 * sections can be passed in directly.
 */
import type { ComponentOptions } from './index'
import type { PowerDevice } from './power'
import type { HistoryFieldSpec, SensorSpec } from './sensors'
import type { Webcam } from './webcams'

/**
 * Section name to option key to text; section names keep their case, option keys are lower-cased.
 */
type Sections = Record<string, Record<string, string>>

/**
 * Reads moonraker.conf into its sections and options as written: `key: value` or `key = value`, indented lines
 * continuing a value (joined with line breaks, as the server's own reader keeps them), `#` and `;` comments.
 */
export function parseConf(text: string): Sections {
  const out: Sections = {}
  let section: Record<string, string> | null = null
  let key: string | null = null
  for (const raw of text.split(/\r?\n/)) {
    // A comment mark counts only after white space, so a "#" inside a URL survives. Marks at the
    // very start of a line are caught by the next check.
    const line = raw.replace(/\s[#;].*$/, '')
    // Skipping a blank or comment line leaves the current key alone, so an indented value may go
    // on after it.
    if (!line.trim() || /^\s*[#;]/.test(line)) continue
    const head = /^\[([^\]]+)\]\s*$/.exec(line)
    if (head) {
      // A section that appears twice is merged, and the later value of a repeated option wins.
      section = out[head[1].trim()] ??= {}
      // Without this reset, an indented line right after the header would be added under the
      // previous section's key.
      key = null
    } else if (/^\s/.test(line) && section && key) section[key] += '\n' + line.trim()
    else if (section) {
      const m = /^([^:=]+?)\s*[:=]\s*(.*)$/.exec(line)
      if (!m) continue
      key = m[1].trim().toLowerCase()
      section[key] = m[2].trim()
    }
  }
  return out
}

/** An option holding `key=value` pairs, one a line or separated by commas. */
function pairs(value: string): Record<string, string> {
  // Pieces without "=" are dropped, including the empty one before the first line break. Each
  // piece is cut at its first "=", so "a=b=c" gives a the value "b=c".
  return Object.fromEntries(
    value
      .split(/[\n,]/)
      .map((s) => s.trim())
      .filter((s) => s.includes('='))
      .map((s) => [s.slice(0, s.indexOf('=')).trim(), s.slice(s.indexOf('=') + 1).trim()]),
  )
}

/**
 * An absent option and any other word both read as false.
 */
const truth = (v: string | undefined) => v !== undefined && /^(true|yes|on|1)$/i.test(v)
/**
 * Zero is a valid result, so callers must compare with undefined instead of testing for
 * truthiness; "rotation: 0" would otherwise be lost.
 */
const num = (v: string | undefined) =>
  v === undefined || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v)

/**
 * The component options that a printer's moonraker.conf declares: the job queue, history, announcements and
 * webcams are always loaded (they are core components of the server), the others when their section is there.
 */
export function componentsFromConf(conf: string | Sections): ComponentOptions {
  const s = typeof conf === 'string' ? parseConf(conf) : conf
  const names = Object.keys(s)
  // Finds sections such as "webcam bed" and pairs the rest of the name, "bed", with its options.
  // The space in the test keeps a bare "webcam" out.
  const named = (prefix: string) =>
    names.filter((n) => n.startsWith(prefix + ' ')).map((n) => [n.slice(prefix.length + 1).trim(), s[n]] as const)
  const out: ComponentOptions = { jobQueue: true, history: true, announcements: true }
  const jq = s.job_queue
  if (jq)
    out.jobQueue = {
      automaticTransition: truth(jq.automatic_transition),
      transitionDelay: num(jq.job_transition_delay),
      transitionGcode: jq.job_transition_gcode?.trim(),
    }
  // Only options that are present become keys, so a camera carries no undefined fields.
  const cams = named('webcam').map(
    ([name, o]) =>
      ({
        name,
        ...(o.service ? { service: o.service } : {}),
        ...(o.location ? { location: o.location } : {}),
        ...(o.stream_url ? { stream_url: o.stream_url } : {}),
        ...(o.snapshot_url ? { snapshot_url: o.snapshot_url } : {}),
        ...(num(o.target_fps) !== undefined ? { target_fps: num(o.target_fps) } : {}),
        ...(num(o.rotation) !== undefined ? { rotation: num(o.rotation) } : {}),
        ...(o.flip_horizontal ? { flip_horizontal: truth(o.flip_horizontal) } : {}),
        ...(o.flip_vertical ? { flip_vertical: truth(o.flip_vertical) } : {}),
      }) as Partial<Webcam> & { name: string },
  )
  // Set even when no camera is declared: an empty list is still an explicit list.
  out.webcams = { configCams: cams }
  const power = named('power')
  if (power.length)
    out.power = {
      devices: power.map(([device, o]) => ({
        device,
        type: o.type ?? 'gpio',
        locked_while_printing: truth(o.locked_while_printing),
        status: (device === 'printer' || truth(o.initial_state) ? 'on' : 'off') as PowerDevice['status'],
      })),
    }
  if (s.update_manager) out.updateManager = true
  if (s.spoolman) out.spoolman = { ...(s.spoolman.server ? { server: s.spoolman.server } : {}) }
  if (s.timelapse) {
    // snapshoturl is taken out first because it has its own place in the result and must not also
    // appear among the fixed settings.
    const { snapshoturl, ...rest } = s.timelapse
    // The paths configure the server itself; every other line fixes a setting.
    const fixed = Object.fromEntries(
      Object.entries(rest).filter(([k]) => !['output_path', 'frame_path', 'ffmpeg_binary_path'].includes(k)),
    )
    // With only path lines in the section the result is an empty object, which still enables the
    // component.
    out.timelapse = { ...(snapshoturl ? { snapshoturl } : {}), ...(Object.keys(fixed).length ? { fixed } : {}) }
  }
  const sensors = named('sensor')
  if (sensors.length)
    out.sensors = {
      sensors: sensors.map(([id, o]): SensorSpec => ({
        id,
        ...(o.name ? { name: o.name } : {}),
        ...(o.type ? { type: o.type } : {}),
        parameters: Object.entries(o)
          .filter(([k]) => k.startsWith('parameter_'))
          .map(([k, v]) => ({ name: k.slice('parameter_'.length), units: pairs(v).units ?? '' })),
        historyFields: Object.entries(o)
          .filter(([k]) => k.startsWith('history_field_'))
          .map(([k, v]): HistoryFieldSpec => {
            // For the value "\nparameter=temperature\ndesc=Dryer peak" this gives parameter
            // "temperature" and desc "Dryer peak".
            const f = pairs(v)
            return {
              field: k.slice('history_field_'.length),
              parameter: f.parameter ?? '',
              description: f.desc ?? '',
              strategy: (f.strategy ?? 'basic') as HistoryFieldSpec['strategy'],
              units: f.units ?? null,
              init_tracker: truth(f.init_tracker),
              exclude_paused: truth(f.exclude_paused),
              report_total: truth(f.report_total),
              report_maximum: truth(f.report_maximum),
              precision: num(f.precision) ?? null,
            }
          }),
      })),
    }
  return out
}
