import { ApiError } from '../errors'

/** Replies of chosen methods held back for a while, as a busy or distant API server answers. */
export class ReplyDelays {
  private delays = new Map<string, number>()

  set(method: unknown, ms: unknown) {
    if (typeof method !== 'string' || !method) throw new ApiError(400, '"method" must be a method name')
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
      throw new ApiError(400, '"ms" must be a number of 0 or more')
    if (ms === 0) this.delays.delete(method)
    else this.delays.set(method, ms)
  }

  /** Clears the delay of one method, or all. */
  clear(method?: string) {
    if (method) this.delays.delete(method)
    else this.delays.clear()
  }

  /** The delay of a method in ms; 0 when none is set. */
  of(method: string): number {
    return this.delays.get(method) ?? 0
  }

  /** The method's answer (or failure) once its delay has passed; each call waits on its own. */
  async hold(method: string, answer: () => unknown): Promise<unknown> {
    const ms = this.of(method)
    // Computed first, so that the server's state changes when the request arrives, as the real one does; only the
    // reply is late.
    const result = Promise.resolve().then(answer)
    await new Promise((r) => setTimeout(r, ms))
    return result
  }
}
