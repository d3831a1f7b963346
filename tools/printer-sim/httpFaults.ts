import { ApiError } from './errors'

/** A failure armed for the n-th request to one HTTP path (counted from arming), as a busy or failing disk gives. */
export interface NthRequestFault {
  path: string
  /** Only requests of this method count; every method when absent. */
  method?: string
  /** The request that fails: 1 for the next one. */
  nth: number
  /** HTTP status of the failure; 500 by default. */
  status?: number
  message?: string
}

interface Armed extends Required<Omit<NthRequestFault, 'method'>> {
  method: string | null
  seen: number
}

/** Armed failures of chosen requests by path; each fires once and is then gone. */
export class NthRequestFaults {
  private armed: Armed[] = []

  arm(f: NthRequestFault) {
    if (typeof f.path !== 'string' || !f.path.startsWith('/')) throw new ApiError(400, '"path" must begin with "/"')
    if (f.method !== undefined && (typeof f.method !== 'string' || !f.method))
      throw new ApiError(400, '"method" must be an HTTP method')
    if (!Number.isInteger(f.nth) || f.nth < 1) throw new ApiError(400, '"nth" must be a positive whole number')
    if (f.status !== undefined && !(Number.isInteger(f.status) && f.status >= 400 && f.status <= 599))
      throw new ApiError(400, '"status" must be an HTTP error status')
    if (f.message !== undefined && typeof f.message !== 'string') throw new ApiError(400, '"message" must be a text')
    const method = f.method?.toUpperCase() ?? null
    this.armed.push({
      path: f.path,
      method,
      nth: f.nth,
      status: f.status ?? 500,
      message: f.message ?? `Simulated failure of request ${f.nth} to ${method ?? ''} ${f.path}`.replace('  ', ' '),
      seen: 0,
    })
  }

  clear() {
    this.armed = []
  }

  list(): (NthRequestFault & { seen: number })[] {
    return this.armed.map(({ method, ...rest }) => ({ ...rest, ...(method ? { method } : {}) }))
  }

  /** Counts the request against every armed fault of its path; the failure of the one whose turn it is, or null. */
  check(method: string, path: string): ApiError | null {
    let failure: ApiError | null = null
    for (const f of this.armed) {
      if (f.path !== path || (f.method !== null && f.method !== method.toUpperCase())) continue
      if (++f.seen === f.nth && !failure) failure = new ApiError(f.status, f.message)
    }
    this.armed = this.armed.filter((f) => f.seen < f.nth)
    return failure
  }
}
