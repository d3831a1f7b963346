// Fixed limits and environment-driven settings of the WeCom push pipeline, read once at start.

/** A plain (non-terminal, non-pause) key repeats within this time for the same known job. */
export const SAME_JOB_WINDOW_MS = 120_000
/** A key repeats within this time when the job is not identified on either side. */
export const FALLBACK_WINDOW_MS = 10 * 60_000
/** Age after which a claim token is dropped when the next token is issued. */
export const CLAIM_TTL_MS = 60_000
/** Age after which a reservation is dropped when the next reservation is made. */
export const PENDING_TTL_MS = 90_000
/** Lifetime of a terminal lock. */
export const LOCK_TTL_MS = 2 * 60 * 60_000
/** Inactivity limit of the webhook request, the proxy CONNECT and the tunnel. */
export const WECOM_TIMEOUT_MS = 10_000
/** Inactivity limit of one printer read. */
export const PRINTER_TIMEOUT_MS = 4000
/** Pages count as alive while the last heartbeat is younger than this. */
export const HEARTBEAT_TIMEOUT_MS = 90_000
/** A parked event older than this is dropped while pages stay alive. */
export const PENDING_LIFETIME_MS = 100_000
/** Largest notify body, in characters. */
export const NOTIFY_BODY_LIMIT = 4 * 1024 * 1024
/** Largest config or claim body, in characters: these carry two short texts at most. */
export const SMALL_BODY_LIMIT = 64 * 1024
/** Largest decoded image that is sent as an image message. */
export const IMAGE_LIMIT = 2 * 1024 * 1024
/** Send attempts of one monitor event before it is given up. */
export const MONITOR_MAX_ATTEMPTS = 3
/** The fixed text of the test message. */
export const TEST_TEXT = '企业微信机器人测试成功（Quorvane）'

/** Parses WECOM_TERMINAL_COOLDOWN_MIN: a finite number of 0 or more (empty reads as 0), else 60 minutes. */
export function parseCooldownMinutes(raw: string | undefined): number {
  const n = raw === undefined ? NaN : Number(raw)
  return Number.isFinite(n) && n >= 0 ? n : 60
}

/** Parses the monitor period override (milliseconds); anything but a positive number keeps 5000. */
export function parseMonitorInterval(raw: string | undefined): number {
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw)
  return Number.isFinite(n) && n > 0 ? n : 5000
}

/** Per-printer cooldown of terminal pushes without fingerprint, 0 = off. */
export const TERMINAL_COOLDOWN_MS = parseCooldownMinutes(process.env.WECOM_TERMINAL_COOLDOWN_MIN) * 60_000
/** Time from the end of one poll of a printer to the start of its next (shortened by tests and development runs). */
export const MONITOR_INTERVAL_MS = parseMonitorInterval(process.env.WECOM_MONITOR_INTERVAL_MS)
/** Any non-empty value makes the monitor log its messages instead of sending them. */
export const MONITOR_DRYRUN = (process.env.WECOM_MONITOR_DRYRUN ?? '') !== ''
