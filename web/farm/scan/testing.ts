// Test helpers of the fleet's dialogs: a screen context whose fleet connections run on scripted sockets, and a
// stand-in for every HTTP request the page sends (printers and the local server alike).
import { vi } from 'vitest'
import { screenContext, type ScreenContext } from '@/app/testing'
import type { ApiRecord } from '@/core/store/types'
import { configureFarm } from '../store'
import { FakeSocket } from '../store/testing'

/** One HTTP request the page sent. */
export interface SentHttp {
  method: string
  url: string
  mode?: string
  /** The JSON body; empty when the request had none. */
  body: ApiRecord
}

/** How the stand-in answers a request: a response, or nothing for the default (the item endpoint's "ok"). */
export type HttpHandler = (request: SentHttp) => Response | Promise<Response> | undefined

/**
 * Replaces fetch for the test: every request is recorded and answered by the handler; requests it leaves alone
 * get `{"result": "ok"}` when they go to the page's own server and a refused connection otherwise.
 */
export function fakeHttp(handler: HttpHandler = () => undefined): SentHttp[] {
  const sent: SentHttp[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      let body: ApiRecord = {}
      try {
        if (typeof init.body === 'string') body = JSON.parse(init.body) as ApiRecord
      } catch {
        // not JSON: recorded without a body
      }
      const request: SentHttp = { method: init.method ?? 'GET', url: String(url), mode: init.mode, body }
      sent.push(request)
      const reply = await handler(request)
      if (reply) return reply
      if (request.url.startsWith('/')) return new Response(JSON.stringify({ result: 'ok' }), { status: 200 })
      throw new TypeError('Failed to fetch')
    }),
  )
  return sent
}

/** A JSON answer. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/** A screen context whose fleet printers connect to scripted sockets instead of the network. */
export function fleetContext(): ScreenContext & { sockets: FakeSocket[] } {
  const context = screenContext()
  const sockets: FakeSocket[] = []
  configureFarm(context.store, {
    createSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
  })
  return { ...context, sockets }
}

/** The registry's printers as the store holds them, by id. */
export function storedPrinters(context: ScreenContext): Record<string, Record<string, unknown>> {
  return context.store.state.gui!.remoteprinters.printers as Record<string, Record<string, unknown>>
}

/** The item endpoint's writes of printer records, as [key, value] pairs. */
export function printerWrites(sent: SentHttp[]): [string, ApiRecord][] {
  return sent
    .filter((r) => r.method === 'POST' && r.url === '/server/database/item')
    .filter((r) => String(r.body?.key).startsWith('remoteprinters.printers.'))
    .map((r) => [r.body.key as string, r.body.value as ApiRecord])
}
