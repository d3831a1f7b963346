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
    if (!f.method) throw new ApiError(400, '"method" is required')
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
