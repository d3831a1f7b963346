import { ApiError } from '../errors'

/** A failure armed for a method: every matching call fails (or the next `times` ones). */
export interface MethodFault {
  method: string
  /** The error code of the answer (HTTP status of the HTTP form); 400 by default, as most refusals are. */
  code?: number
  message?: string
  /** Only calls whose arguments hold these values fail (compared as text, so HTTP query values match too). */
  params?: Record<string, unknown>
  /** How many calls fail before the fault clears itself; unlimited by default. */
  times?: number
}

interface Armed extends Required<Omit<MethodFault, 'params'>> {
  params: Record<string, unknown>
}

/** Armed failures of chosen methods or of chosen pages of a list ("server.history.list" with `start` 50). */
export class Faults {
  private armed: Armed[] = []

  arm(f: MethodFault) {
    if (typeof f.method !== 'string' || !f.method) throw new ApiError(400, '"method" must be a method name')
    if (f.code !== undefined && !Number.isInteger(f.code)) throw new ApiError(400, '"code" must be a whole number')
    if (f.message !== undefined && typeof f.message !== 'string') throw new ApiError(400, '"message" must be a text')
    if (f.params !== undefined && (typeof f.params !== 'object' || f.params === null || Array.isArray(f.params)))
      throw new ApiError(400, '"params" must be an object')
    if (f.times !== undefined && !(Number.isInteger(f.times) && f.times > 0))
      throw new ApiError(400, '"times" must be a positive whole number')
    this.armed.push({
      method: f.method,
      code: f.code ?? 400,
      message: f.message ?? `Simulated failure of ${f.method}`,
      params: f.params ?? {},
      times: f.times ?? Infinity,
    })
  }

  /** Clears the faults of one method, or all. */
  clear(method?: string) {
    this.armed = method ? this.armed.filter((f) => f.method !== method) : []
  }

  list(): MethodFault[] {
    return this.armed.map((f) => ({ ...f, times: Number.isFinite(f.times) ? f.times : undefined }))
  }

  /** Whether a fault is armed for the method at all (cheap; checked on every call). */
  has(method: string): boolean {
    return this.armed.some((f) => f.method === method)
  }

  /** Throws the armed failure when the call matches one. */
  check(method: string, params: Record<string, unknown>) {
    const f = this.armed.find(
      (x) => x.method === method && Object.entries(x.params).every(([k, v]) => sameValue(params[k], v)),
    )
    if (!f) return
    if (--f.times <= 0) this.armed = this.armed.filter((x) => x !== f)
    throw new ApiError(f.code, f.message)
  }
}

function sameValue(got: unknown, want: unknown): boolean {
  if (typeof want === 'object' && want !== null) return JSON.stringify(got) === JSON.stringify(want)
  return got !== undefined && got !== null && String(got) === String(want)
}
