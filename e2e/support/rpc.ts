import { expect } from 'vitest'
import type { SimPrinter } from './sim'

/** The calls of these methods the printer received since the last call, in order. */
export function takeRpc(from: SimPrinter, ...methods: string[]): [string, unknown][] {
  const taken = from.received.rpc.filter((r) => methods.includes(r.method)).map((r) => [r.method, r.params])
  from.received.rpc.length = 0
  return taken as [string, unknown][]
}

/** Waits until the calls of these methods that arrive from now on are `expected`, in order. */
export const rpcArrives = (from: SimPrinter, methods: string[], expected: [string, unknown][]) => {
  const got: [string, unknown][] = []
  return expect
    .poll(
      () => {
        got.push(...takeRpc(from, ...methods))
        return got
      },
      { timeout: 15_000, interval: 100 },
    )
    .toEqual(expected)
}
