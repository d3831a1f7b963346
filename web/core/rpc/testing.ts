// Test support: a stand-in for the main connection's printer-API client that records what goes out and answers
// awaited requests from a table. Only test files import this.
import type { RpcBatchEntry } from './RpcSocketClient'

/** The options of a recorded request, whatever its method. */
export type SentOptions = { action?: string | null; actionPayload?: Record<string, unknown>; loading?: string | null }

/** One request as it would go out on the main connection. */
export type SentRequest = { method: string; params?: Record<string, unknown>; options: SentOptions }

/** An answer of the fake: the request's result, or a thrown value as the refusal. */
export type RecordedAnswer = (params?: Record<string, unknown>) => unknown

/** A printer-API client that records every request and answers awaited ones from `answers`. */
export class RecordingSocket {
  sent: SentRequest[] = []
  batches: RpcBatchEntry[][] = []
  /** Answers of awaited requests by method; a method without one is refused as an API server refuses it. */
  answers: Record<string, RecordedAnswer> = {}
  /** How often `connect` was called. */
  connects = 0

  emit(method: string, params?: Record<string, unknown>, options: SentOptions = {}): void {
    this.sent.push({ method, params, options })
  }

  emitAndWait<T = unknown>(method: string, params?: Record<string, unknown>, options: SentOptions = {}): Promise<T> {
    this.sent.push({ method, params, options })
    const answer = this.answers[method]
    if (!answer) return Promise.reject({ code: -32601, message: `Method not found: ${method}` })
    try {
      return Promise.resolve(answer(params) as T)
    } catch (err) {
      return Promise.reject(err)
    }
  }

  emitBatch(entries: RpcBatchEntry[]): void {
    this.batches.push(entries)
    for (const e of entries) this.sent.push({ method: e.method, params: e.params, options: e.emitOptions ?? {} })
  }

  connect(): void {
    this.connects++
  }

  /** Leaves awaited requests of these methods without an answer, as a server that has not replied yet. */
  leaveUnanswered(...methods: string[]): void {
    for (const method of methods) this.answers[method] = () => new Promise(() => undefined)
  }

  /** The requests of one method, in order. */
  of(method: string): SentRequest[] {
    return this.sent.filter((r) => r.method === method)
  }
}
