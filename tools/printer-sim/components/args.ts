import { ApiError } from '../errors'

const missing = (key: string) => new ApiError(400, `No data for argument: ${key}`)
const badType = (key: string) => new ApiError(400, `Invalid Argument Type [${key}]`)

/**
 * The arguments of one request, read the way the API server reads them: JSON values over WebSocket, texts over
 * HTTP query strings (so "true", "3" and "a,b" must read as a flag, a number and a list).
 */
export class Args {
  constructor(readonly raw: Record<string, unknown>) {}

  has(key: string): boolean {
    return this.raw[key] !== undefined && this.raw[key] !== null
  }

  /** A required text. */
  text(key: string): string {
    const v = this.raw[key]
    if (v === undefined || v === null || v === '') throw missing(key)
    if (typeof v !== 'string') throw badType(key)
    return v
  }

  /** A text that may be empty (an address left blank). */
  anyText(key: string): string {
    const v = this.raw[key]
    if (v === undefined || v === null) throw missing(key)
    if (typeof v !== 'string') throw badType(key)
    return v
  }

  optText(key: string): string | undefined {
    return this.has(key) ? this.text(key) : undefined
  }

  /** A number (integer when `whole`); `fallback` when absent, required when no fallback is given. */
  number(key: string, fallback?: number, whole = false): number {
    const v = this.raw[key]
    if (v === undefined || v === null || v === '') {
      if (fallback === undefined) throw missing(key)
      return fallback
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN
    if (!Number.isFinite(n) || (whole && !Number.isInteger(n))) throw badType(key)
    return n
  }

  int(key: string, fallback?: number): number {
    return this.number(key, fallback, true)
  }

  flag(key: string, fallback: boolean): boolean {
    const v = this.raw[key]
    if (v === undefined || v === null) return fallback
    if (typeof v === 'boolean') return v
    if (typeof v === 'number' && (v === 0 || v === 1)) return v === 1
    if (typeof v === 'string' && /^(true|1)$/i.test(v)) return true
    if (typeof v === 'string' && /^(false|0)$/i.test(v)) return false
    throw badType(key)
  }

  /** A list of texts: a JSON array, or a comma-separated text as HTTP query strings carry it. */
  list(key: string): string[] {
    const v = this.raw[key]
    if (v === undefined || v === null || v === '') throw missing(key)
    if (Array.isArray(v)) {
      if (!v.every((x) => typeof x === 'string')) throw badType(key)
      return v as string[]
    }
    if (typeof v === 'string')
      return v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    throw badType(key)
  }
}
